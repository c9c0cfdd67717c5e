// Child process of bench/operational.ts: the service with an organisation of 1,000 members and
// 100 vehicles and 50 items per list, or a bare Fastify route answering given bodies.
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { buildApp } from '../src/app.js';
import { hashPassword } from '../src/auth/passwords.js';
import { loadConfig } from '../src/config.js';
import { answerCallout } from '../src/db/callouts.js';
import { databaseTarget, migrateToLatest, openDatabase } from '../src/db/index.js';
import { insertLocations } from '../src/db/locations.js';
import { createOrganisation } from '../src/db/organisations.js';
import { createShift, joinShift } from '../src/db/shifts.js';
import { createTeam } from '../src/db/teams.js';
import { createVehicle } from '../src/db/vehicles.js';
import { openCallout } from '../src/operational/callouts.js';
import { OPERATIONAL_FEATURES } from '../src/operational/features.js';

/**
 * `app` seeds a database and runs the service, `bare` serves ready-made bodies. With another value
 * neither branch runs, so no port is reported.
 */
const mode = process.argv[2];
/**
 * The optional call lets the script also run without a parent process, when `process.send` is
 * undefined.
 */
const send = (message: unknown) => process.send?.(message);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(0));

const PATHS = ['shifts', 'callouts', 'vehicles', 'qualifications', 'hub'] as const;

if (mode === 'app') {
  const dir = mkdtempSync(join(tmpdir(), 'kelvano-bench-ops-'));
  // Port 0 lets the system choose a free port. The database file lies in a new temporary
  // directory, so each run starts from an empty one. A further argument adds a database URL and a
  // pool size of 10.
  const config = loadConfig({
    KELVANO_PORT: '0',
    KELVANO_DB_FILE: join(dir, 'bench.sqlite'),
    KELVANO_MEDIA_DIR: join(dir, 'media'),
    KELVANO_WEB_DIR: join(dir, 'web'),
    KELVANO_LOG_LEVEL: 'warn',
    ...(process.argv[3] ? { KELVANO_DATABASE_URL: process.argv[3], KELVANO_DATABASE_POOL_SIZE: '10' } : {}),
  });
  const db = openDatabase(databaseTarget(config));
  // Creates the tables, so it has to finish before the first insert below.
  await migrateToLatest(db);
  const org = await createOrganisation(db, { name: 'Bench Ops', branding: { features: [...OPERATIONAL_FEATURES] } });
  const teams: { id: number }[] = [];
  for (let i = 0; i < 10; i++) teams.push(await createTeam(db, org.id, `Squadra ${i}`));
  // Hashed once and shared by all 1,000 members, since password hashing is slow by design. The
  // login further down sends the same plain password.
  const passwordHash = await hashPassword('bench password 1234');
  const now = new Date().toISOString();
  // Member i belongs to team i % 10, which gives 100 members per team. Member 0 is the only
  // supervisor, and the 500 members with an odd index are on duty.
  const users = await db
    .insertInto('users')
    .values(
      Array.from({ length: 1000 }, (_, i) => ({
        organisation_id: org.id,
        team_id: teams[i % 10]!.id,
        name: `Persona ${String(i).padStart(4, '0')}`,
        email: `p${i}@bench.test`,
        email_key: `p${i}@bench.test`,
        password_hash: passwordHash,
        role: i === 0 ? 'supervisor' : 'rider',
        locale: 'it',
        on_duty: i % 2,
        updated_at: now,
      })),
    )
    .returning('id')
    .execute();
  // Relies on the ids coming back in insertion order: the viewer has to be member 0, the account
  // that logs in below, for the joined shifts and answered callouts to be that member's.
  const viewer = users[0]!.id;
  // Only the on-duty members get a position. The index in `map` counts after the filter, from 0 to
  // 499, so entry 250 lies at latitude 45.45 and longitude 9.125. The time is padded from
  // milliseconds to six decimals: `.123Z` becomes `.123000Z`.
  await insertLocations(
    db,
    users
      .filter((_, i) => i % 2 === 1)
      .map((u, i) => ({
        user_id: u.id,
        organisation_id: org.id,
        latitude: 45.4 + (i % 100) / 1000,
        longitude: 9.1 + i / 10_000,
        accuracy_meters: 5,
        recorded_at: new Date(Date.now() - 60_000).toISOString().replace('Z', '000Z'),
        received_at: now,
      })),
  );
  for (let i = 0; i < 100; i++) {
    await createVehicle(db, { organisationId: org.id, name: `Mezzo ${i}`, odometerKm: 1000 * i, latitude: 45.5, longitude: 9 + i / 100 });
  }
  for (let i = 0; i < 50; i++) {
    // Shift i starts i hours from now and lasts six hours, so neighbouring shifts overlap.
    const id = await createShift(db, {
      organisationId: org.id,
      title: `Turno ${i}`,
      startsAt: new Date(Date.now() + i * 3_600_000).toISOString(),
      endsAt: new Date(Date.now() + (i + 6) * 3_600_000).toISOString(),
      capacity: 10,
    });
    // The viewer joins shifts 0, 3, 6 up to 48, which is 17 of the 50, so the list mixes joined
    // and open ones.
    if (i % 3 === 0) await joinShift(db, id, viewer);
    const callout = await openCallout(db, { organisationId: org.id, title: `Richiamo ${i}`, message: 'Serve supporto' });
    // The viewer answers the 25 callouts with an even index, with i as the minutes to arrival. The
    // others stay without an answer from the viewer.
    if (i % 2 === 0) await answerCallout(db, callout.id, viewer, { status: 'available', etaMinutes: i });
  }
  // The index (i * 10) % 100 runs through 0, 10 to 90, so ten members of team 0 hold five entries
  // each. Odd entries expire i days from now and even ones have no expiry.
  await db
    .insertInto('qualifications')
    .values(
      Array.from({ length: 50 }, (_, i) => ({
        organisation_id: org.id,
        user_id: users[(i * 10) % 100]!.id,
        name: `Abilitazione ${i}`,
        expires_at: i % 2 ? new Date(Date.now() + i * 86_400_000).toISOString() : null,
      })),
    )
    .execute();
  // Team members of the viewer hold the qualifications above (every tenth user is in team 0).
  const app = buildApp({ config, db, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // `inject` passes the request through the app's own routes without a network connection. The
  // session it opens supplies the token for the calls below and for the parent.
  const login = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    payload: { email: 'p0@bench.test', password: 'bench password 1234', device_name: 'bench' },
  });
  const { token } = login.json() as { token: string };
  const bodies: Record<string, unknown> = {};
  // Records what the viewer gets from each list, so that the same JSON can be served elsewhere for
  // comparison.
  for (const path of PATHS) {
    const answer = await app.inject({ url: `/api/v1/operational/${path}`, headers: { authorization: `Bearer ${token}` } });
    bodies[path] = answer.json();
  }
  // Sent last, after seeding, listening and recording, so a parent that has this message can start
  // its load at once.
  send({ port: (app.server.address() as AddressInfo).port, token, bodies });
} else if (mode === 'bare') {
  // In this mode the argument holds a JSON object from path to body, not a database URL. Without
  // it there are no routes.
  const bodies = JSON.parse(process.argv[3] ?? '{}') as Record<string, unknown>;
  const app = Fastify({ logger: false });
  // The bodies are parsed once and stay in memory, so a request costs only routing and
  // serialising. The paths sit at the root, such as `/shifts`, without the service's prefix.
  for (const [path, body] of Object.entries(bodies)) app.get(`/${path}`, async () => body);
  await app.listen({ port: 0, host: '127.0.0.1' });
  send({ port: (app.server.address() as AddressInfo).port });
}
