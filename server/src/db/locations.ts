import type SQLite from 'better-sqlite3';
import { CompiledQuery, type Kysely } from 'kysely';
import { postgresThread, sqliteConnection } from './index.js';
import { POSTGRES_GROUPS_IN_FLIGHT, POSTGRES_LOCATION_WRITE, outcomesOf, type LocationWriteRow } from './postgresThread.js';
import { SQLITE_WRITES, writerThread } from './writerThread.js';
import type { Database } from './types.js';

export interface LocationRow {
  user_id: number;
  organisation_id: number;
  latitude: number;
  longitude: number;
  accuracy_meters: number;
  /** stored form, microsecond precision */
  recorded_at: string;
  received_at: string;
  /**
   * The session version the reporting caller was taken at without reading it (PostgreSQL only):
   * the report is written only while the database still holds that version.
   */
  session_version?: number | null;
}

/** Whether a report was stored (false: it was stored before); null: its session version moved on. */
export type LocationOutcome = boolean | null;

/**
 * Groups of reports worth having out at once. One connection (SQLite's writer thread, a pool of
 * one) commits one group at a time: one keeps the disk busy and a second fills meanwhile.
 * PostgreSQL's position writer takes more (see postgresThread.ts).
 */
export function locationGroupsInFlight(db: Kysely<Database>): number {
  return postgresThread(db) ? POSTGRES_GROUPS_IN_FLIGHT : 2;
}

/**
 * Stores position reports in one transaction and keeps each rider's newest. A report whose
 * rider and "recorded_at" are stored already (a replay, also within the batch) is skipped, and so
 * is one whose session version is no longer the database's. Answers, for each report in order,
 * its outcome.
 */
export async function insertLocations(db: Kysely<Database>, reports: LocationRow[]): Promise<LocationOutcome[]> {
  if (reports.length === 0) return [];
  const sqlite = sqliteConnection(db);
  if ((sqlite || db.isTransaction) && reports.some((report) => report.session_version != null)) {
    throw new Error('Only the PostgreSQL position writer checks a session version (see sessionVersionIsRoundTrip)');
  }
  if (sqlite && !sqlite.inTransaction) {
    const thread = writerThread(sqlite);
    return thread ? thread.writeLocations(reports.map(values)) : sqliteWriter(sqlite)(reports);
  }
  if (!sqlite && !db.isTransaction) {
    const thread = postgresThread(db);
    return thread ? thread.writeLocations(reports) : postgresWrite(db, reports);
  }
  // Rows go in in one order (rider, time) in every batch, so that batches written at the same
  // time on PostgreSQL wait for one another rather than deadlock.
  const ordered = [...reports].sort((x, y) =>
    x.user_id !== y.user_id ? x.user_id - y.user_id : x.recorded_at < y.recorded_at ? -1 : x.recorded_at > y.recorded_at ? 1 : 0,
  );
  return db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('rider_locations')
      .values(ordered.map(withoutVersion))
      .onConflict((oc) => oc.columns(['user_id', 'recorded_at']).doNothing())
      .returning(['user_id', 'recorded_at'])
      .execute();
    const fresh = new Set(inserted.map((r) => `${r.user_id}|${r.recorded_at}`));
    const newest = new Map<number, Omit<LocationRow, 'session_version'>>();
    const stored = reports.map((report) => {
      const key = `${report.user_id}|${report.recorded_at}`;
      if (!fresh.delete(key)) return false;
      const kept = newest.get(report.user_id);
      if (!kept || kept.recorded_at < report.recorded_at) newest.set(report.user_id, withoutVersion(report));
      return true;
    });
    if (newest.size > 0) {
      await trx
        .insertInto('rider_last_locations')
        .values([...newest.values()].sort((x, y) => x.user_id - y.user_id))
        .onConflict((oc) =>
          oc
            .column('user_id')
            .doUpdateSet((eb) => ({
              organisation_id: eb.ref('excluded.organisation_id'),
              latitude: eb.ref('excluded.latitude'),
              longitude: eb.ref('excluded.longitude'),
              accuracy_meters: eb.ref('excluded.accuracy_meters'),
              recorded_at: eb.ref('excluded.recorded_at'),
              received_at: eb.ref('excluded.received_at'),
            }))
            .where('excluded.recorded_at', '>', (eb) => eb.ref('rider_last_locations.recorded_at')),
        )
        .execute();
    }
    return stored;
  });
}

const withoutVersion = ({ session_version: _version, ...row }: LocationRow) => row;

const sqliteWriters = new WeakMap<SQLite.Database, (reports: LocationRow[]) => boolean[]>();

const values = (r: LocationRow) =>
  [r.user_id, r.organisation_id, r.latitude, r.longitude, r.accuracy_meters, r.recorded_at, r.received_at] as const;

/**
 * The same writes on SQLite as one synchronous transaction of prepared single-row statements:
 * building and compiling one statement for a whole group through Kysely cost more than the
 * writes themselves. Runs only while no other transaction is open on the connection, and as it
 * runs to its end without giving way, nothing else can write into it.
 */
function sqliteWriter(sqlite: SQLite.Database): (reports: LocationRow[]) => boolean[] {
  let write = sqliteWriters.get(sqlite);
  if (write) return write;
  const insert = sqlite.prepare(SQLITE_WRITES.locationInsert);
  const last = sqlite.prepare(SQLITE_WRITES.locationLast);
  // IMMEDIATE: the write lock is taken at the start, so a writer in another process makes this
  // one wait (busy timeout) instead of failing halfway.
  write = sqlite.transaction((reports: LocationRow[]) => {
    const newest = new Map<number, LocationRow>();
    const stored = reports.map((report) => {
      if (insert.run(...values(report)).changes === 0) return false;
      const kept = newest.get(report.user_id);
      if (!kept || kept.recorded_at < report.recorded_at) newest.set(report.user_id, report);
      return true;
    });
    for (const report of newest.values()) last.run(...values(report));
    return stored;
  }).immediate;
  sqliteWriters.set(sqlite, write);
  return write;
}

/** The same writes on PostgreSQL on the service's own connections (see postgresThread.ts). */
async function postgresWrite(db: Kysely<Database>, reports: LocationRow[]): Promise<LocationOutcome[]> {
  const { rows } = await db.executeQuery<LocationWriteRow>(CompiledQuery.raw(POSTGRES_LOCATION_WRITE, [JSON.stringify(reports)]));
  return outcomesOf(reports, rows);
}
