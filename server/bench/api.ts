/**
 * GET /auth/me, GET /tasks (a page of 50 tasks) and POST /rider/location at 100 concurrent
 * clients, on SQLite and on PostgreSQL, against the bare Fastify baselines (bare.ts). The service
 * runs as `npm start` runs it (compiled, request log at info to a file). 100 riders' tokens, one
 * per connection. Warm: only the measured request. Cold: sessions the service has not seen yet,
 * and every 20th request a status change by another rider of the organisation. Service and bare
 * alternate over the rounds; the ratios are reported as median (min–max).
 *
 *   npm run bench -w server     (BENCH_SECONDS=3, BENCH_ROUNDS=3, BENCH_ENGINES=sqlite,postgres,
 *                                BENCH_ONLY=auth/me,tasks,location to measure some requests only,
 *                                BENCH_DISK_LOAD=1 to measure while another process writes and
 *                                flushes 32 MB at a time to the same disk: its own section)
 */
import { join } from 'node:path';
import { startBare } from './lib/bare.js';
import { startDiskLoad } from './lib/diskLoad.js';
import { ENGINE_LABEL, freshTarget, onEachEngine, type EngineName } from './lib/engines.js';
import { measure, movesFor, type LoadPlan, type Move, type Traffic } from './lib/load.js';
import { CONNECTIONS, ROUNDS, SECONDS, alternating, diskFlushMs, machine, ratioText, spread, table, today, verdict, writeSection } from './lib/report.js';
import { seedRiders, withDatabase } from './lib/seed.js';
import { startService, workDir } from './lib/service.js';

const READERS = 100;
const WRITE_EVERY = 20;
/**
 * Open tasks per writing rider (50 of them, four status changes each): enough for every cold
 * round at up to 20,000 requests per second, so that the cold mix stays status changes.
 */
/** Cold-mix writes that had to be notes because the status changes ran out (reported when any). */
let notesWritten = 0;
const WRITER_TASKS = Math.ceil((20_000 / WRITE_EVERY) * SECONDS * ROUNDS * 3 / (50 * 4));
const LIST_PATH = '/api/v1/tasks?status=assigned,acknowledged,started,inprogress';

const ALL_ENDPOINTS: { name: string; traffic: Traffic }[] = [
  { name: 'GET /auth/me', traffic: { kind: 'get', path: '/api/v1/auth/me' } },
  { name: 'GET /tasks (50 tasks)', traffic: { kind: 'get', path: LIST_PATH } },
  { name: 'POST /rider/location', traffic: { kind: 'location', path: '/api/v1/rider/location' } },
];
const only = process.env.BENCH_ONLY?.split(',').map((word) => word.trim()).filter(Boolean);
const diskLoad = process.env.BENCH_DISK_LOAD === '1';
const ENDPOINTS = only ? ALL_ENDPOINTS.filter((e) => only.some((word) => e.name.includes(word))) : ALL_ENDPOINTS;

interface Row {
  engine: EngineName;
  endpoint: string;
  bare: number[];
  warm: number[];
  cold: number[];
  /** The disk's flush time after each round (see diskFlushMs). */
  flush: number[];
}

async function runEngine(engine: EngineName, dir: string): Promise<Row[]> {
  const target = await freshTarget(engine, dir, 'api');
  console.log(`\n${ENGINE_LABEL[engine]}: seeding ${READERS} riders with 50 tasks each ...`);
  const { readers, writers } = await withDatabase(target, async (db) => {
    const readers = await seedRiders(db, { riders: READERS, tasksPerRider: 50, open: 50, sessionsPerRider: 1 + ROUNDS * ENDPOINTS.length, notesPerTask: 2 });
    const writers = await seedRiders(db, { riders: 50, tasksPerRider: WRITER_TASKS, open: WRITER_TASKS, sessionsPerRider: 1 }, readers.organisationId);
    return { readers: readers.riders, writers: writers.riders };
  });
  const moves: Move[] = movesFor(writers.flatMap((w) => w.openTasks.map((taskId) => ({ token: w.tokens[0]!, taskId }))));
  const notes = writers.map((w) => ({ token: w.tokens[0]!, taskId: w.openTasks[0]! }));
  let movesUsed = 0;
  let freshSession = 1;

  const service = await startService({ env: { ...target.env, KELVANO_MEDIA_DIR: join(dir, `media-${engine}`) }, logFile: join(dir, `service-${engine}.log`) });
  const auth = { authorization: `Bearer ${readers[0]!.tokens[0]}` };
  const me = await (await fetch(`${service.url}/api/v1/auth/me`, { headers: auth })).json();
  const tasks = (await (await fetch(`${service.url}${LIST_PATH}`, { headers: auth })).json()) as { data: unknown[] };
  if (tasks.data?.length !== 50) throw new Error(`GET /tasks answered ${tasks.data?.length} tasks, not 50`);
  const bare = await startBare(dir, { me, tasks });
  const rows: Row[] = [];
  try {
    const warmTokens = readers.map((r) => r.tokens[0]!);
    for (const { name, traffic } of ENDPOINTS) {
      const plan = (base: string, tokens: string[], seconds = SECONDS): LoadPlan => ({ base, connections: CONNECTIONS, seconds, tokens, traffic });
      await measure(`${name} warm-up`, plan(service.url, warmTokens, 2));
      await measure(`${name} bare warm-up`, plan(bare.base, warmTokens, 2));
      const row: Row = { engine, endpoint: name, bare: [], warm: [], cold: [], flush: [] };
      for (let round = 0; round < ROUNDS; round++) {
        const sides = [
          async () => row.bare.push((await measure(`${name} bare`, plan(bare.base, warmTokens))).rps),
          async () => row.warm.push((await measure(`${name} warm`, plan(service.url, warmTokens))).rps),
          async () => {
            const tokens = readers.map((r) => r.tokens[freshSession]!);
            freshSession++;
            const result = await measure(`${name} cold`, {
              ...plan(service.url, tokens),
              writes: { every: WRITE_EVERY, moves: moves.slice(movesUsed), notes },
            });
            movesUsed += result.movesUsed;
            notesWritten += result.notes;
            row.cold.push(result.rps);
          },
        ];
        await alternating(round, sides);
        row.flush.push(diskFlushMs(dir));
      }
      const ratio = (xs: number[]) => ratioText(spread(xs.map((x, i) => x / row.bare[i]!)));
      console.log(`  ${name}: bare ${spread(row.bare).median.toFixed(0)} req/s, warm ${ratio(row.warm)}, cold ${ratio(row.cold)}, disk flush ${ratioText(spread(row.flush))} ms`);
      rows.push(row);
    }
  } finally {
    await bare.stop();
    await service.stop();
  }
  return rows;
}

async function main(): Promise<void> {
  const dir = workDir('api');
  const started = machine();
  const stopDiskLoad = diskLoad ? startDiskLoad(dir) : () => undefined;
  const rows = await onEachEngine((engine) => runEngine(engine, dir)).finally(stopDiskLoad);
  const body = rows.map((row) => {
    const ratios = (xs: number[]) => spread(xs.map((x, i) => x / row.bare[i]!));
    const warm = ratios(row.warm);
    const cold = ratios(row.cold);
    return [
      ENGINE_LABEL[row.engine],
      row.endpoint,
      spread(row.bare).median.toFixed(0),
      spread(row.warm).median.toFixed(0),
      spread(row.cold).median.toFixed(0),
      ratioText(warm),
      ratioText(cold),
      ratioText(spread(row.flush)),
      `${verdict(Math.min(warm.median, cold.median), 0.5)}`,
    ];
  });
  const text = [
    diskLoad ? '## Service against bare Fastify, 100 clients, the disk shared' : '## Service against bare Fastify, 100 clients',
    '',
    ...(diskLoad ? ['Throughout the run another process writes 32 MB to the disk the databases are on and flushes it, again and again.', ''] : []),
    `${today()}; ${started}. ${ROUNDS} rounds of ${SECONDS} s per side, ${CONNECTIONS} connections, ${READERS} riders' tokens; cold: new sessions and one status change by another rider per ${WRITE_EVERY} requests${notesWritten > 0 ? ` (${notesWritten} of them notes, as the seeded status changes ran out)` : ''}. Aim: service ≥ 0.5 × bare, warm and cold. Disk flush: milliseconds to write 8 kB and flush it to the disk the databases are on (mean of 200 in a row), taken after each round; every report and status change waits for one such flush, the bare routes for none.`,
    '',
    table(['Engine', 'Request', 'Bare req/s', 'Warm req/s', 'Cold req/s', 'Warm ratio', 'Cold ratio', 'Disk flush (ms)', 'Aim'], body),
  ].join('\n');
  // A partial run does not replace the figures of the whole one.
  if (diskLoad) writeSection('bench:api-disk-load', text);
  else if (!only) writeSection('bench:api', text);
  console.log(`\n${text}`);
}

await main();
