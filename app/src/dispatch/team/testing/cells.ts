import type { ReactTestInstance } from '@testing-library/react-native';

const isHost = (node: ReactTestInstance, type: string) => typeof node.type === 'string' && node.type === type;

function textOf(node: ReactTestInstance): string {
  return node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');
}

/** What each cell of a table row reads, its texts joined by " | " within a cell. */
export function cellTexts(row: ReactTestInstance): string[] {
  return row
    .findAll((node) => isHost(node, 'View') && node.props.role === 'cell')
    .map((cell) =>
      cell
        .findAll((node) => isHost(node, 'Text'))
        .filter((node) => !node.parent || !isHost(node.parent, 'Text'))
        .map(textOf)
        .join(' | '),
    );
}
