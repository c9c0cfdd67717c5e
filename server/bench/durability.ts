/**
 * What SQLite's synchronous=FULL (as deployed: an answered write survives a power cut) costs
 * against NORMAL, on POST /rider/location and POST /tasks/{id}/status at 100 clients with 100
 * riders' tokens. NORMAL is the same compiled service with sqliteNormal.mjs preloaded. Both run
 * side by side on databases of their own; the rounds alternate.
 *
 *   npm run bench:durability -w server
 */
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { measure, movesFor, type LoadPlan, type Move } from './lib/load.js';
import { CONNECTIONS, ROUNDS, SECONDS, machine, ratioText, spread, table, today, writeSection } from './lib/report.js';
import { seedRiders, sqliteTarget, withDatabase } from './lib/seed.js';
import { startService, workDir, type ServiceProcess } from './lib/service.js';

/**
 * Kept as a file URL because --import takes a module specifier, and an absolute Windows path is
 * not a valid one.
 */
const NORMAL = pathToFileURL(fileURLToPath(new URL('./sqliteNormal.mjs', import.meta.url))).href;

interface Side {
  mode: 'FULL' | 'NORMAL';
  service: ServiceProcess;
  tokens: string[];
  moves: Move[];
  /**
   * Index of the first move not sent yet. It only grows, over warm-up and rounds alike.
   */
  movesUsed: number;
}

/**
 * Seeds the database before its service starts. Each side gets 100 × 200 = 20,000 open tasks, each
 * paired with the token of the rider it belongs to.
 */
async function side(dir: string, mode: Side['mode']): Promise<Side> {
  const target = sqliteTarget(join(dir, `durability-${mode}.sqlite`));
  const riders = await withDatabase(target, async (db) =>
    (await seedRiders(db, { riders: 100, tasksPerRider: 200, open: 200, sessionsPerRider: 1 })).riders,
  );
  const service = await startService({
    env: { ...target.env, KELVANO_MEDIA_DIR: join(dir, `media-${mode}`) },
    logFile: join(dir, `service-${mode}.log`),
    nodeArgs: mode === 'NORMAL' ? ['--import', NORMAL] : [],
  });
  return {
    mode,
    service,
    tokens: riders.map((r) => r.tokens[0]!),
    moves: movesFor(riders.flatMap((r) => r.openTasks.map((taskId) => ({ token: r.tokens[0]!, taskId })))),
    movesUsed: 0,
  };
}

async function main(): Promise<void> {
  const dir = workDir('durability');
  const started = machine();
  const sides = [await side(dir, 'FULL'), await side(dir, 'NORMAL')];
  const figures: Record<string, Record<Side['mode'], number[]>> = {};
  try {
    for (const request of ['POST /rider/location', 'POST /tasks/{id}/status'] as const) {
      // The same object is held in figures, so the rates pushed below are what the table reads at
      // the end.
      const results = (figures[request] = { FULL: [] as number[], NORMAL: [] as number[] });
      // Built anew for each run, so the status traffic starts at the current movesUsed: after a
      // warm-up that used 900 moves, the next run begins with move 900 and repeats none.
      const plan = (s: Side, seconds = SECONDS): LoadPlan => ({
        base: s.service.url,
        connections: CONNECTIONS,
        seconds,
        tokens: s.tokens,
        traffic:
          request === 'POST /rider/location'
            ? { kind: 'location', path: '/api/v1/rider/location' }
            : { kind: 'status', moves: s.moves.slice(s.movesUsed) },
      });
      const run = async (s: Side, seconds?: number) => {
        const result = await measure(`${request} ${s.mode}`, plan(s, seconds));
        if (request !== 'POST /rider/location') s.movesUsed += result.movesUsed;
        return result.rps;
      };
      // The rates of these one-second runs are dropped, but the moves they used still count.
      for (const s of sides) await run(s, 1);
      for (let round = 0; round < ROUNDS; round++) {
        // Odd rounds run NORMAL first, so neither mode always has the earlier slot. The copy
        // matters because reverse works in place and would flip sides itself.
        for (const s of round % 2 === 0 ? sides : [...sides].reverse()) results[s.mode].push(await run(s));
      }
      console.log(`  ${request}: FULL ${spread(results.FULL).median.toFixed(0)} req/s, NORMAL ${spread(results.NORMAL).median.toFixed(0)} req/s`);
    }
  } finally {
    for (const s of sides) await s.service.stop();
  }
  // Each round's FULL is divided by the NORMAL of the same round before the median is taken; 800
  // against 1,000 gives 0.8, a fifth fewer answers with FULL.
  const body = Object.entries(figures).map(([request, r]) => [
    request,
    spread(r.FULL).median.toFixed(0),
    spread(r.NORMAL).median.toFixed(0),
    ratioText(spread(r.FULL.map((f, i) => f / r.NORMAL[i]!))),
  ]);
  const text = [
    '## SQLite synchronous=FULL (deployed) against NORMAL',
    '',
    `${today()}; ${started}. ${ROUNDS} rounds of ${SECONDS} s per side, ${CONNECTIONS} connections, 100 riders' tokens.`,
    '',
    table(['Request', 'FULL req/s', 'NORMAL req/s', 'FULL / NORMAL'], body),
  ].join('\n');
  writeSection('bench:durability', text);
  console.log(`\n${text}`);
}

await main();
