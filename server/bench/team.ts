/**
 * GET /rider/availability-roster and GET /tracking/live as a supervisor sees them, with 1,000
 * riders on duty, against bare Fastify routes serialising the same answers from memory with
 * the same schemas. The servers run in a child process; rounds alternate the two sides.
 *
 *   npm run bench:team -w server     (BENCH_SECONDS=3, BENCH_ROUNDS=3 by default; BENCH_CPU_PROFILE=<dir> profiles the servers)
 */
import { fork } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { buildApp } from '../src/app.js';
import { hashPassword } from '../src/auth/passwords.js';
import { loadConfig } from '../src/config.js';
import { saveTrackingState } from '../src/db/duty.js';
import { migrateToLatest, openDatabase } from '../src/db/index.js';
import { insertLocations } from '../src/db/locations.js';
import { createOrganisation } from '../src/db/organisations.js';
import { createTeam } from '../src/db/teams.js';
import { createUser } from '../src/db/users.js';
import { livePointsSchema, rosterSchema } from '../src/duty/schemas.js';
import { createTask } from '../src/tasks/admin.js';
import { compareRoute, stopOnMessage, urlOf, type Ready } from './lib/inProcess.js';
import { CONNECTIONS, ROUNDS, SECONDS, machine, ratioText, table, today, verdict, writeSection } from './lib/report.js';

const MEMBERS = 1000;
const PASSWORD = 'bench password 1234';
/**
 * Each path serves as the address on both servers, the key of the stored answers and the key of
 * the entry counts, so the bare routes in serve() must use the same strings.
 */
const ROUTES = [
  { path: '/rider/availability-roster', title: 'GET /rider/availability-roster' },
  { path: '/tracking/live', title: 'GET /tracking/live' },
] as const;


/**
 * Runs in the child. The order matters: seed the data, start the service, sign in, fetch both
 * answers, and only then start the bare server that repeats them.
 */
async function serve(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvano-bench-team-'));
  const config = loadConfig({
    KELVANO_PORT: '0',
    KELVANO_DB_FILE: join(dir, 'kelvano.sqlite'),
    KELVANO_MEDIA_DIR: join(dir, 'media'),
    KELVANO_WEB_DIR: join(dir, 'web'),
    KELVANO_LOG_LEVEL: 'silent',
  });
  const db = openDatabase(config.dbFile);
  await migrateToLatest(db);
  const org = await createOrganisation(db, { name: 'Bench', timeZone: 'Europe/Rome' });
  // Hashed once and shared by the supervisor and all riders, so that seeding pays for one hash
  // instead of 1,001.
  const passwordHash = await hashPassword(PASSWORD);
  const teams = await Promise.all(Array.from({ length: 10 }, (_, i) => createTeam(db, org.id, `Squadra ${i + 1}`)));
  await createUser(db, { organisationId: org.id, name: 'Supervisor', email: 'supervisor@bench.test', role: 'supervisor', passwordHash });
  const riders: number[] = [];
  // Created one by one, so that riders[i] is the rider made in step i. The positions, tracking
  // states and tasks below all pick riders by that index.
  for (let i = 0; i < MEMBERS; i++) {
    // Every eleventh rider, from i = 10 on, has no team, which makes 90 of them. Multiplying by
    // the prime 7919 scatters the numbers in the names without repeating one: i = 1 gives 0919 and
    // i = 2 gives 0838, so order by name differs from order of creation.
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
  // One statement puts all riders on duty. The role condition leaves the supervisor out.
  await db.updateTable('users').set({ on_duty: 1, on_duty_changed_at: new Date().toISOString() }).where('role', '=', 'rider').execute();
  const now = Date.now();
  // Nine in ten have reported lately; the rest went silent half an hour ago.
  await insertLocations(
    db,
    riders.map((id, i) => ({
      user_id: id,
      organisation_id: org.id,
      latitude: 45.4 + (i % 100) / 1000,
      longitude: 9.1 + Math.floor(i / 100) / 1000,
      accuracy_meters: 8,
      recorded_at: new Date(now - (i % 10 === 0 ? 30 * 60_000 : 0)).toISOString().replace('Z', '000Z'),
      received_at: new Date(now - (i % 10 === 0 ? 30 * 60_000 : 0)).toISOString(),
    })),
  );
  // Uses the same remainder as the positions above, so the riders with an old position are exactly
  // those whose state is permission_denied.
  for (const [i, id] of riders.entries()) {
    await saveTrackingState(db, {
      userId: id,
      organisationId: org.id,
      state: i % 10 === 0 ? 'permission_denied' : 'reporting',
      reason: i % 10 === 0 ? 'Permesso di posizione negato sul telefono' : null,
      now: new Date(now).toISOString(),
    });
  }
  // Every third rider gets one task, 334 in all, half of them started and half assigned, because i
  // alternates between even and odd. The start times spread from now to 999 minutes ahead.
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

  const app = buildApp({ config, db, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const real = urlOf(app);
  // The credentials must match the supervisor created above. The token fetches the two answers
  // here and then goes to the parent for its requests to the service.
  const login = await fetch(`${real}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'supervisor@bench.test', password: PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  // Kept in memory as parsed lists. The bare routes return these same objects on every request,
  // without touching the database.
  const answers: Record<string, unknown[]> = {};
  for (const { path } of ROUTES) {
    const answer = await fetch(`${real}/api/v1${path}`, { headers: { authorization: `Bearer ${token}` } });
    answers[path] = (await answer.json()) as unknown[];
  }

  const bare = Fastify({ logger: false });
  bare.get('/rider/availability-roster', { schema: { response: { 200: rosterSchema } } }, async () => answers['/rider/availability-roster']);
  bare.get('/tracking/live', { schema: { response: { 200: livePointsSchema } } }, async () => answers['/tracking/live']);
  await bare.listen({ port: 0, host: '127.0.0.1' });

  // The sizes are the lengths of the lists really answered, so an unexpectedly short roster shows
  // up in the printed line and in the report.
  const ready: Ready = {
    real,
    bare: urlOf(bare),
    token,
    sizes: Object.fromEntries(Object.entries(answers).map(([path, list]) => [path, list.length])),
  };
  process.send?.(ready);
  // The database is closed only after both servers are, so that a request still being answered
  // does not lose its connection.
  stopOnMessage(() => Promise.all([bare.close(), app.close()]).then(() => db.destroy()), dir);
}

async function main(): Promise<void> {
  const profile = process.env.BENCH_CPU_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROFILE}`] : [];
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], { execArgv: ['--import', 'tsx', ...profile], stdio: 'inherit' });
  // A child that dies while seeding sends no message. Its exit then rejects the promise, where the
  // parent would otherwise wait for an answer that cannot come.
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ready));
    child.once('exit', (code) => reject(new Error(`The bench server ended early (${code})`)));
  });
  const startedOn = machine();
  try {
    const rows: (string | number)[][] = [];
    console.log(`${MEMBERS} riders on duty, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s per side\n`);
    for (const { path, title } of ROUTES) {
      // The same path is measured on both servers, and the ratio is service over bare: 0.5 means
      // the service answers half as many requests per second.
      const { ratios, service, bare, p99 } = await compareRoute(ready, path);
      console.log(
        `${title} (${ready.sizes[path]} entries): service ${service.median.toFixed(0)} req/s (p99 ${p99.median} ms), bare ${bare.median.toFixed(0)} req/s, ratio ${ratioText(ratios)} (aim >= 0.5)`,
      );
      // The cells must keep the order of the table headings below. The verdict looks at the median
      // ratio, so one slow round does not decide it.
      rows.push([title, ready.sizes[path]!, service.median.toFixed(0), p99.median, bare.median.toFixed(0), ratioText(ratios), verdict(ratios.median, 0.5)]);
    }
    // Written only after both routes are measured. An error in either one skips this step, so an
    // incomplete table does not reach the report.
    writeSection(
      'team-views',
      [
        '## Roster and live map with 1,000 members on duty (`npm run bench:team`)',
        '',
        `${today()}; ${startedOn}. A supervisor's answers, SQLite, ${CONNECTIONS} connections, ${ROUNDS} alternating rounds of ${SECONDS} s per side; the bare side is a Fastify route serialising the same answer with the same schema.`,
        '',
        table(['Request', 'Entries', 'Service req/s', 'Service p99 ms', 'Bare req/s', 'Ratio (min–max)', 'Aim ≥ 0.5'], rows),
      ].join('\n'),
    );
  } finally {
    // Runs on success and on failure alike, and holds the command until the child is gone.
    child.send('stop');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

if (process.argv.includes('--serve')) await serve();
else await main();
