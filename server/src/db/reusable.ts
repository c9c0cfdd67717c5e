import type { CompiledQuery, Kysely } from 'kysely';
import type { Database } from './types.js';

interface Compilable<R> {
  compile(): CompiledQuery<R>;
}

interface Compiled<R> {
  query: CompiledQuery<R>;
  /** per parameter: the index of the argument it takes, or the constant it keeps */
  slots: ({ arg: number } | { value: unknown })[];
}

/**
 * A query of a fixed shape, built and compiled once per database and then run with new
 * arguments. Building and compiling with Kysely costs several times more than running the
 * small queries that every request makes (measured with the GET /auth/me benchmark), so the
 * request path uses these. `build` receives stand-ins for the arguments and must use each only
 * as a value (no lists of varying length).
 */
export function reusableQuery<A extends unknown[], R>(
  arity: A['length'],
  build: (db: Kysely<Database>, ...args: A) => Compilable<R>,
): (db: Kysely<Database>, ...args: A) => Promise<R[]> {
  const compiled = new WeakMap<Kysely<Database>, Compiled<R>>();
  return async (db, ...args) => {
    let entry = compiled.get(db);
    if (!entry) {
      const standIns = Array.from({ length: arity }, (_, i) => `\u0000argument ${i}\u0000`);
      const query = build(db, ...(standIns as A)).compile();
      const slots = query.parameters.map((p) => {
        const arg = standIns.indexOf(p as string);
        return arg >= 0 ? { arg } : { value: p };
      });
      entry = { query, slots };
      // Transactions come and go; only the long-lived handles are worth remembering.
      if (!db.isTransaction) compiled.set(db, entry);
    }
    const parameters = entry.slots.map((slot) => ('arg' in slot ? args[slot.arg] : slot.value));
    const result = await db.executeQuery<R>({ ...entry.query, parameters });
    return result.rows;
  };
}
