/** The members of a rendered element these helpers read. */
interface Element {
  type: unknown;
  props: { [key: string]: unknown };
  parent: Element | null;
  children: Array<Element | string>;
  findAll(predicate: (node: Element) => boolean): Element[];
}

const isHost = (node: Element, type: string) => typeof node.type === 'string' && node.type === type;

function textOf(node: Element): string {
  return node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');
}

/** The texts shown inside `element`, outermost text elements only, in order. */
export function textsIn(element: Element): string[] {
  return element
    .findAll((node) => isHost(node, 'Text'))
    .filter((node) => node.parent === null || !isHost(node.parent, 'Text'))
    .map(textOf);
}

/** What each cell of a table row reads, its texts joined by " | " within a cell. */
export function cellTexts(row: Element): string[] {
  return row.findAll((node) => isHost(node, 'View') && node.props.role === 'cell').map((cell) => textsIn(cell).join(' | '));
}
