/*
 * Creates, lists and finds teams within organisations, mapping table rows to camelCase records.
 * Creation trims the name and leaves duplicates to the database's unique constraint. Lookups
 * answer undefined when nothing matches, while a refused creation throws a RecordError.
 */
import type { Kysely } from 'kysely';
import { RecordError, isUniqueViolation } from './errors.js';
import { isStorableId } from './index.js';
import type { Database } from './types.js';

export interface TeamRecord {
  id: number;
  organisationId: number;
  name: string;
  createdAt: string;
}

export async function createTeam(db: Kysely<Database>, organisationId: number, name: string): Promise<TeamRecord> {
  const trimmed = name.trim();
  if (!trimmed) throw new RecordError('invalid', 'The team name must not be empty');
  try {
    const row = await db
      .insertInto('teams')
      .values({ organisation_id: organisationId, name: trimmed })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { id: row.id, organisationId: row.organisation_id, name: row.name, createdAt: row.created_at };
  } catch (error) {
    // No lookup precedes the insert, so two simultaneous creations of one name are settled by the
    // constraint: the loser gets 'conflict'. Other database errors pass through unchanged.
    if (isUniqueViolation(error)) throw new RecordError('conflict', `The team "${trimmed}" already exists`);
    throw error;
  }
}

export async function listTeams(db: Kysely<Database>, organisationId?: number): Promise<TeamRecord[]> {
  let query = db.selectFrom('teams').selectAll().orderBy('organisation_id').orderBy('name');
  // Kysely builders are immutable, so the result of where() must be assigned back or the filter is
  // lost.
  if (organisationId !== undefined) query = query.where('organisation_id', '=', organisationId);
  const rows = await query.execute();
  return rows.map((row) => ({ id: row.id, organisationId: row.organisation_id, name: row.name, createdAt: row.created_at }));
}

/** By id (all digits) or by name, within one organisation. */
export async function findTeam(db: Kysely<Database>, organisationId: number, ref: string): Promise<TeamRecord | undefined> {
  const query = db.selectFrom('teams').selectAll().where('organisation_id', '=', organisationId);
  // An all-digit ref counts as an id, never as a name: "12" looks for id 12. Digits that give no
  // storable id end here as not found, without a query.
  if (/^\d+$/.test(ref) && !isStorableId(Number(ref))) return undefined;
  const row = /^\d+$/.test(ref)
    ? await query.where('id', '=', Number(ref)).executeTakeFirst()
    : await query.where('name', '=', ref).executeTakeFirst();
  return row ? { id: row.id, organisationId: row.organisation_id, name: row.name, createdAt: row.created_at } : undefined;
}
