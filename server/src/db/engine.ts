import { PostgresAdapter, SqliteAdapter, sql, type ColumnDefinitionBuilder, type Kysely, type RawBuilder } from 'kysely';

export type EngineName = 'sqlite' | 'postgres';

/**
 * What differs between the two engines. Repositories and migrations ask `engineOf(db)` instead
 * of testing for an engine themselves.
 */
export interface Engine {
  name: EngineName;
  /** An insert or update broke a unique constraint. */
  isUniqueViolation(error: unknown): boolean;
  /** A generated integer primary key. */
  idColumn(column: ColumnDefinitionBuilder): ColumnDefinitionBuilder;
  /** Column type for floating point numbers with full double precision. */
  floatType: 'real' | 'double precision';
  /** Column type for UTC ISO 8601 instants, compared and sorted byte by byte. */
  instantType: RawBuilder<unknown>;
  /** Column default: the current instant in the stored form "2026-12-19T09:30:00.000Z". */
  nowDefault: RawBuilder<unknown>;
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? (error as { code?: unknown }).code : undefined;
}

export const sqliteEngine: Engine = {
  name: 'sqlite',
  isUniqueViolation: (error) => {
    const code = errorCode(error);
    return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
  },
  idColumn: (c) => c.primaryKey().autoIncrement(),
  floatType: 'real',
  instantType: sql`text`,
  nowDefault: sql`(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`,
};

export const postgresEngine: Engine = {
  name: 'postgres',
  // unique_violation
  isUniqueViolation: (error) => errorCode(error) === '23505',
  idColumn: (c) => c.primaryKey().generatedByDefaultAsIdentity(),
  floatType: 'double precision',
  // The "C" collation keeps text order equal to time order whatever the database's locale.
  instantType: sql`text collate "C"`,
  nowDefault: sql`(to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))`,
};

/** The engine under a database handle or a transaction of one. */
export function engineOf(db: Kysely<any>): Engine {
  const adapter = db.getExecutor().adapter;
  if (adapter instanceof PostgresAdapter) return postgresEngine;
  if (adapter instanceof SqliteAdapter) return sqliteEngine;
  throw new Error('Unsupported database engine');
}
