/**
 * Position ingest as a fleet sends it: 1,000 riders, each reporting every 5 s for 60 s, their
 * reports spread evenly over the 5 s, against the service as `npm start` runs it, on SQLite and on
 * PostgreSQL. The load is open: each report goes out at its time, whatever the answers before it
 * took. Reported: answer time (p50, p99), answered reports per second, and whether every report
 * was stored exactly once (the rows are counted afterwards).
 *
 *   npm run bench:ingest -w server     (BENCH_INGEST_SECONDS=60, BENCH_ENGINES=sqlite,postgres)
 */
import { join } from 'node:path';
import { Agent, request } from 'node:http';
import { ENGINE_LABEL, freshTarget, onEachEngine, type EngineName } from './lib/engines.js';
import { machine, median, table, today, writeSection } from './lib/report.js';
import { seedRiders, withDatabase } from './lib/seed.js';
import { startService, workDir } from './lib/service.js';

const RIDERS = 1000;
const EVERY_MS = 5000;
/**
 * Only whole 5 s rounds are sent: 60 gives 12 rounds, and 62 would give 12 as well.
 */
const SECONDS = Number(process.env.BENCH_INGEST_SECONDS ?? 60);

/**
 * The result of one engine. The counts stored and distinct come from the database, failed and the
 * times from the client, so each side checks the other.
 */
interface Row {
  engine: EngineName;
  sent: number;
  stored: number;
  distinct: number;
  failed: number;
  p50: number;
  p99: number;
  perSecond: number;
}

/**
 * Nearest-rank percentile; the input must be sorted in ascending order. For 200 values and p = 99
 * the rank is 198, so index 197 is returned. An empty list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** One report; answers its status code and answer time in milliseconds. */
function send(agent: Agent, url: URL, token: string, body: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      url,
      {
        agent,
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        // The body isn't needed, but without draining it 'end' would not fire and the promise
        // would stay pending.
        res.resume();
        res.once('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    // A connection error resolves with status 0 instead of rejecting, so one broken request counts
    // as failed and the run goes on.
    req.once('error', () => resolve({ status: 0, ms: performance.now() - started }));
    req.end(body);
  });
}

async function runEngine(engine: EngineName, dir: string): Promise<Row[]> {
  // The rows are counted over the whole table later, which works only because the database starts
  // empty.
  const target = await freshTarget(engine, dir, 'ingest');
  console.log(`\n${ENGINE_LABEL[engine]}: seeding ${RIDERS} riders ...`);
  const riders = await withDatabase(target, async (db) =>
    (await seedRiders(db, { riders: RIDERS, tasksPerRider: 0, open: 0, sessionsPerRider: 1 })).riders,
  );
  const service = await startService({ env: { ...target.env, KELVANO_MEDIA_DIR: join(dir, `media-${engine}`) }, logFile: join(dir, `service-${engine}.log`) });
  // One socket per rider is allowed, so up to 1,000 reports can be in flight before the agent
  // starts queueing them.
  const agent = new Agent({ keepAlive: true, maxSockets: RIDERS });
  const url = new URL('/api/v1/rider/location', service.url);
  const rounds = Math.floor((SECONDS * 1000) / EVERY_MS);
  const times: number[] = [];
  let failed = 0;
  try {
    const started = performance.now();
    // Recorded times start an hour in the past, so for runs shorter than that none of them lies in
    // the future.
    const epoch = Date.now() - 3600_000;
    const pending: Promise<void>[] = [];
    for (let round = 0; round < rounds; round++) {
      for (let r = 0; r < RIDERS; r++) {
        // Rider 250 in round 2 is due at 2 × 5000 + 250 × 5000 / 1000 = 11,250 ms after the start.
        const due = round * EVERY_MS + (r * EVERY_MS) / RIDERS;
        // Measured from the common start and not from the previous send, so timer delays don't add
        // up; a report that is already late goes out at once.
        const wait = due - (performance.now() - started);
        if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
        // The recorded time follows the schedule, not the moment of sending. One rider's reports
        // thus lie exactly 5 s apart, and rider and time together identify a report.
        const body = JSON.stringify({
          latitude: 45.4 + r / 10_000,
          longitude: 9.1 + round / 10_000,
          accuracy_meters: 8,
          recorded_at: new Date(epoch + due).toISOString(),
        });
        // Collected without awaiting, so a slow answer doesn't hold back the reports after it.
        pending.push(
          send(agent, url, riders[r]!.tokens[0]!, body).then(({ status, ms }) => {
            // Only a 201 counts as an answer; failed requests are left out of the percentiles and
            // the rate.
            if (status === 201) times.push(ms);
            else failed++;
          }),
        );
      }
    }
    // Every request has to be settled before the rows are counted.
    await Promise.all(pending);
    const seconds = (performance.now() - started) / 1000;
    const counts = await withDatabase(target, async (db) => {
      const row = await db
        .selectFrom('rider_locations')
        .select((eb) => [eb.fn.countAll<number>().as('stored')])
        .executeTakeFirstOrThrow();
      // A report stored twice raises the row count but not this one: 12,001 stored with 12,000
      // distinct reveals a duplicate.
      const distinct = await db
        .selectFrom((eb) => eb.selectFrom('rider_locations').select(['user_id', 'recorded_at']).distinct().as('d'))
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // The PostgreSQL driver returns counts as strings, so both are converted before they are
      // compared with numbers.
      return { stored: Number(row.stored), distinct: Number(distinct.n) };
    });
    // percentile needs ascending order, and the answers arrived in any order.
    times.sort((a, b) => a - b);
    const result: Row = {
      engine,
      sent: rounds * RIDERS,
      ...counts,
      failed,
      p50: median(times),
      p99: percentile(times, 99),
      perSecond: times.length / seconds,
    };
    console.log(
      `  ${result.sent} sent, ${result.stored} stored (${result.distinct} distinct), ${failed} failed; p50 ${result.p50.toFixed(1)} ms, p99 ${result.p99.toFixed(1)} ms, ${result.perSecond.toFixed(0)} reports/s`,
    );
    return [result];
  } finally {
    // Runs on failure too, so neither the sockets nor the service process outlive the engine's
    // turn.
    agent.destroy();
    await service.stop();
  }
}

async function main(): Promise<void> {
  const dir = workDir('ingest');
  const started = machine();
  const rows = await onEachEngine((engine) => runEngine(engine, dir));
  const body = rows.map((row) => {
    // All three conditions are needed: one report lost and another stored twice would still give
    // the right total, but one distinct row too few.
    const once = row.failed === 0 && row.stored === row.sent && row.distinct === row.sent;
    return [
      ENGINE_LABEL[row.engine],
      row.sent,
      row.stored,
      row.failed,
      row.p50.toFixed(1),
      row.p99.toFixed(1),
      row.perSecond.toFixed(0),
      once ? 'each stored once' : 'NOT EACH STORED ONCE',
    ];
  });
  const text = [
    `## Position ingest: ${RIDERS} riders reporting every ${EVERY_MS / 1000} s (\`npm run bench:ingest\`)`,
    '',
    `${today()}; ${started}. ${SECONDS} s; each rider's reports are spread evenly over the ${EVERY_MS / 1000} s and sent at their time whatever the earlier answers took (an open load), one keep-alive connection per rider; the rows are counted afterwards.`,
    '',
    table(['Engine', 'Sent', 'Stored', 'Failed', 'p50 ms', 'p99 ms', 'Answered per s', 'Stored once'], body),
  ].join('\n');
  writeSection('bench:ingest', text);
  console.log(`\n${text}`);
  // Setting the exit code instead of exiting marks the run as failed after the section has been
  // written and printed.
  if (body.some((cells) => cells.at(-1) !== 'each stored once')) process.exitCode = 1;
}

await main();
