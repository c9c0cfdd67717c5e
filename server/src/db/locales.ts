import type { Kysely } from 'kysely';
import type { Database } from './types.js';

/** The locale the user chose in the profile, or null when the user is gone. */
export async function findUserLocale(db: Kysely<Database>, userId: number): Promise<string | null> {
  const row = await db.selectFrom('users').select('locale').where('id', '=', userId).executeTakeFirst();
  return row?.locale ?? null;
}
