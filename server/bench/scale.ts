/**
 * GET /tasks for one rider (50 open tasks of the rider's 100) in an organisation of 100,000
 * tasks of 1,000 riders, against the same rider's list in an organisation of 1,000 tasks of 10
 * riders, on both engines: the list and the Today view (the same statuses and today's date) must
 * read the rider's own tasks, not the organisation's. 100 tokens on both sides: 10 sessions of
 * each of the same 10 riders, so that only the organisation's size differs. Warm and cold as in api.ts; the
 * cold mix's status changes come from two more riders with 100 tasks each in both organisations.
 *
 *   npm run bench:scale -w server
 */
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { generateToken, hashToken } from '../src/auth/tokens.js';
import type { Database } from '../src/db/index.js';
import { createSession } from '../src/db/sessions.js';
import { ENGINE_LABEL, freshTarget, onEachEngine, type EngineName } from './lib/engines.js';
import { measure, movesFor, type LoadPlan, type Move } from './lib/load.js';
import { CONNECTIONS, ROUNDS, SECONDS, alternating, machine, ratioText, spread, table, today, verdict, writeSection } from './lib/report.js';
import { seedRiders, withDatabase, type Rider } from './lib/seed.js';
import { startService, workDir, type ServiceProcess } from './lib/service.js';

const STATUS = 'status=assigned,acknowledged,started,inprogress';
/**
 * The date is the UTC day, fixed when the module loads, so a run that passes midnight keeps asking
 * for the same day.
 */
const PATHS = [
  { name: 'GET /tasks', path: `/api/v1/tasks?${STATUS}` },
  { name: 'GET /tasks, Today view', path: `/api/v1/tasks?${STATUS}&date=${new Date().toISOString().slice(0, 10)}` },
];
/**
 * One set for the warm runs and one for each round of each path. With 3 rounds that is 1 + 3 × 2 =
 * 7 sets, or 70 sessions per reader.
 */
const TOKEN_SETS = 1 + ROUNDS * PATHS.length;

interface Organisation {
  label: string;
  service: ServiceProcess;
  /** Token set i: 100 tokens. */
  tokens(set: number): string[];
  /**
   * Status changes in the order they must be sent. `movesUsed` marks how many are spent, and it
   * carries on from the first path to the second.
   */
  moves: Move[];
  notes: { token: string; taskId: number }[];
  movesUsed: number;
}

/**
 * Builds one side of the comparison: its own database, the seeded riders and a service started on
 * it. Apart from names and directories, `big` changes only the number of riders.
 */
async function organisation(engine: EngineName, dir: string, big: boolean): Promise<Organisation> {
  const label = big ? '100,000 tasks' : '1,000 tasks';
  const target = await freshTarget(engine, dir, big ? 'scale_big' : 'scale_small');
  console.log(`${ENGINE_LABEL[engine]}: seeding ${label} ...`);
  const riders = big ? 1000 : 10;
  const { readers, writers } = await withDatabase(target, async (db) => {
    // No sessions here, because only ten riders ever send requests. Sessions for all 1,000 would
    // be wasted work.
    const seeded = await seedRiders(db, { riders, tasksPerRider: 100, open: 50, sessionsPerRider: 0 });
    // The same readers on both sides, so that only the organisation's size differs.
    const readers: Rider[] = seeded.riders.slice(0, 10);
    // Ten sessions for each of ten readers make the 100 tokens of one set.
    await addSessions(db, readers, 10 * TOKEN_SETS);
    // The writers add the same 200 tasks to either organisation, so the two stay comparable.
    const writers = await seedRiders(db, { riders: 2, tasksPerRider: 100, open: 100, sessionsPerRider: 1 }, seeded.organisationId);
    return { readers, writers: writers.riders };
  });
  // Started once `withDatabase` has finished, so the service finds the complete data from its
  // first request.
  const service = await startService({
    env: { ...target.env, KELVANO_MEDIA_DIR: join(dir, `media-${engine}-${big}`) },
    logFile: join(dir, `service-${engine}-${big ? 'big' : 'small'}.log`),
  });
  return {
    label,
    service,
    // Set 2 takes tokens 20 to 29 of each reader, 100 in all. Sets don't overlap, so a set that
    // hasn't been used holds only unused sessions.
    tokens: (set) => readers.flatMap((r) => r.tokens.slice(set * 10, set * 10 + 10)),
    moves: movesFor(writers.flatMap((w) => w.openTasks.map((taskId) => ({ token: w.tokens[0]!, taskId })))),
    notes: writers.map((w) => ({ token: w.tokens[0]!, taskId: w.openTasks[0]! })),
    movesUsed: 0,
  };
}

async function addSessions(db: Kysely<Database>, riders: Rider[], count: number): Promise<void> {
  // One transaction for all the sessions saves a commit per insert, and a failure leaves none of
  // them behind.
  await db.transaction().execute(async (trx) => {
    for (const rider of riders) {
      for (let s = 0; s < count; s++) {
        const token = generateToken();
        // The database gets only the hash. The plain token can't be recovered from it, so it is
        // kept on the rider for the requests.
        await createSession(trx, { userId: rider.userId, tokenHash: hashToken(token), deviceName: 'bench' });
        rider.tokens.push(token);
      }
    }
  });
}

/**
 * Results of one path on one engine. Entry i of `small` and of `big` belong to the same round.
 */
interface Row {
  engine: EngineName;
  path: string;
  warm: { small: number[]; big: number[] };
  cold: { small: number[]; big: number[] };
}

async function runEngine(engine: EngineName, dir: string): Promise<Row[]> {
  const small = await organisation(engine, dir, false);
  const big = await organisation(engine, dir, true);
  const rows: Row[] = [];
  // Declared outside the loop over the paths so that the second path continues the numbering. With
  // 3 rounds the first path takes sets 1 to 3 and the second 4 to 6.
  let set = 1;
  try {
    for (const { name, path } of PATHS) {
      const plan = (org: Organisation, tokens: string[], seconds = SECONDS): LoadPlan => ({
        base: org.service.url,
        connections: CONNECTIONS,
        seconds,
        tokens,
        traffic: { kind: 'get', path },
      });
      for (const org of [small, big]) {
        // Checks the answer before anything is measured: a list of another length would make the
        // two sides incomparable. An error answer without `data` gives an undefined count and
        // stops the run too.
        const answer = await fetch(`${org.service.url}${path}`, { headers: { authorization: `Bearer ${org.tokens(0)[0]}` } });
        const count = ((await answer.json()) as { data?: unknown[] }).data?.length;
        if (count !== 50) throw new Error(`${name} in the organisation of ${org.label} answered ${count} tasks, not 50`);
        // The result is dropped. The run uses set 0, the tokens that the warm measurements send
        // again.
        await measure(`${name} warm-up`, plan(org, org.tokens(0), 2));
      }
      const row: Row = { engine, path: name, warm: { small: [], big: [] }, cold: { small: [], big: [] } };
      for (let round = 0; round < ROUNDS; round++) {
        // Both organisations can use the same set number, because each has its own database and
        // its own tokens.
        const tokenSet = set++;
        // Gives four functions in the order small warm, small cold, big warm, big cold. Nothing
        // runs until `alternating` calls them, so the loads don't overlap.
        const sides = ([['small', small], ['big', big]] as const).flatMap(([key, org]) => [
          async () => row.warm[key].push((await measure(`${name} ${org.label} warm`, plan(org, org.tokens(0)))).rps),
          async () => {
            const result = await measure(`${name} ${org.label} cold`, {
              ...plan(org, org.tokens(tokenSet)),
              writes: { every: 20, moves: org.moves.slice(org.movesUsed), notes: org.notes },
            });
            // Moves the offset on before this organisation's next cold run, which would otherwise
            // repeat changes already made.
            org.movesUsed += result.movesUsed;
            row.cold[key].push(result.rps);
          },
        ]);
        await alternating(round, sides);
      }
      const ratio = (r: { small: number[]; big: number[] }) => ratioText(spread(r.big.map((b, i) => b / r.small[i]!)));
      console.log(`  ${name}: 100,000 / 1,000 tasks warm ${ratio(row.warm)}, cold ${ratio(row.cold)}`);
      rows.push(row);
    }
  } finally {
    // Runs after a failed measurement too, so that the service processes don't outlive the run.
    await small.service.stop();
    await big.service.stop();
  }
  return rows;
}

async function main(): Promise<void> {
  const dir = workDir('scale');
  const started = machine();
  // Every engine gets its own pair of organisations, and the rows of all engines end up in one
  // table.
  const rows = await onEachEngine((engine) => runEngine(engine, dir));
  const body = rows.map((row) => {
    // Large over small within each round, then the spread of those ratios: 90 against 100 requests
    // per second gives 0.9.
    const warm = spread(row.warm.big.map((b, i) => b / row.warm.small[i]!));
    const cold = spread(row.cold.big.map((b, i) => b / row.cold.small[i]!));
    // The verdict rests on the worse of the two medians: with 0.9 warm and 0.7 cold, 0.7 is held
    // against the aim of 0.8.
    return [
      ENGINE_LABEL[row.engine],
      row.path,
      spread(row.warm.small).median.toFixed(0),
      spread(row.warm.big).median.toFixed(0),
      spread(row.cold.small).median.toFixed(0),
      spread(row.cold.big).median.toFixed(0),
      ratioText(warm),
      ratioText(cold),
      verdict(Math.min(warm.median, cold.median), 0.8),
    ];
  });
  const text = [
    '## One rider\'s list in an organisation of 100,000 tasks against 1,000',
    '',
    `${today()}; ${started}. ${ROUNDS} rounds of ${SECONDS} s per side, ${CONNECTIONS} connections, 100 tokens (10 sessions of each of 10 riders, the same on both sides); each rider's answer is 50 tasks. Aim: 100,000 tasks ≥ 0.8 × 1,000 tasks.`,
    '',
    table(['Engine', 'Request', '1,000 warm req/s', '100,000 warm req/s', '1,000 cold req/s', '100,000 cold req/s', 'Warm ratio', 'Cold ratio', 'Aim'], body),
  ].join('\n');
  writeSection('bench:scale', text);
  console.log(`\n${text}`);
}

await main();
