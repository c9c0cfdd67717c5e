import type { Kysely } from 'kysely';
import type SQLite from 'better-sqlite3';
import { nowIso, prepared, sqliteHandle } from './index.js';
import type { Database } from './types.js';
import { PROFILE_COLUMNS, PROFILE_JOINS, profileFromRow, type ProfileRow, type UserProfileRecord } from './users.js';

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

/**
 * Sessions looked up by token hash are remembered while the database is unchanged: a commit by
 * another process moves PRAGMA data_version, a write through this connection moves
 * total_changes(), and either empties the cache. Nothing is cached inside a transaction, whose
 * writes might still be rolled back.
 */
interface CachedAuth {
  session: SessionAuth;
  profile: UserProfileRecord | null;
}

interface AuthCache {
  version: string;
  entries: Map<string, CachedAuth>;
}

const MAX_CACHED = 10_000;
const caches = new WeakMap<SQLite.Database, AuthCache>();

function databaseVersion(db: Kysely<Database>): string {
  const dataVersion = prepared(db, 'PRAGMA data_version').pluck().get();
  const changes = prepared(db, 'SELECT total_changes()').pluck().get();
  return `${dataVersion}:${changes}`;
}

/** The cache when it may be used now, emptied if the database changed since it was filled. */
function usableCache(db: Kysely<Database>): AuthCache | undefined {
  const handle = sqliteHandle(db);
  if (handle.inTransaction) return undefined;
  const version = databaseVersion(db);
  let cache = caches.get(handle);
  if (!cache) {
    cache = { version, entries: new Map() };
    caches.set(handle, cache);
  } else if (cache.version !== version) {
    cache.version = version;
    cache.entries.clear();
  }
  return cache;
}

function remember(cache: AuthCache | undefined, tokenHash: string, entry: CachedAuth): void {
  if (!cache) return;
  if (cache.entries.size >= MAX_CACHED) cache.entries.clear();
  cache.entries.set(tokenHash, entry);
}

const AUTH_SQL = `
  SELECT s.id AS sessionId, s.user_id AS userId, u.organisation_id AS organisationId,
         u.role AS role, s.last_used_at AS lastUsedAt
  FROM sessions s JOIN users u ON u.id = s.user_id
  WHERE s.token_hash = ? AND u.disabled = 0`;

/** The session of a token hash, only while its user is enabled. Runs on every request. */
export function findSessionAuth(db: Kysely<Database>, tokenHash: string): SessionAuth | undefined {
  const cache = usableCache(db);
  const hit = cache?.entries.get(tokenHash);
  if (hit) return hit.session;
  const session = prepared(db, AUTH_SQL).get(tokenHash) as SessionAuth | undefined;
  if (session) remember(cache, tokenHash, { session, profile: null });
  return session;
}

const AUTH_PROFILE_SQL = `
  SELECT s.id AS session_id, s.last_used_at AS session_last_used_at, ${PROFILE_COLUMNS}
  FROM sessions s JOIN users u ON u.id = s.user_id ${PROFILE_JOINS}
  WHERE s.token_hash = ? AND u.disabled = 0`;

/** As findSessionAuth, together with the user's profile, in one query. */
export function findSessionWithProfile(db: Kysely<Database>, tokenHash: string): CachedAuth | undefined {
  const cache = usableCache(db);
  const hit = cache?.entries.get(tokenHash);
  if (hit?.profile) return hit;
  const row = prepared(db, AUTH_PROFILE_SQL).get(tokenHash) as
    | (ProfileRow & { session_id: number; session_last_used_at: string })
    | undefined;
  if (!row) return undefined;
  const found = {
    session: {
      sessionId: row.session_id,
      userId: row.id,
      organisationId: row.organisation_id,
      role: row.role,
      lastUsedAt: row.session_last_used_at,
    },
    profile: profileFromRow(row),
  };
  remember(cache, tokenHash, found);
  return found;
}

/** Records the use of a session without throwing away what the cache knows. */
export function touchSession(db: Kysely<Database>, sessionId: number, at = nowIso()): void {
  const handle = sqliteHandle(db);
  const cache = caches.get(handle);
  const wasCurrent = !handle.inTransaction && cache !== undefined && cache.version === databaseVersion(db);
  prepared(db, 'UPDATE sessions SET last_used_at = ? WHERE id = ?').run(at, sessionId);
  if (wasCurrent && cache) {
    cache.version = databaseVersion(db);
    for (const entry of cache.entries.values()) {
      if (entry.session.sessionId === sessionId) entry.session = { ...entry.session, lastUsedAt: at };
    }
  }
}

export async function deleteSession(db: Kysely<Database>, sessionId: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
}

export async function deleteSessionsOfUser(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}
