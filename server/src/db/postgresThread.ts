import { createRequire } from 'node:module';
import type { CompiledQuery } from 'kysely';
import type { LocationRow } from './locations.js';
import { WorkerChannel } from './workerChannel.js';

/**
 * Position reports on PostgreSQL, one statement of one shape whatever the group's size: the
 * reports go as one JSON parameter (which costs the driver far less than an array per column),
 * committed on its own. Rows go in in one order (rider, time), so that groups written at the same
 * time wait for one another rather than deadlock; a report given twice in the group is stored once.
 * Answers the reports that were stored.
 */
export const POSTGRES_LOCATION_WRITE = `
    WITH input AS (
      SELECT * FROM json_to_recordset($1::json)
        AS r (user_id integer, organisation_id integer, latitude double precision, longitude double precision,
          accuracy_meters double precision, recorded_at text, received_at text)
    ),
    inserted AS (
      INSERT INTO rider_locations (user_id, organisation_id, latitude, longitude, accuracy_meters, recorded_at, received_at)
      SELECT * FROM input ORDER BY user_id, recorded_at
      ON CONFLICT (user_id, recorded_at) DO NOTHING
      RETURNING user_id, organisation_id, latitude, longitude, accuracy_meters, recorded_at, received_at
    ),
    newest AS (
      INSERT INTO rider_last_locations (user_id, organisation_id, latitude, longitude, accuracy_meters, recorded_at, received_at)
      SELECT DISTINCT ON (user_id) * FROM inserted ORDER BY user_id, recorded_at DESC
      ON CONFLICT (user_id) DO UPDATE SET organisation_id = excluded.organisation_id,
        latitude = excluded.latitude, longitude = excluded.longitude, accuracy_meters = excluded.accuracy_meters,
        recorded_at = excluded.recorded_at, received_at = excluded.received_at
      WHERE excluded.recorded_at > rider_last_locations.recorded_at
    )
    SELECT user_id, recorded_at FROM inserted`;

/**
 * Groups of reports out to the thread at once. Beyond its connections they wait in the thread,
 * and go to the database as soon as a connection is free there, instead of once the request
 * thread, whose turns under a stream of requests are long, has seen the answer of the group
 * before; measured under the benchmark's stream of reports, eight answered clearly more than two
 * or four, and sixteen no more than eight.
 */
export const POSTGRES_GROUPS_IN_FLIGHT = 8;

/** Which of the reports were stored, in their order, from the rows the statement answered. */
export function storedOf(reports: readonly LocationRow[], rows: readonly { user_id: number; recorded_at: string }[]): boolean[] {
  const fresh = new Set(rows.map((r) => `${r.user_id}|${r.recorded_at}`));
  return reports.map((report) => fresh.delete(`${report.user_id}|${report.recorded_at}`));
}

// The thread's program, plain JavaScript started from a string (see writerThread.ts for why).
const PROGRAM = `
const { parentPort, workerData } = process.getBuiltinModule('node:worker_threads');
const pg = process.getBuiltinModule('node:module').createRequire(workerData.driver)(workerData.driver);
const pool = new pg.Pool({ connectionString: workerData.url, max: workerData.connections });
// An idle connection that the server drops must not end the thread.
pool.on('error', () => undefined);
// As storedOf above.
const storedOf = (reports, rows) => {
  const fresh = new Set(rows.map((r) => r.user_id + '|' + r.recorded_at));
  return reports.map((report) => fresh.delete(report.user_id + '|' + report.recorded_at));
};
// Statements wait here for one of the connections: a single statement (a status change, whose
// rider waits for it) goes before the groups of reports, which are many and answered together.
const statements = [];
const groups = [];
let running = 0;
let closing = false;
const next = () => {
  while (running < workerData.connections) {
    const job = statements.shift() ?? groups.shift();
    if (!job) break;
    running++;
    pool.query(job.sql, job.parameters).then(job.done, job.failed).finally(() => {
      running--;
      next();
    });
  }
  if (closing && running === 0) pool.end().finally(() => process.exit(0));
};
parentPort.on('message', (message) => {
  if (message === 'close') {
    closing = true;
    next();
    return;
  }
  const failed = (error) => parentPort.postMessage({ id: message.id, error: { message: String(error && error.message), code: error && error.code } });
  if (message.sql !== undefined) {
    statements.push({ sql: message.sql, parameters: message.parameters, failed, done: ({ rows }) => parentPort.postMessage({ id: message.id, answer: rows }) });
  } else {
    const done = ({ rows }) => parentPort.postMessage({ id: message.id, answer: storedOf(message.rows, rows) });
    groups.push({ sql: workerData.statement, parameters: [JSON.stringify(message.rows)], failed, done });
  }
  next();
});
`;

/**
 * Position reports, the service's most frequent write, and the status changes made in one
 * statement are written on a thread of their own over connections of their own: sending each
 * statement, reading its answer and the driver's work on both otherwise ran on the thread that
 * parses and answers every request, where under a stream of them it held up everything else.
 */
export class PostgresThread {
  private readonly channel: WorkerChannel;

  constructor(url: string, connections: number) {
    const driver = createRequire(import.meta.url).resolve('pg');
    this.channel = new WorkerChannel(PROGRAM, { driver, url, connections, statement: POSTGRES_LOCATION_WRITE }, 'The database thread');
  }

  get usable(): boolean {
    return this.channel.usable;
  }

  /** Stores a group of reports in one transaction; answers, per report, whether it was new. */
  writeLocations(rows: LocationRow[]): Promise<boolean[]> {
    return this.channel.send({ rows }) as Promise<boolean[]>;
  }

  /**
   * Runs one statement, committed on its own, on the thread's connections, before any group of
   * reports that waits there; answers its rows.
   */
  run<R>(query: CompiledQuery<R>): Promise<R[]> {
    return this.channel.send({ sql: query.sql, parameters: query.parameters }) as Promise<R[]>;
  }

  close(): Promise<void> {
    return this.channel.close();
  }
}
