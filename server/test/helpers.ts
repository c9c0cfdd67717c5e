import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp, type BuildAppOptions } from '../src/app.js';
import { hashPassword } from '../src/auth/passwords.js';
import { loadConfig, type Config } from '../src/config.js';
import pg from 'pg';
import { databaseTarget, migrateToLatest, openDatabase, type DatabaseTarget } from '../src/db/index.js';
import { createOrganisation, type BrandingPatch, type OrganisationRecord } from '../src/db/organisations.js';
import { createTeam, type TeamRecord } from '../src/db/teams.js';
import type { Database } from '../src/db/types.js';
import { createUser, updateOwnProfile, type NewUser, type RiderFields, type UserRecord } from '../src/db/users.js';

export interface TestUserInput extends Partial<RiderFields> {
  organisationId: number;
  email?: string;
  password?: string;
  name?: string;
  role?: string;
  teamId?: number | null;
  locale?: string;
  phone?: string | null;
}

export interface ApiAnswer<T = any> {
  status: number;
  headers: Headers;
  body: T;
  text: string;
}

/** A throw-away database: a fresh PostgreSQL database or a SQLite file in a temporary folder. */
export interface TestDatabase {
  engine: 'sqlite' | 'postgres';
  target: DatabaseTarget;
  /** The settings that name it, for a service or command line started with them. */
  env: Record<string, string>;
  /** Removes the database; every connection to it must be closed first. */
  drop(): Promise<void>;
}

/** The admin address of a throw-away PostgreSQL cluster to run the tests on, if one is given. */
export function testDatabaseAdminUrl(): string | null {
  return process.env.KELVANO_TEST_DATABASE_URL?.trim() || null;
}

async function onAdmin<T>(adminUrl: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/**
 * A new, empty database on the engine the environment picks: with KELVANO_TEST_DATABASE_URL
 * (e.g. postgres://postgres@127.0.0.1:55432/postgres) a database of a random name on that
 * cluster, else a SQLite file in `dir` (a new temporary folder when not given).
 */
export async function createTestDatabase(dir?: string): Promise<TestDatabase> {
  const adminUrl = testDatabaseAdminUrl();
  const folder = dir ?? mkdtempSync(join(tmpdir(), 'kelvano-db-'));
  // Also on PostgreSQL the file names the data folder (where the demo seed keeps its accounts).
  const file = join(folder, 'kelvano.sqlite');
  const removeFolder = () => {
    if (!dir) rmSync(folder, { recursive: true, force: true });
  };
  if (!adminUrl) {
    return {
      engine: 'sqlite',
      target: { file },
      env: { KELVANO_DB_FILE: file },
      async drop() {
        for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
        removeFolder();
      },
    };
  }
  const name = `kelvano_test_${randomBytes(8).toString('hex')}`;
  // From the pristine template, whatever the cluster's template1 holds.
  await onAdmin(adminUrl, (c) => c.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`));
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    engine: 'postgres',
    target: { url: url.href, file, poolSize: 5 },
    env: { KELVANO_DATABASE_URL: url.href, KELVANO_DATABASE_POOL_SIZE: '5', KELVANO_DB_FILE: file },
    async drop() {
      await onAdmin(adminUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
      removeFolder();
    },
  };
}

export interface TestApp {
  app: FastifyInstance;
  db: Kysely<Database>;
  /** The database under `db`; another app or command line may be started on it. */
  database: TestDatabase;
  config: Config;
  /** e.g. "http://127.0.0.1:40123" */
  baseUrl: string;
  dir: string;
  close(): Promise<void>;
  createOrg(name?: string, branding?: BrandingPatch): Promise<OrganisationRecord>;
  createTeam(organisationId: number, name?: string): Promise<TeamRecord>;
  /** Password defaults to DEFAULT_PASSWORD; e-mail to a fresh unique one. */
  createUser(input: TestUserInput): Promise<UserRecord & { password: string }>;
  /** Signs in and returns the token. */
  login(email: string, password?: string): Promise<string>;
  /** A request to /api/v1 + path over the real socket. */
  api<T = any>(
    method: string,
    path: string,
    options?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<ApiAnswer<T>>;
}

export const DEFAULT_PASSWORD = 'test password 1234';

let counter = 0;

/**
 * The app on a throw-away database (see createTestDatabase) and media folder, listening on
 * 127.0.0.1 with a free port. `config` overrides settings; `env` is read as the environment
 * would be. Given `database`, the app shares it (another service process, as it were) and
 * leaves it in place when it closes.
 */
export async function startTestApp(
  opts: {
    config?: Partial<Config>;
    env?: Record<string, string>;
    logger?: BuildAppOptions['logger'];
    database?: TestDatabase;
  } = {},
): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvano-test-'));
  const database = opts.database ?? (await createTestDatabase(dir));
  const config: Config = {
    ...loadConfig({
      KELVANO_PORT: '0',
      KELVANO_MEDIA_DIR: join(dir, 'media'),
      KELVANO_WEB_DIR: join(dir, 'web'),
      KELVANO_LOG_LEVEL: 'silent',
      ...database.env,
      ...opts.env,
    }),
    ...opts.config,
  };
  const db = openDatabase(databaseTarget(config));
  await migrateToLatest(db);
  const app = buildApp({ config, db, logger: opts.logger ?? false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}`;

  const t: TestApp = {
    app,
    db,
    database,
    config,
    baseUrl,
    dir,
    async close() {
      await app.close();
      await db.destroy();
      if (!opts.database) await database.drop();
      rmSync(dir, { recursive: true, force: true });
    },
    createOrg: (name = `Org ${++counter}`, branding) => createOrganisation(db, { name, branding }),
    createTeam: (organisationId, name = `Team ${++counter}`) => createTeam(db, organisationId, name),
    async createUser(input) {
      const password = input.password ?? DEFAULT_PASSWORD;
      const n = ++counter;
      const newUser: NewUser = {
        organisationId: input.organisationId,
        teamId: input.teamId ?? null,
        name: input.name ?? `User ${n}`,
        email: input.email ?? `user${n}-${process.pid}@example.test`,
        role: input.role ?? 'rider',
        locale: input.locale,
        phone: input.phone ?? null,
        passwordHash: await hashPassword(password),
      };
      const user = await createUser(db, newUser);
      const rider: RiderFields = {
        transportType: input.transportType ?? null,
        transportDescription: input.transportDescription ?? null,
        licensePlate: input.licensePlate ?? null,
        vehicleColor: input.vehicleColor ?? null,
      };
      if (Object.values(rider).some((v) => v !== null)) await updateOwnProfile(db, user.id, rider);
      return { ...user, ...rider, password };
    },
    async login(email, password = DEFAULT_PASSWORD) {
      const answer = await t.api('POST', '/auth/login', { body: { email, password, device_name: 'test' } });
      if (answer.status !== 200) throw new Error(`Sign-in failed: ${answer.status} ${answer.text}`);
      return answer.body.token as string;
    },
    async api(method, path, options = {}) {
      const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
      if (options.token) headers.authorization = `Bearer ${options.token}`;
      let body: string | undefined;
      if (options.body !== undefined) {
        headers['content-type'] ??= 'application/json';
        body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
      }
      const response = await fetch(baseUrl + '/api/v1' + path, { method, headers, body });
      const text = await response.text();
      let parsed: unknown = undefined;
      try {
        parsed = text ? JSON.parse(text) : undefined;
      } catch {
        parsed = undefined;
      }
      return { status: response.status, headers: response.headers, body: parsed as any, text };
    },
  };
  return t;
}
