/**
 * Two service processes on one PostgreSQL database against one: GET /tasks (50 tasks) at 100
 * clients with 100 riders' tokens. One process takes all 100 connections; two take 50 each at
 * the same time, from two load generators (as behind a load balancer). Warm and cold as in
 * api.ts; the rounds alternate. Aim: two processes ≥ 1.6 × one.
 *
 *   npm run bench:processes -w server
 */
import { join } from 'node:path';
import { engines, freshTarget, stopPostgres } from './lib/engines.js';
import { measure, movesFor, type LoadPlan } from './lib/load.js';
import { CONNECTIONS, ROUNDS, SECONDS, alternating, machine, ratioText, spread, table, today, verdict, writeSection } from './lib/report.js';
import { seedRiders, withDatabase } from './lib/seed.js';
import { startService, workDir } from './lib/service.js';

const LIST_PATH = '/api/v1/tasks?status=assigned,acknowledged,started,inprogress';

async function main(): Promise<void> {
  // Returns before a work directory is made or a report section is written.
  if (!engines().includes('postgres')) {
    console.log('PostgreSQL is not available here; nothing to measure.');
    return;
  }
  const dir = workDir('processes');
  const started = machine();
  // Requests per second by round: entry i of `one` and entry i of `two` come from the same round,
  // and the ratios below depend on that pairing.
  const figures = { warm: { one: [] as number[], two: [] as number[] }, cold: { one: [] as number[], two: [] as number[] } };
  try {
    const target = await freshTarget('postgres', dir, 'processes');
    console.log('PostgreSQL: seeding 100 riders with 50 tasks each ...');
    const { readers, writers } = await withDatabase(target, async (db) => {
      // Each reader needs one session for the warm runs and two per round for the cold ones, one
      // for each side. With 3 rounds that would be 1 + 2 × 3 = 7.
      const readers = await seedRiders(db, { riders: 100, tasksPerRider: 50, open: 50, sessionsPerRider: 1 + 2 * ROUNDS, notesPerTask: 2 });
      // Passing the organisation's id puts the writers beside the readers, so their changes fall
      // in the organisation whose lists are being read. Their 20 × 100 open tasks split into 1,000
      // per pool.
      const writers = await seedRiders(db, { riders: 20, tasksPerRider: 100, open: 100, sessionsPerRider: 1 }, readers.organisationId);
      return { readers: readers.riders, writers: writers.riders };
    });
    // Two pools of status changes on the tasks of different writers, one per load generator, so
    // that two generators never send steps of one task.
    const pools = [writers.slice(0, writers.length / 2), writers.slice(writers.length / 2)].map((group) => ({
      moves: movesFor(group.flatMap((w) => w.openTasks.map((taskId) => ({ token: w.tokens[0]!, taskId })))),
      used: 0,
    }));
    const notes = writers.map((w) => ({ token: w.tokens[0]!, taskId: w.openTasks[0]! }));
    // Set 0 belongs to the warm runs, so the cold sets start at 1.
    let session = 1;
    // Both services share the database settings and the media directory; only their log files
    // differ.
    const env = { ...target.env, KELVANO_MEDIA_DIR: join(dir, 'media') };
    const services = [
      await startService({ env, logFile: join(dir, 'service-1.log') }),
      await startService({ env, logFile: join(dir, 'service-2.log') }),
    ];
    try {
      const plan = (base: string, tokens: string[], connections: number, seconds = SECONDS): LoadPlan => ({
        base,
        connections,
        seconds,
        tokens,
        traffic: { kind: 'get', path: LIST_PATH },
      });
      const warmTokens = readers.map((r) => r.tokens[0]!);
      // Two seconds on each service in turn, with the result thrown away. It sends the token set
      // that the warm runs use later.
      for (const s of services) await measure('warm-up', plan(s.url, warmTokens, CONNECTIONS, 2));
      const one = async (kind: 'warm' | 'cold') => {
        // A warm run sends set 0 again, while a cold run takes a set that no earlier run has sent.
        // The counter is shared with `two`, so the sides never use the same cold set.
        const set = kind === 'warm' ? 0 : session++;
        const tokens = readers.map((r) => r.tokens[set]!);
        const base = plan(services[0]!.url, tokens, CONNECTIONS);
        const pool = pools[0]!;
        // A cold run makes every 20th request a write. The slice leaves out the moves already
        // sent.
        const result = await measure(`one process ${kind}`, kind === 'cold' ? { ...base, writes: { every: 20, moves: pool.moves.slice(pool.used), notes } } : base);
        // Must be updated before the pool is used again: after a run that used 300 moves, the next
        // slice starts at move 300. Pool 0 also serves the first generator in `two`.
        pool.used += result.movesUsed;
        figures[kind].one.push(result.rps);
      };
      const two = async (kind: 'warm' | 'cold') => {
        const set = kind === 'warm' ? 0 : session++;
        const tokens = readers.map((r) => r.tokens[set]!);
        // The fixed 50 matches the 100 seeded readers: each rider's token goes to one of the two
        // services.
        const halves = [tokens.slice(0, 50), tokens.slice(50)];
        // Both loads must run at the same time, because the two processes are meant to compete for
        // the one database. `Promise.all` keeps the results in the order of the services, which
        // the pool update below needs.
        const results = await Promise.all(
          services.map((s, i) => {
            const base = plan(s.url, halves[i]!, CONNECTIONS / 2);
            if (kind === 'warm') return measure(`two processes ${kind}`, base);
            const pool = pools[i]!;
            return measure(`two processes ${kind}`, { ...base, writes: { every: 20, moves: pool.moves.slice(pool.used), notes } });
          }),
        );
        if (kind === 'cold') results.forEach((result, i) => (pools[i]!.used += result.movesUsed));
        // The rates may be added because both runs cover the same seconds.
        figures[kind].two.push(results[0]!.rps + results[1]!.rps);
      };
      for (let round = 0; round < ROUNDS; round++) {
        // Wrapped in functions so that a side starts only when `alternating` calls it; bare calls
        // would start all four loads at once.
        const sides = [() => one('warm'), () => two('warm'), () => one('cold'), () => two('cold')];
        await alternating(round, sides);
      }
    } finally {
      // The services stop before PostgreSQL does, so that they don't lose their database while
      // still running.
      for (const s of services) await s.stop();
    }
  } finally {
    await stopPostgres();
  }
  const rows = (['warm', 'cold'] as const).map((kind) => {
    const r = figures[kind];
    // Divides within each round and then takes the median, so a slow spell that hits a whole round
    // largely cancels out. Rates of 100 and 200 for one process against 180 and 300 for two give
    // 1.8 and 1.5.
    const ratio = spread(r.two.map((t, i) => t / r.one[i]!));
    return [kind, spread(r.one).median.toFixed(0), spread(r.two).median.toFixed(0), ratioText(ratio), verdict(ratio.median, 1.6)];
  });
  const text = [
    '## Two service processes on one PostgreSQL database',
    '',
    `${today()}; ${started}. GET /tasks (50 tasks), ${ROUNDS} rounds of ${SECONDS} s per side, ${CONNECTIONS} connections in all, 100 riders' tokens. Aim: two processes ≥ 1.6 × one.`,
    '',
    table(['Cache', 'One process req/s', 'Two processes req/s', 'Two / one', 'Aim'], rows),
  ].join('\n');
  writeSection('bench:processes', text);
  console.log(`\n${text}`);
}

await main();
