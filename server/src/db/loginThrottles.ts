import type { Kysely, Transaction } from 'kysely';
import type { Database } from './types.js';

function parseAttempts(text: string | undefined): number[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((n): n is number => typeof n === 'number' && Number.isFinite(n)) : [];
  } catch {
    return [];
  }
}

/**
 * Runs `change` on the attempt lists of the keys while every other process waits for them: the
 * first statement writes each key's row (in a fixed order), which takes the row lock on
 * PostgreSQL and the write lock on SQLite before anything is read. The lists `change` answers
 * are stored; undefined leaves a key as it was.
 */
export async function updateLoginAttempts(
  db: Kysely<Database>,
  keys: string[],
  now: number,
  change: (attempts: Map<string, number[]>) => Map<string, number[]>,
): Promise<void> {
  const sorted = [...new Set(keys)].sort();
  const at = new Date(now).toISOString();
  await db.transaction().execute(async (trx: Transaction<Database>) => {
    for (const key of sorted) {
      await trx
        .insertInto('login_throttles')
        .values({ key, attempts: '[]', updated_at: at })
        .onConflict((oc) => oc.column('key').doUpdateSet({ updated_at: at }))
        .execute();
    }
    const rows = await trx.selectFrom('login_throttles').select(['key', 'attempts']).where('key', 'in', sorted).execute();
    const current = new Map(sorted.map((key) => [key, parseAttempts(rows.find((r) => r.key === key)?.attempts)]));
    const next = change(current);
    for (const [key, attempts] of next) {
      await trx
        .updateTable('login_throttles')
        .set({ attempts: JSON.stringify(attempts), updated_at: at })
        .where('key', '=', key)
        .execute();
    }
  });
}

/** Forgets keys whose last attempt is older than `before` (all their attempts have expired). */
export async function deleteStaleLoginAttempts(db: Kysely<Database>, before: number): Promise<void> {
  await db.deleteFrom('login_throttles').where('updated_at', '<', new Date(before).toISOString()).execute();
}
