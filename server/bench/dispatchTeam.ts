/**
 * GET /dispatch/riders and GET /dispatch/live as a dispatcher sees them, with 1,000 riders on
 * duty, against bare Fastify routes serialising the same answers from memory with the same
 * schemas, on each engine. The servers run in a child process; rounds alternate the two sides.
 *
 *   npm run bench:dispatch-team -w server   (BENCH_SECONDS=3, BENCH_ROUNDS=3, BENCH_ENGINES=sqlite,postgres by default)
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../src/app.js';
import { hashPassword } from '../src/auth/passwords.js';
import { loadConfig } from '../src/config.js';
import { saveTrackingState } from '../src/db/duty.js';
import { databaseTarget, migrateToLatest, openDatabase } from '../src/db/index.js';
import { insertLocations } from '../src/db/locations.js';
import { createOrganisation } from '../src/db/organisations.js';
import { createTeam } from '../src/db/teams.js';
import { createUser } from '../src/db/users.js';
import { liveAnswer, ridersAnswer } from '../src/routes/dispatch/teamSchemas.js';
import { createTask } from '../src/tasks/admin.js';
import { ENGINE_LABEL, freshTarget, onEachEngine, type EngineName } from './lib/engines.js';
import { compareRoute, stopOnMessage, urlOf, type Ready } from './lib/inProcess.js';
import { CONNECTIONS, ROUNDS, SECONDS, machine, ratioText, table, today, verdict, writeSection } from './lib/report.js';

const MEMBERS = 1000;
const PASSWORD = 'bench password 1234';
/**
 * Used by both processes: the child takes path, schema and count to build the bare routes and the
 * entry counts, the parent takes path and title to measure and report. Paths are relative to
 * /api/v1.
 */
const ROUTES = [
  { path: '/dispatch/riders', title: 'GET /dispatch/riders', schema: ridersAnswer, count: (a: any) => a.items.length },
  { path: '/dispatch/live', title: 'GET /dispatch/live', schema: liveAnswer, count: (a: any) => a.riders.length + a.tasks.length },
] as const;


/**
 * The child's half: fills the database, starts the service and the bare server in this one
 * process, and reports their addresses, the dispatcher's token and the entry counts to the parent.
 * It has to finish seeding before it fetches the answers, because the bare routes repeat them
 * unchanged.
 */
async function serve(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvano-bench-dteam-'));
  const config = loadConfig({
    ...process.env,
    KELVANO_PORT: '0',
    KELVANO_MEDIA_DIR: join(dir, 'media'),
    KELVANO_WEB_DIR: join(dir, 'web'),
    KELVANO_LOG_LEVEL: 'silent',
  });
  const db = openDatabase(databaseTarget(config));
  await migrateToLatest(db);
  const org = await createOrganisation(db, { name: 'Bench', timeZone: 'Europe/Rome' });
  // Hashed once and shared by all accounts, so the 1,001 users do not cost 1,001 password hashes.
  const passwordHash = await hashPassword(PASSWORD);
  const teams = await Promise.all(Array.from({ length: 10 }, (_, i) => createTeam(db, org.id, `Squadra ${i + 1}`)));
  await createUser(db, { organisationId: org.id, name: 'Dispatcher', email: 'dispatcher@bench.test', role: 'dispatcher', passwordHash });
  const riders: number[] = [];
  for (let i = 0; i < MEMBERS; i++) {
    // Every eleventh rider (i = 10, 21, ...) has no team, 90 in all. 7919 shares no factor with
    // 1,000, so the names use each number from 0000 to 0999 exactly once but out of creation
    // order: i = 1 becomes 0919, i = 2 becomes 0838.
    const rider = await createUser(db, {
      organisationId: org.id,
      teamId: i % 11 === 10 ? null : teams[i % 10]!.id,
      name: `Rider ${String((i * 7919) % MEMBERS).padStart(4, '0')} Rossi`,
      email: `rider${i}@bench.test`,
      role: 'rider',
      passwordHash,
    });
    riders.push(rider.id);
  }
  await db.updateTable('users').set({ on_duty: 1, on_duty_changed_at: new Date().toISOString() }).where('role', '=', 'rider').execute();
  const now = Date.now();
  // Nine in ten have reported lately; the rest went silent half an hour ago.
  const at = (i: number) => new Date(now - (i % 10 === 0 ? 30 * 60_000 : 0)).toISOString();
  // Inserts in four statements of 250 rows, as engines limit the bound values in one statement.
  // Within a batch, i + k is the rider's index in riders, which decides both position and age of
  // the report.
  for (let i = 0; i < MEMBERS; i += 250) {
    // Spreads the riders over a grid of 100 latitudes by 10 longitudes, so no two share a point:
    // rider 250 lands at about 45.45, 9.102. recorded_at gets three more zeros to carry
    // microsecond digits (.123Z becomes .123000Z), while received_at keeps milliseconds.
    await insertLocations(
      db,
      riders.slice(i, i + 250).map((id, k) => ({
        user_id: id,
        organisation_id: org.id,
        latitude: 45.4 + ((i + k) % 100) / 1000,
        longitude: 9.1 + Math.floor((i + k) / 100) / 1000,
        accuracy_meters: 8,
        recorded_at: at(i + k).replace('Z', '000Z'),
        received_at: at(i + k),
      })),
    );
  }
  // Uses the same i % 10 test as the locations, so the 100 riders whose last report is old are
  // also the ones with a denied permission.
  for (const [i, id] of riders.entries()) {
    await saveTrackingState(db, {
      userId: id,
      organisationId: org.id,
      state: i % 10 === 0 ? 'permission_denied' : 'reporting',
      reason: i % 10 === 0 ? 'Permesso di posizione negato sul telefono' : null,
      now: new Date(now).toISOString(),
    });
  }
  // Gives every third rider one task, 334 in all. Even indexes are assigned and odd ones started
  // (0 assigned, 3 started), and the start times run from now to 999 minutes ahead.
  for (let i = 0; i < MEMBERS; i += 3) {
    await createTask(db, {
      organisationId: org.id,
      type: 'delivery',
      status: i % 2 ? 'started' : 'assigned',
      recipientName: `Recipient ${i}`,
      address: `Via Torino ${i + 1}, Milano`,
      latitude: 45.46,
      longitude: 9.19,
      scheduledAt: new Date(now + i * 60_000).toISOString(),
      assignTo: [riders[i]!],
    });
  }
  // Refreshes the planner's statistics after the bulk inserts; without it, queries could be
  // planned on outdated row counts. Runs only when a database URL is configured.
  if (config.databaseUrl) await sql`ANALYZE`.execute(db);

  const app = buildApp({ config, db, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const real = urlOf(app);
  // Logs in over HTTP, so the measured requests carry the token of an ordinary session.
  const login = await fetch(`${real}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'dispatcher@bench.test', password: PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  const answers: Record<string, unknown> = {};
  const sizes: Record<string, number> = {};
  for (const { path, count } of ROUTES) {
    const answer = await fetch(`${real}/api/v1${path}`, { headers: { authorization: `Bearer ${token}` } });
    // Stops here on a refused request, so an error body never becomes the answer the bare side is
    // measured with.
    if (answer.status !== 200) throw new Error(`${path}: ${answer.status} ${await answer.text()}`);
    answers[path] = await answer.json();
    sizes[path] = count(answers[path]);
  }

  const bare = Fastify({ logger: false });
  // Returns the parsed object and not a ready string, so Fastify serialises it through the schema
  // on every request.
  for (const { path, schema } of ROUTES) bare.get(path, { schema: { response: { 200: schema } } }, async () => answers[path]);
  await bare.listen({ port: 0, host: '127.0.0.1' });

  // Sent only when both servers listen, as the parent starts measuring on this message.
  // process.send exists only in a forked process, hence the optional call.
  process.send?.({ real, bare: urlOf(bare), token, sizes } satisfies Ready);
  // The database closes last, after both servers have finished their requests.
  stopOnMessage(() => Promise.all([bare.close(), app.close()]).then(() => db.destroy()), dir);
}

async function onEngine(engine: EngineName, dir: string): Promise<(string | number)[][]> {
  const target = await freshTarget(engine, dir, 'dispatch_team');
  // Starts this same file again; --serve selects the serving half, and tsx is loaded because the
  // file is TypeScript. target.env is spread last, so its settings win over the inherited ones and
  // the default database file.
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, KELVANO_DB_FILE: join(dir, 'kelvano.sqlite'), ...target.env },
    stdio: 'inherit',
  });
  // Without the exit listener, a child that fails while seeding would leave this waiting forever.
  // The exit after a normal stop changes nothing, since the promise is already settled by then.
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ready));
    child.once('exit', (code) => reject(new Error(`The bench server ended early (${code})`)));
  });
  const rows: (string | number)[][] = [];
  try {
    for (const { path, title } of ROUTES) {
      const { ratios, service, bare, p99 } = await compareRoute(ready, path);
      console.log(
        `${ENGINE_LABEL[engine]} ${title} (${ready.sizes[path]} entries): service ${service.median.toFixed(0)} req/s (p99 ${p99.median} ms), bare ${bare.median.toFixed(0)} req/s, ratio ${ratioText(ratios)} (aim >= 0.5)`,
      );
      rows.push([ENGINE_LABEL[engine], title, ready.sizes[path]!, service.median.toFixed(0), p99.median, bare.median.toFixed(0), ratioText(ratios), verdict(ratios.median, 0.5)]);
    }
  } finally {
    // Waits for the child to be gone before returning, so that main does not delete the directory
    // while the child still uses it.
    child.send('stop');
    await new Promise((resolve) => child.once('exit', resolve));
  }
  return rows;
}

async function main(): Promise<void> {
  const startedOn = machine();
  const dir = mkdtempSync(join(tmpdir(), 'kelvano-bench-dteam-main-'));
  console.log(`${MEMBERS} riders on duty, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s per side\n`);
  try {
    const rows = await onEachEngine((engine) => onEngine(engine, dir));
    writeSection(
      'dispatch-team',
      [
        '## Dispatch riders and live map with 1,000 riders on duty (`npm run bench:dispatch-team`)',
        '',
        `${today()}; ${startedOn}. A dispatcher's answers, ${CONNECTIONS} connections, ${ROUNDS} alternating rounds of ${SECONDS} s per side, medians with min–max; the bare side is a Fastify route serialising the same answer with the same schema. Entries: riders, plus tasks for the live map.`,
        '',
        table(['Engine', 'Request', 'Entries', 'Service req/s', 'Service p99 ms', 'Bare req/s', 'Ratio (min–max)', 'Aim ≥ 0.5'], rows),
      ].join('\n'),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// The parent runs without the flag, its forked child with it.
if (process.argv.includes('--serve')) await serve();
else await main();
