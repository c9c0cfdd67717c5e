import { createRequire } from 'node:module';
import type { LocationOutcome, LocationRow } from './locations.js';
import { nameStatement } from './namedStatements.js';
import { WorkerChannel } from './workerChannel.js';

/**
 * Position reports on PostgreSQL, one statement of one shape whatever the group's size: the
 * reports go as one JSON parameter (which costs the driver far less than an array per column),
 * committed on its own. Rows go in in one order (rider, time), so that groups written at the same
 * time wait for one another rather than deadlock; a report given twice in the group is stored once.
 * A report that carries the session version its caller was taken at is written only while that
 * is still the version (see `writeConfirmsSession` in plugins/auth.ts): the statement reads it in
 * the same snapshot as it writes, which begins after the report came in. Answers the reports that
 * were stored, and the session version in a row without a rider.
 */
export const POSTGRES_LOCATION_WRITE = `
    WITH input AS (
      SELECT * FROM json_to_recordset($1::json)
        AS r (user_id integer, organisation_id integer, latitude double precision, longitude double precision,
          accuracy_meters double precision, recorded_at text, received_at text, session_version integer)
    ),
    current_version AS (
      SELECT version FROM session_versions WHERE id = 1
    ),
    inserted AS (
      INSERT INTO rider_locations (user_id, organisation_id, latitude, longitude, accuracy_meters, recorded_at, received_at)
      SELECT user_id, organisation_id, latitude, longitude, accuracy_meters, recorded_at, received_at FROM input
      WHERE session_version IS NULL OR session_version = (SELECT version FROM current_version)
      ORDER BY user_id, recorded_at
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
    SELECT user_id, recorded_at, NULL::integer AS session_version FROM inserted
    UNION ALL
    SELECT NULL, NULL, version FROM current_version`;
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

/** Reports per statement when waiting groups go together. */
const MAX_STATEMENT_ROWS = 2000;

/** A row the statement answers: a stored report, or (without a rider) the session version. */
export interface LocationWriteRow {
  user_id: number | null;
  recorded_at: string | null;
  session_version: number | null;
}

/**
 * For each report in order: whether it was stored, or null when it was not written because the
 * session version it carries is no longer the database's.
 */
export function outcomesOf(reports: readonly LocationRow[], rows: readonly LocationWriteRow[]): LocationOutcome[] {
  let current: number | null = null;
  const fresh = new Set<string>();
  for (const row of rows) {
    if (row.user_id === null) current = row.session_version;
    else fresh.add(`${row.user_id}|${row.recorded_at}`);
  }
  return reports.map((report) =>
    report.session_version != null && report.session_version !== current
      ? null
      : fresh.delete(`${report.user_id}|${report.recorded_at}`),
  );
}

// The thread's program, plain JavaScript started from a string (see writerThread.ts for why).
const PROGRAM = `
const { parentPort, workerData } = process.getBuiltinModule('node:worker_threads');
const pg = process.getBuiltinModule('node:module').createRequire(workerData.driver)(workerData.driver);
const pool = new pg.Pool({ connectionString: workerData.url, max: workerData.connections });
// An idle connection that the server drops must not end the thread.
pool.on('error', () => undefined);
// As outcomesOf above.
const outcomesOf = (reports, rows) => {
  let current = null;
  const fresh = new Set();
  for (const row of rows) {
    if (row.user_id === null) current = row.session_version;
    else fresh.add(row.user_id + '|' + row.recorded_at);
  }
  return reports.map((report) =>
    report.session_version != null && report.session_version !== current ? null : fresh.delete(report.user_id + '|' + report.recorded_at),
  );
};
// By name, as the request thread's connections send it (see namedStatements.ts).
const write = { name: workerData.name, text: workerData.statement };
// Groups that came while every connection was busy wait here and go together, as one statement,
// once a connection is free: the statement's round trip and its commit are paid once for all of
// them, and the groups grow with the time the database takes.
const waiting = [];
let busy = 0;
let closing = false;
const answer = (message, reply) => parentPort.postMessage({ id: message.id, ...reply });
const failure = (error) => ({ error: { message: String(error && error.message), code: error && error.code } });
async function run(messages) {
  const rows = messages.length === 1 ? messages[0].rows : messages.flatMap((message) => message.rows);
  try {
    const outcomes = outcomesOf(rows, (await pool.query({ ...write, values: [JSON.stringify(rows)] })).rows);
    let from = 0;
    for (const message of messages) answer(message, { answer: outcomes.slice(from, (from += message.rows.length)) });
  } catch (error) {
    if (messages.length === 1) return answer(messages[0], failure(error));
    // Each group on its own, so that one bad group fails only its own reports.
    for (const message of messages) await run([message]);
  }
}
function pump() {
  while (busy < workerData.connections && waiting.length > 0) {
    const messages = [waiting.shift()];
    let rows = messages[0].rows.length;
    while (waiting.length > 0 && rows + waiting[0].rows.length <= workerData.maxRows) {
      rows += waiting[0].rows.length;
      messages.push(waiting.shift());
    }
    busy++;
    run(messages).finally(() => {
      busy--;
      pump();
    });
  }
  if (closing && busy === 0 && waiting.length === 0) pool.end().finally(() => process.exit(0));
}
parentPort.on('message', (message) => {
  if (message === 'close') closing = true;
  else waiting.push(message);
  pump();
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
    this.channel = new WorkerChannel(PROGRAM, { driver, url, connections, statement: POSTGRES_LOCATION_WRITE, name: LOCATION_WRITE_NAME, maxRows: MAX_STATEMENT_ROWS }, 'The position writer');
  }

  get usable(): boolean {
    return this.channel.usable;
  }

  /** Stores a group of reports in one transaction; answers each report's outcome (see outcomesOf). */
  writeLocations(rows: LocationRow[]): Promise<LocationOutcome[]> {
    return this.channel.send({ rows }) as Promise<LocationOutcome[]>;
  }

  close(): Promise<void> {
    return this.channel.close();
  }
}
