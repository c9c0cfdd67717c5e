import pg from 'pg';

/**
 * Statements that PostgreSQL connections send by name. A named statement is parsed and planned
 * once per connection instead of at every run: for the largest statements of the request path
 * (a status change, a group of position reports) that was a good part of their time in the
 * database, timed statement by statement on the benchmark's cluster. Only statements of one
 * fixed text whose plan does not depend on the values (rows picked by their key) are named.
 */
const names = new Map<string, string>();
const taken = new Set<string>();

/** From now on `text` goes by `name` on every connection of this process. */
export function nameStatement(text: string, name: string): void {
  const known = names.get(text);
  if (known === name) return;
  if (known !== undefined) throw new Error(`The statement is named ${known} already, not ${name}`);
  if (taken.has(name)) throw new Error(`The statement name ${name} is taken by another statement`);
  names.set(text, name);
  taken.add(name);
}

export function statementName(text: string): string | undefined {
  return names.get(text);
}

type Query = (...args: unknown[]) => unknown;

/**
 * A connection that sends the named statements by their name. Kysely hands the driver the SQL
 * text and its values; everything else (a cursor, a query given as an object) goes unchanged.
 */
export class NamedStatementClient extends pg.Client {
  constructor(config?: string | pg.ClientConfig) {
    super(config);
    const query = this.query.bind(this) as Query;
    const named: Query = (text, ...rest) => {
      const name = typeof text === 'string' ? statementName(text) : undefined;
      if (name === undefined) return query(text, ...rest);
      const [values, callback] = typeof rest[0] === 'function' ? [undefined, rest[0]] : rest;
      const config = { name, text, values };
      return callback === undefined ? query(config) : query(config, callback);
    };
    this.query = named as pg.Client['query'];
  }
}
