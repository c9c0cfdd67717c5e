// Child process of bench/me.ts: starts one of the two servers and reports its port over IPC.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { buildApp } from '../src/app.js';
import { hashPassword } from '../src/auth/passwords.js';
import { loadConfig } from '../src/config.js';
import { migrateToLatest, openDatabase } from '../src/db/index.js';
import { createOrganisation } from '../src/db/organisations.js';
import { createTeam } from '../src/db/teams.js';
import { createUser, updateOwnProfile } from '../src/db/users.js';

const mode = process.argv[2];
/**
 * An IPC channel exists only when the process was forked with one. Started by hand, the optional
 * call drops the message and the server still runs.
 */
const send = (message: unknown) => process.send?.(message);
// The listening server keeps the event loop alive, so the process needs an explicit exit. Handling
// both signals here makes the exit status 0 instead of a death by signal.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(0));

if (mode === 'app') {
  const dir = mkdtempSync(join(tmpdir(), 'kelvano-bench-'));
  // The third argument depends on the mode: a log level here, the JSON answer to serve in the
  // other branch.
  const logLevel = process.argv[3] ?? 'warn';
  const config = loadConfig({
    KELVANO_PORT: '0',
    KELVANO_DB_FILE: join(dir, 'bench.sqlite'),
    KELVANO_MEDIA_DIR: join(dir, 'media'),
    KELVANO_WEB_DIR: join(dir, 'web'),
    KELVANO_LOG_LEVEL: logLevel,
  });
  const db = openDatabase(config.dbFile);
  // The schema has to exist before the first insert, and the organisation before the team and the
  // user that carry its id.
  await migrateToLatest(db);
  const org = await createOrganisation(db, { name: 'Bench Org' });
  const team = await createTeam(db, org.id, 'Bench Team');
  const password = 'bench password 123';
  const user = await createUser(db, {
    organisationId: org.id,
    teamId: team.id,
    name: 'Bench Rider',
    email: 'bench@example.test',
    role: 'rider',
    phone: '+39 333 0000000',
    passwordHash: await hashPassword(password),
  });
  await updateOwnProfile(db, user.id, { transportType: 'Scooter', licensePlate: 'AB123CD', vehicleColor: 'red' });
  // Log lines go to /dev/null so that the terminal is not the bottleneck.
  const app = buildApp({ config, db, logger: { level: logLevel, stream: { write: () => {} } } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  // Signing in through inject needs no socket, yet the token belongs to the same app and database
  // that listen on the port, so it holds for requests sent there. The email and password must
  // match the user created above.
  const login = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    payload: { email: 'bench@example.test', password, device_name: 'bench' },
  });
  const { token, user: me } = login.json() as { token: string; user: unknown };
  send({ port, token, body: me });
} else {
  // Parsed once at start, so a request to the bare route costs only the serialising. Without an
  // argument the answer is an empty object.
  const body = JSON.parse(process.argv[3] ?? '{}');
  const app = Fastify({ logger: false });
  app.get('/me', async () => body);
  await app.listen({ port: 0, host: '127.0.0.1' });
  send({ port: (app.server.address() as AddressInfo).port });
}
