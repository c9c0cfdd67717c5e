import { createRequire } from 'node:module';
import type { LocationRow } from './locations.js';
import { nameStatement } from './namedStatements.js';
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
const LOCATION_WRITE_NAME = 'kelvano_location_write';
nameStatement(POSTGRES_LOCATION_WRITE, LOCATION_WRITE_NAME);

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
// By name, as the request thread's connections send it (see namedStatements.ts).
const write = { name: workerData.name, text: workerData.statement };
parentPort.on('message', (message) => {
  if (message === 'close') {
    pool.end().finally(() => process.exit(0));
    return;
  }
  pool.query({ ...write, values: [JSON.stringify(message.rows)] }).then(
    ({ rows }) => parentPort.postMessage({ id: message.id, answer: storedOf(message.rows, rows) }),
    (error) => parentPort.postMessage({ id: message.id, error: { message: String(error && error.message), code: error && error.code } }),
  );
});
`;

/**
 * Position reports, the service's most frequent write, are written on a thread of their own over
 * connections of their own: sending each group's statement, reading its answer and the driver's
 * work on both otherwise ran on the thread that parses and answers every request, where under a
 * stream of reports it held up everything else.
 */
export class PostgresThread {
  private readonly channel: WorkerChannel;

  constructor(url: string, connections: number) {
    const driver = createRequire(import.meta.url).resolve('pg');
    this.channel = new WorkerChannel(PROGRAM, { driver, url, connections, statement: POSTGRES_LOCATION_WRITE, name: LOCATION_WRITE_NAME }, 'The position writer');
  }

  get usable(): boolean {
    return this.channel.usable;
  }

  /** Stores a group of reports in one transaction; answers, per report, whether it was new. */
  writeLocations(rows: LocationRow[]): Promise<boolean[]> {
    return this.channel.send({ rows }) as Promise<boolean[]>;
  }

  close(): Promise<void> {
    return this.channel.close();
  }
}
