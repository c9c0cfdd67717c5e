/*
 * Sets up a complete service instance inside the calling process and hands back what a benchmark
 * needs to talk to it. The steps depend on each other: the temporary folder gives the paths for
 * the configuration, the migrated database receives one organisation and three users, and only
 * then does the app listen and take a login over HTTP. The caller owns the result and has to call
 * its close method, which also deletes the folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp } from '../src/app.js';
import { hashPassword } from '../src/auth/passwords.js';
import { loadConfig, type Config } from '../src/config.js';
import { migrateToLatest, openDatabase } from '../src/db/index.js';
import { createOrganisation } from '../src/db/organisations.js';
import type { Database } from '../src/db/types.js';
import { createUser } from '../src/db/users.js';

export interface BenchServer {
  app: FastifyInstance;
  db: Kysely<Database>;
  config: Config;
  url: string;
  organisationId: number;
  riderId: number;
  colleagueId: number;
  supervisorId: number;
  token: string;
  close(): Promise<void>;
}

/**
 * All three seeded users share this password; the login request sends it again in plain form.
 */
const PASSWORD = 'bench password 1234';

export function listeningUrl(app: FastifyInstance): string {
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/** The real service on a throw-away database, without request logging, with a signed-in rider. */
export async function startBenchServer(env: Record<string, string> = {}): Promise<BenchServer> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvano-bench-'));
  // Values in env are spread last, so a caller can replace any of these defaults.
  const config = loadConfig({
    KELVANO_PORT: '0',
    KELVANO_DB_FILE: join(dir, 'kelvano.sqlite'),
    KELVANO_MEDIA_DIR: join(dir, 'media'),
    KELVANO_WEB_DIR: join(dir, 'web'),
    ...env,
  });
  const db = openDatabase(config.dbFile);
  await migrateToLatest(db);
  const org = await createOrganisation(db, { name: 'Bench', timeZone: 'Europe/Rome' });
  const passwordHash = await hashPassword(PASSWORD);
  const user = (name: string, role: string) =>
    createUser(db, { organisationId: org.id, name, email: `${name.toLowerCase()}@bench.test`, role, passwordHash });
  const rider = await user('Rider', 'rider');
  const colleague = await user('Colleague', 'rider');
  const supervisor = await user('Supervisor', 'supervisor');

  const app = buildApp({ config, db, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, so the URL is known only after listening.
  const url = listeningUrl(app);
  const login = await fetch(`${url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'rider@bench.test', password: PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  return {
    app,
    db,
    config,
    url,
    organisationId: org.id,
    riderId: rider.id,
    colleagueId: colleague.id,
    supervisorId: supervisor.id,
    token,
    // Order matters: the app stops before its database goes, and the files are deleted last.
    async close() {
      await app.close();
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
