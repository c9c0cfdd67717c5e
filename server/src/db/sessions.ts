import type { Kysely } from 'kysely';
import { nowIso } from './index.js';
import { reusableQuery } from './reusable.js';
import type { Database } from './types.js';
import { profileFromRow, selectProfile, type UserProfileRecord } from './users.js';

export interface SessionAuth {
  sessionId: number;
  userId: number;
  organisationId: number;
  role: string;
  lastUsedAt: string;
}

export async function createSession(
  db: Kysely<Database>,
  input: { userId: number; tokenHash: string; deviceName: string | null },
): Promise<number> {
  const now = nowIso();
  const row = await db
    .insertInto('sessions')
    .values({
      user_id: input.userId,
      token_hash: input.tokenHash,
      device_name: input.deviceName,
      created_at: now,
      last_used_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

// Sessions are read from the database on every request, never from a memory of this process:
// a token revoked or a user disabled through any process is refused at once by all of them.

const sessionAuthQuery = reusableQuery(1, (db, tokenHash: string) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.id as sessionId', 's.user_id as userId', 'u.organisation_id as organisationId', 'u.role', 's.last_used_at as lastUsedAt'])
    .where('s.token_hash', '=', tokenHash)
    .where('u.disabled', '=', 0),
);

/** The session of a token hash, only while its user is enabled. Runs on every request. */
export async function findSessionAuth(db: Kysely<Database>, tokenHash: string): Promise<SessionAuth | undefined> {
  return (await sessionAuthQuery(db, tokenHash))[0];
}

export interface SessionWithProfile {
  session: SessionAuth;
  profile: UserProfileRecord;
}

const sessionProfileQuery = reusableQuery(1, (db, tokenHash: string) =>
  selectProfile(db)
    .innerJoin('sessions as s', 's.user_id', 'u.id')
    .select(['s.id as session_id', 's.last_used_at as session_last_used_at'])
    .where('s.token_hash', '=', tokenHash)
    .where('u.disabled', '=', 0),
);

/** As findSessionAuth, together with the user's profile, in one query. */
export async function findSessionWithProfile(
  db: Kysely<Database>,
  tokenHash: string,
): Promise<SessionWithProfile | undefined> {
  const [row] = await sessionProfileQuery(db, tokenHash);
  if (!row) return undefined;
  return {
    session: {
      sessionId: row.session_id,
      userId: row.id,
      organisationId: row.organisation_id,
      role: row.role,
      lastUsedAt: row.session_last_used_at,
    },
    profile: profileFromRow(row),
  };
}

/** Records the use of a session. */
export async function touchSession(db: Kysely<Database>, sessionId: number, at = nowIso()): Promise<void> {
  await db.updateTable('sessions').set({ last_used_at: at }).where('id', '=', sessionId).execute();
}

export async function deleteSession(db: Kysely<Database>, sessionId: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
}

export async function deleteSessionsOfUser(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}
