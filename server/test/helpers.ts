import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp, type BuildAppOptions } from '../src/app.js';
import { hashPassword } from '../src/auth/passwords.js';
import { loadConfig, type Config } from '../src/config.js';
import { migrateToLatest, openDatabase } from '../src/db/index.js';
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

export interface TestApp {
  app: FastifyInstance;
  db: Kysely<Database>;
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
 * The app on a temporary SQLite file and media folder, listening on 127.0.0.1 with a free port.
 * `config` overrides settings; `env` is read as the environment would be.
 */
export async function startTestApp(
  opts: { config?: Partial<Config>; env?: Record<string, string>; logger?: BuildAppOptions['logger'] } = {},
): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvano-test-'));
  const config: Config = {
    ...loadConfig({
      KELVANO_PORT: '0',
      KELVANO_DB_FILE: join(dir, 'kelvano.sqlite'),
      KELVANO_MEDIA_DIR: join(dir, 'media'),
      KELVANO_WEB_DIR: join(dir, 'web'),
      KELVANO_LOG_LEVEL: 'silent',
      ...opts.env,
    }),
    ...opts.config,
  };
  const db = openDatabase(config.dbFile);
  await migrateToLatest(db);
  const app = buildApp({ config, db, logger: opts.logger ?? false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}`;

  const t: TestApp = {
    app,
    db,
    config,
    baseUrl,
    dir,
    async close() {
      await app.close();
      await db.destroy();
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
