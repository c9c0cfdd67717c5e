import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type MigrationResultSet } from 'kysely';
import { migrations } from './migrations/index.js';
import type { Database } from './types.js';

export type { Database } from './types.js';
export type Db = Kysely<Database>;

const handles = new WeakMap<Kysely<Database>, SQLite.Database>();

/**
 * Opens (creating when needed) the SQLite file. Use ":memory:" for a throw-away database.
 */
export function openDatabase(file: string): Kysely<Database> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  handles.set(db, sqlite);
  return db;
}

/**
 * The better-sqlite3 connection under a database opened with `openDatabase`, for the few hot
 * paths that use cached prepared statements. It is the same connection Kysely uses, so it never
 * waits on a lock held by this process.
 */
export function sqliteHandle(db: Kysely<Database>): SQLite.Database {
  const handle = handles.get(db);
  if (!handle) throw new Error('This database was not opened with openDatabase');
  return handle;
}

/** Per-connection cache of prepared statements, keyed by SQL text. */
const statementCache = new WeakMap<SQLite.Database, Map<string, SQLite.Statement>>();

export function prepared(db: Kysely<Database>, sqlText: string): SQLite.Statement {
  const handle = sqliteHandle(db);
  let cache = statementCache.get(handle);
  if (!cache) {
    cache = new Map();
    statementCache.set(handle, cache);
  }
  let stmt = cache.get(sqlText);
  if (!stmt) {
    stmt = handle.prepare(sqlText);
    cache.set(sqlText, stmt);
  }
  return stmt;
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
