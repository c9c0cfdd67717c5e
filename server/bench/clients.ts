/**
 * Is the load generator the limit? GET /auth/me and POST /rider/location (SQLite, warm) against
 * the bare baselines, driven by one load process with 100 connections, as `npm run bench` does,
 * and by two load processes with 50 connections each (each with its own half of the riders).
 * Where two load processes get more answers out of a side than one, one process was that side's
 * limit, and the ratios of `npm run bench` flatter the service by as much.
 *
 *   npm run bench:clients -w server     (BENCH_SECONDS=3, BENCH_ROUNDS=3)
 */
import { join } from 'node:path';
import { startBare } from './lib/bare.js';
import { freshTarget } from './lib/engines.js';
import { measure, type LoadPlan, type Traffic } from './lib/load.js';
import { CONNECTIONS, ROUNDS, SECONDS, alternating, machine, ratioText, spread, table, today, writeSection } from './lib/report.js';
import { seedRiders, withDatabase } from './lib/seed.js';
import { startService, workDir } from './lib/service.js';

const RIDERS = 100;
const ENDPOINTS: { name: string; traffic: Traffic }[] = [
  { name: 'GET /auth/me', traffic: { kind: 'get', path: '/api/v1/auth/me' } },
  { name: 'POST /rider/location', traffic: { kind: 'location', path: '/api/v1/rider/location' } },
];

interface Row {
  endpoint: string;
  bareOne: number[];
  bareTwo: number[];
  serviceOne: number[];
  serviceTwo: number[];
}

/** Answers per second of one load process with every connection, or of two with half each. */
async function load(title: string, base: string, tokens: string[], traffic: Traffic, processes: 1 | 2): Promise<number> {
  const plan = (part: string[], connections: number): LoadPlan => ({ base, connections, seconds: SECONDS, tokens: part, traffic });
  if (processes === 1) return (await measure(title, plan(tokens, CONNECTIONS))).rps;
  const half = tokens.length / 2;
  const results = await Promise.all([
    measure(`${title} (1 of 2)`, plan(tokens.slice(0, half), CONNECTIONS / 2)),
    measure(`${title} (2 of 2)`, plan(tokens.slice(half), CONNECTIONS / 2)),
  ]);
  return results[0].rps + results[1].rps;
}

async function main(): Promise<void> {
  const dir = workDir('clients');
  const started = machine();
  const target = await freshTarget('sqlite', dir, 'clients');
  console.log(`Seeding ${RIDERS} riders ...`);
  const readers = await withDatabase(target, async (db) => (await seedRiders(db, { riders: RIDERS, tasksPerRider: 50, open: 50, sessionsPerRider: 1 })).riders);
  const service = await startService({ env: { ...target.env, KELVANO_MEDIA_DIR: join(dir, 'media') }, logFile: join(dir, 'service.log') });
  const tokens = readers.map((r) => r.tokens[0]!);
  const auth = { authorization: `Bearer ${tokens[0]}` };
  const me = await (await fetch(`${service.url}/api/v1/auth/me`, { headers: auth })).json();
  const bare = await startBare(dir, { me, tasks: { data: [] } });
  const rows: Row[] = [];
  try {
    for (const { name, traffic } of ENDPOINTS) {
      await measure(`${name} warm-up`, { base: service.url, connections: CONNECTIONS, seconds: 2, tokens, traffic });
      await measure(`${name} bare warm-up`, { base: bare.base, connections: CONNECTIONS, seconds: 2, tokens, traffic });
      const row: Row = { endpoint: name, bareOne: [], bareTwo: [], serviceOne: [], serviceTwo: [] };
      for (let round = 0; round < ROUNDS; round++) {
        await alternating(round, [
          async () => row.bareOne.push(await load(`${name} bare, one load process`, bare.base, tokens, traffic, 1)),
          async () => row.serviceOne.push(await load(`${name} service, one load process`, service.url, tokens, traffic, 1)),
          async () => row.bareTwo.push(await load(`${name} bare, two load processes`, bare.base, tokens, traffic, 2)),
          async () => row.serviceTwo.push(await load(`${name} service, two load processes`, service.url, tokens, traffic, 2)),
        ]);
      }
      rows.push(row);
      console.log(`  ${name}: bare ${spread(row.bareOne).median.toFixed(0)} / ${spread(row.bareTwo).median.toFixed(0)} req/s, service ${spread(row.serviceOne).median.toFixed(0)} / ${spread(row.serviceTwo).median.toFixed(0)} req/s`);
    }
  } finally {
    await bare.stop();
    await service.stop();
  }
  const ratio = (xs: number[], of: number[]) => ratioText(spread(xs.map((x, i) => x / of[i]!)));
  const body = rows.map((row) => [
    row.endpoint,
    spread(row.bareOne).median.toFixed(0),
    spread(row.bareTwo).median.toFixed(0),
    ratio(row.bareTwo, row.bareOne),
    spread(row.serviceOne).median.toFixed(0),
    spread(row.serviceTwo).median.toFixed(0),
    ratio(row.serviceTwo, row.serviceOne),
    ratio(row.serviceOne, row.bareOne),
    ratio(row.serviceTwo, row.bareTwo),
  ]);
  const text = [
    '## One load process or two (SQLite, warm)',
    '',
    `${today()}; ${started}. ${ROUNDS} rounds of ${SECONDS} s per side, ${CONNECTIONS} connections in all, ${RIDERS} riders' tokens; two load processes have 50 connections and 50 riders each. Where two get more out of a side than one, the single load process of \`npm run bench\` was that side's limit.`,
    '',
    table(
      ['Request', 'Bare, one req/s', 'Bare, two req/s', 'Bare two / one', 'Service, one req/s', 'Service, two req/s', 'Service two / one', 'Service / bare, one', 'Service / bare, two'],
      body,
    ),
  ].join('\n');
  writeSection('bench:clients', text);
  console.log(`\n${text}`);
}

await main();
