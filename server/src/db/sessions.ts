import type { Kysely } from 'kysely';
import type SQLite from 'better-sqlite3';
import { nowIso, sqliteConnection, sqliteWriteCount } from './index.js';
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

// A process may keep the sessions it has seen only while the session version stays (see
// SessionVersionsTable): it reads the version before each request, so a token revoked or a user
// disabled through any process is refused by all of them at their next request.

const versionQuery = reusableQuery(0, (db) => db.selectFrom('session_versions').select('version').where('id', '=', 1));

async function readVersion(db: Kysely<Database>): Promise<number | null> {
  return (await versionQuery(db))[0]?.version ?? null;
}

/**
 * Reads of the version on PostgreSQL shared by the requests of one turn of the event loop: one
 * query, started once they have all come in. A request never takes the answer of a read that was
 * already under way when it asked: only a read started afterwards sees every commit answered
 * before the request came.
 */
class SharedVersionRead {
  private next: Promise<number | null> | null = null;

  constructor(private readonly db: Kysely<Database>) {}

  read(): Promise<number | null> {
    if (!this.next) {
      this.next = new Promise((resolve, reject) => {
        setImmediate(() => {
          this.next = null;
          readVersion(this.db).then(resolve, reject);
        });
      });
    }
    return this.next;
  }
}

const sharedReads = new WeakMap<Kysely<Database>, SharedVersionRead>();

/**
 * The version row read synchronously, outside Kysely, and shared by the requests of one turn of
 * the event loop while this process writes nothing: every request of the turn had come in before
 * the turn began, so the first read of the turn already comes after each of them arrived. A write
 * of this process (a sign-out, a disabled user) ends the sharing at once; another process's commit
 * is seen from the next turn on. One read per request cost a tenth of a GET /auth/me (a WAL read
 * lock and its system calls each time).
 */
class TurnVersionRead {
  private readonly statement: SQLite.Statement<[], { version: number }>;
  private kept: { version: number | null; writes: number } | null = null;

  constructor(private readonly sqlite: SQLite.Database) {
    this.statement = sqlite.prepare<[], { version: number }>('SELECT version FROM session_versions WHERE id = 1');
  }

  read(): number | null {
    const writes = sqliteWriteCount(this.sqlite);
    if (this.kept && this.kept.writes === writes) return this.kept.version;
    const version = this.statement.get()?.version ?? null;
    if (!this.kept) setImmediate(() => (this.kept = null));
    this.kept = { version, writes };
    return version;
  }
}

const turnReads = new WeakMap<SQLite.Database, TurnVersionRead>();

/**
 * Whether reading the session version is a query of its own (PostgreSQL outside a transaction),
 * rather than a synchronous read of the row (SQLite).
 */
export function sessionVersionIsRoundTrip(db: Kysely<Database>): boolean {
  return !sqliteConnection(db) && !db.isTransaction;
}

/**
 * The session version as the database holds it now; null when the row is missing (nothing may
 * then be kept). On SQLite a synchronous read of the row, outside Kysely, when no transaction is
 * open on the connection: far cheaper than a query through Kysely.
 */
export function sessionVersion(db: Kysely<Database>): number | null | Promise<number | null> {
  const sqlite = sqliteConnection(db);
  if (sqlite) {
    if (sqlite.inTransaction) return readVersion(db);
    let turn = turnReads.get(sqlite);
    if (!turn) turnReads.set(sqlite, (turn = new TurnVersionRead(sqlite)));
    return turn.read();
  }
  if (db.isTransaction) return readVersion(db);
  let shared = sharedReads.get(db);
  if (!shared) sharedReads.set(db, (shared = new SharedVersionRead(db)));
  return shared.read();
}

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

/** Records the use of sessions, all at one instant, in one statement. */
export async function touchSessions(db: Kysely<Database>, sessionIds: readonly number[], at = nowIso()): Promise<void> {
  if (sessionIds.length === 0) return;
  await db.updateTable('sessions').set({ last_used_at: at }).where('id', 'in', [...sessionIds]).execute();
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
