import { PostgresAdapter, type CompiledQuery, type Kysely } from 'kysely';
import { nameStatement } from './namedStatements.js';
import type { Database } from './types.js';

interface Compilable<R> {
  compile(): CompiledQuery<R>;
}

export interface Compiled<R> {
  query: CompiledQuery<R>;
  /** per parameter: the index of the argument it takes, or the constant it keeps */
  slots: ({ arg: number } | { value: unknown })[];
}

/** Builds and compiles a query of a fixed shape with stand-ins for its arguments. */
export function compileShape<A extends unknown[], R>(
  db: Kysely<Database>,
  arity: A['length'],
  build: (db: Kysely<Database>, ...args: A) => Compilable<R>,
): Compiled<R> {
  const standIns = Array.from({ length: arity }, (_, i) => `\u0000argument ${i}\u0000`);
  const query = build(db, ...(standIns as A)).compile();
  const slots = query.parameters.map((p) => {
    const arg = standIns.indexOf(p as string);
    return arg >= 0 ? { arg } : { value: p };
  });
  return { query, slots };
}

/** The parameters of a compiled shape for these arguments. */
export function bindSlots(slots: Compiled<unknown>['slots'], args: readonly unknown[]): unknown[] {
  return slots.map((slot) => ('arg' in slot ? args[slot.arg] : slot.value));
}

/**
 * A query of a fixed shape, built and compiled once per dialect and then bound to new
 * arguments. Building and compiling with Kysely costs several times more than running the
 * small queries that every request makes (measured with the GET /auth/me benchmark), so the
 * request path uses these. `build` receives stand-ins for the arguments and must use each only
 * as a value (no lists of varying length).
 */
export function reusableCompiled<A extends unknown[], R>(
  arity: A['length'],
  build: (db: Kysely<Database>, ...args: A) => Compilable<R>,
  /** On PostgreSQL, the name the statement goes by (see namedStatements.ts). */
  options: { name?: string } = {},
): (db: Kysely<Database>, ...args: A) => CompiledQuery<R> {
  // Kept per dialect adapter, which a database handle and its transactions share: the SQL of a
  // query does not depend on the connection it runs on.
  const compiled = new WeakMap<object, Compiled<R>>();
  return (db, ...args) => {
    const adapter = db.getExecutor().adapter;
    let entry = compiled.get(adapter);
    if (!entry) {
      entry = compileShape(db, arity, build);
      if (options.name !== undefined && adapter instanceof PostgresAdapter) nameStatement(entry.query.sql, options.name);
      compiled.set(adapter, entry);
    }
    return { ...entry.query, parameters: bindSlots(entry.slots, args) };
  };
}

/** Runs what a reusableCompiled query binds: the rows it answers. */
export function rowsOf<A extends unknown[], R>(
  bind: (db: Kysely<Database>, ...args: A) => CompiledQuery<R>,
): (db: Kysely<Database>, ...args: A) => Promise<R[]> {
  return async (db, ...args) => (await db.executeQuery(bind(db, ...args))).rows;
}

/** As reusableCompiled, run at once: the rows it answers. */
export function reusableQuery<A extends unknown[], R>(
  arity: A['length'],
  build: (db: Kysely<Database>, ...args: A) => Compilable<R>,
): (db: Kysely<Database>, ...args: A) => Promise<R[]> {
  return rowsOf(reusableCompiled(arity, build));
}
