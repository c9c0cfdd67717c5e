/*
 * Lists users' qualifications and adds new ones. A list is one query, always bound to one
 * organisation and narrowed further by the scope. An insert takes the organisation from the user's
 * own row, not from its caller, and moves on that organisation's 'qualifications' version in the
 * same transaction.
 */
import type { Kysely } from 'kysely';
import { RecordError } from './errors.js';
import { isStorableId } from './index.js';
import { bumpOperational, inTransaction } from './operationalCallers.js';
import type { Database } from './types.js';

export interface QualificationRecord {
  id: number;
  userId: number;
  userName: string;
  name: string;
  expiresAt: string | null;
}

/** Whose qualifications a list holds besides the caller's own. */
export type QualificationScope = { own: number } | { team: number; own: number } | { organisation: number; own: number };

/**
 * The limit cuts after sorting, so the caller's own rows are the last to be dropped; nothing in
 * the answer tells that it was cut.
 */
export async function listQualifications(
  db: Kysely<Database>,
  organisationId: number,
  scope: QualificationScope,
  limit = 500,
): Promise<QualificationRecord[]> {
  let query = db
    .selectFrom('qualifications as q')
    .innerJoin('users as u', 'u.id', 'q.user_id')
    .select(['q.id', 'q.user_id', 'u.name as user_name', 'q.name', 'q.expires_at'])
    .where('q.organisation_id', '=', organisationId);
  // Each variant has `own`, so only the presence of `team` or `organisation` tells them apart.
  if ('team' in scope) {
    const { team, own } = scope;
    // With team 4 and own 7, user 9 of team 4 is listed only while enabled, but user 7 even when
    // disabled or in another team.
    query = query.where((eb) => eb.or([eb('q.user_id', '=', own), eb.and([eb('u.team_id', '=', team), eb('u.disabled', '=', 0)])]));
  } else if ('organisation' in scope) {
    const { own } = scope;
    query = query.where((eb) => eb.or([eb('q.user_id', '=', own), eb('u.disabled', '=', 0)]));
  } else {
    query = query.where('q.user_id', '=', scope.own);
  }
  // The caller's own first, then by person and name.
  const rows = await query
    .orderBy((eb) => eb.case().when('q.user_id', '=', scope.own).then(0).else(1).end())
    .orderBy('u.name')
    .orderBy('q.name')
    .orderBy('q.id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ id: r.id, userId: r.user_id, userName: r.user_name, name: r.name, expiresAt: r.expires_at }));
}

export async function createQualification(
  db: Kysely<Database>,
  input: { userId: number; name: string; expiresAt?: string | null },
): Promise<number> {
  // The trimmed name is what gets stored; one of spaces alone becomes empty and is refused.
  const name = input.name.trim();
  if (!name) throw new RecordError('invalid', 'The qualification name must not be empty');
  // An id the database could not hold gets the same answer as an absent user, without a query.
  if (!isStorableId(input.userId)) throw new RecordError('not_found', `No user ${input.userId}`);
  const user = await db.selectFrom('users').select('organisation_id').where('id', '=', input.userId).executeTakeFirst();
  if (!user) throw new RecordError('not_found', `No user ${input.userId}`);
  const row = await inTransaction(db, async (trx) => {
    // If the insert fails, this bump rolls back with it.
    await bumpOperational(trx, user.organisation_id, 'qualifications');
    return trx
      .insertInto('qualifications')
      .values({ organisation_id: user.organisation_id, user_id: input.userId, name, expires_at: input.expiresAt ?? null })
      .returning('id')
      .executeTakeFirstOrThrow();
  });
  return row.id;
}
