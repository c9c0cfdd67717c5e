import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type MigrationResultSet, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import { migrations } from './migrations/index.js';
import { NamedStatementClient } from './namedStatements.js';
import { PostgresThread } from './postgresThread.js';
import { closeWriterThread } from './writerThread.js';
import type { Database } from './types.js';

export type { Database } from './types.js';
export type Db = Kysely<Database>;
export { engineOf, type Engine, type EngineName } from './engine.js';

export interface DatabaseTarget {
  /** postgres://… selects PostgreSQL; null or absent: the SQLite file */
  url?: string | null;
  /** SQLite file, or ":memory:" for a throw-away database */
  file: string;
  /** PostgreSQL connections at most */
  poolSize?: number;
}

export const DEFAULT_POOL_SIZE = 10;

/**
 * The connection as Kysely sees it, keeping the most recent prepared statements by their SQL:
 * preparing costs as much as running the small queries of the request path (measured with the
 * task list benchmark). Kysely runs one statement at a time on the connection, so reuse is safe.
 */
function withStatementCache(sqlite: SQLite.Database, size = 256): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  const writes = writesOf(sqlite);
  return {
    close: () => {
      closeWriterThread(sqlite);
      sqlite.close();
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(query: string) {
      // Kysely opens its transactions with a plain BEGIN; here they take the write lock at once,
      // so that a transaction that read first never fails on a commit of another connection
      // (the position writer's, another process's) when it comes to write: it waits instead.
      const text = query === 'begin' ? 'begin immediate' : query;
      let statement = statements.get(text);
      if (statement) {
        statements.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (statements.size >= size) statements.delete(statements.keys().next().value!);
      }
      statements.set(text, statement);
      // Every statement that may change something (COMMIT and ROLLBACK included) moves the count.
      if (!statement.reader) writes.count++;
      return statement;
    },
  };
}

const sqliteConnections = new WeakMap<Kysely<Database>, SQLite.Database>();
const writeCounts = new WeakMap<SQLite.Database, { count: number }>();

function writesOf(sqlite: SQLite.Database): { count: number } {
  let writes = writeCounts.get(sqlite);
  if (!writes) writeCounts.set(sqlite, (writes = { count: 0 }));
  return writes;
}

/**
 * How many statements that may write have been prepared for running on the connection through
 * Kysely so far: a value read from the connection stays what this process last wrote while the
 * count stays the same.
 */
export function sqliteWriteCount(sqlite: SQLite.Database): number {
  return writesOf(sqlite).count;
}

/**
 * The SQLite connection under a handle, for the few reads of the request path that run
 * synchronously, outside Kysely; null on PostgreSQL. Such a read sees the newest commit of every
 * process only when no transaction is open on the connection (`inTransaction`).
 */
export function sqliteConnection(db: Kysely<Database>): SQLite.Database | null {
  return sqliteConnections.get(db) ?? null;
}

function openSqlite(file: string): Kysely<Database> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  // An answered write must survive a power cut: the app drops what the service confirmed.
  sqlite.pragma('synchronous = FULL');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  sqliteConnections.set(db, sqlite);
  return db;
}

export interface PoolStats {
  size: number;
  open: number;
  idle: number;
  waiting: number;
}

const pools = new WeakMap<Kysely<Database>, pg.Pool>();

/** Connections of a process's position writer (see postgresThread.ts), taken from its pool size. */
export function writerConnections(poolSize: number): number {
  return Math.min(2, poolSize - 1);
}

const postgresThreads = new WeakMap<Kysely<Database>, () => PostgresThread | null>();

function openPostgres(url: string, poolSize: number): Kysely<Database> {
  const threadConnections = writerConnections(poolSize);
  const pool = new pg.Pool({ connectionString: url, max: poolSize - threadConnections, Client: NamedStatementClient });
  // An idle connection that the server drops must not end the process.
  pool.on('error', () => undefined);
  let thread: PostgresThread | null = null;
  let closed = false;
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({
      pool: {
        connect: () => pool.connect(),
        end: async () => {
          closed = true;
          await Promise.all([thread?.close(), pool.end()]);
        },
      },
    }),
  });
  pools.set(db, pool);
  postgresThreads.set(db, () => {
    if (closed || threadConnections === 0) return null;
    if (!thread || !thread.usable) thread = new PostgresThread(url, threadConnections);
    return thread;
  });
  return db;
}

/**
 * The position writer of a PostgreSQL database, started when first needed; null on SQLite, for
 * a pool of one connection, or once the database is closed.
 */
export function postgresThread(db: Kysely<Database>): PostgresThread | null {
  return postgresThreads.get(db)?.() ?? null;
}

/** The connection pool's state; null for SQLite, which has one connection and no pool. */
export function poolStats(db: Kysely<Database>): PoolStats | null {
  const pool = pools.get(db);
  if (!pool) return null;
  return { size: pool.options.max ?? DEFAULT_POOL_SIZE, open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount };
}

/** The database the settings name. */
export function databaseTarget(config: { databaseUrl: string | null; dbFile: string; databasePoolSize: number }): DatabaseTarget {
  return { url: config.databaseUrl, file: config.dbFile, poolSize: config.databasePoolSize };
}

/**
 * Opens the database: PostgreSQL when a postgres:// address is given, else the SQLite file
 * (created when needed). A text is taken as the SQLite file.
 */
export function openDatabase(target: string | DatabaseTarget): Kysely<Database> {
  const t = typeof target === 'string' ? { file: target } : target;
  if (t.url) return openPostgres(t.url, t.poolSize ?? DEFAULT_POOL_SIZE);
  return openSqlite(t.file);
}

export async function migrateToLatest(db: Kysely<Database>): Promise<MigrationResultSet> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
  });
  const result = await migrator.migrateToLatest();
  if (result.error) {
    const failed = result.results?.find((r) => r.status === 'Error');
    const reason = result.error instanceof Error ? result.error.message : String(result.error);
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${reason}`.replace('  ', ' '));
  }
  return result;
}

export function nowIso(): string {
  return new Date().toISOString();
}

/** Ids are 32-bit integers on every engine; a larger number names no record. */
export const MAX_ID = 2_147_483_647;

export function isStorableId(id: number): boolean {
  return Number.isSafeInteger(id) && id >= 1 && id <= MAX_ID;
}
