// GET /api/v1/notifications with 100 items, at 100 concurrent connections, against a bare
// Fastify route answering the same JSON from memory (goal ≥ 0.5×). Each server in its own process.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';

const CONNECTIONS = 100;
const DURATION = Number(process.env.BENCH_SECONDS ?? 10);
const SELF = fileURLToPath(import.meta.url);

async function serveApp(): Promise<void> {
  const { buildApp } = await import('../src/app.js');
  const { hashPassword } = await import('../src/auth/passwords.js');
  const { loadConfig } = await import('../src/config.js');
  const { migrateToLatest, openDatabase } = await import('../src/db/index.js');
  const { notifyUsers } = await import('../src/db/notifications.js');
  const { createOrganisation } = await import('../src/db/organisations.js');
  const { createUser } = await import('../src/db/users.js');
  const dir = mkdtempSync(join(tmpdir(), 'kelvano-bench-'));
  const config = loadConfig({ KELVANO_PORT: '0', KELVANO_DB_FILE: join(dir, 'b.sqlite'), KELVANO_MEDIA_DIR: join(dir, 'media'), KELVANO_WEB_DIR: join(dir, 'web'), KELVANO_LOG_LEVEL: 'info' });
  const db = openDatabase(config.dbFile);
  await migrateToLatest(db);
  const org = await createOrganisation(db, { name: 'Bench' });
  const password = 'bench password 123';
  const user = await createUser(db, { organisationId: org.id, name: 'R', email: 'r@b.test', role: 'rider', passwordHash: await hashPassword(password) });
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < 150; i++) {
      await notifyUsers(trx, [user.id], { title: `Nuovo incarico ${i}`, body: 'Bar Sport · Via Roma 1, Milano', event: 'task.assigned', type: 'task', taskId: null });
    }
  });
  const app = buildApp({ config, db, logger: { level: 'info', stream: { write: () => {} } } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const login = await app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { email: 'r@b.test', password } });
  const { token } = login.json() as { token: string };
  const body = (await app.inject({ method: 'GET', url: '/api/v1/notifications', headers: { authorization: `Bearer ${token}` } })).json();
  process.send?.({ port: (app.server.address() as AddressInfo).port, token, body });
}

async function serveBare(body: unknown): Promise<void> {
  const app = Fastify({ logger: false });
  app.get('/notifications', async () => body);
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.send?.({ port: (app.server.address() as AddressInfo).port });
}

function start(args: string[]): Promise<{ child: ChildProcess; port: number; token?: string; body?: unknown }> {
  return new Promise((resolve, reject) => {
    const child = fork(SELF, args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    child.once('message', (m) => resolve({ child, ...(m as { port: number }) }));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}

async function rps(url: string, headers: Record<string, string>, seconds: number): Promise<number> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds, headers });
  if (result.errors + result.non2xx > 0) throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} refusals`);
  return result.requests.average;
}

async function main(): Promise<void> {
  const app = await start(['app']);
  const bare = await start(['bare', JSON.stringify(app.body)]);
  const appUrl = `http://127.0.0.1:${app.port}/api/v1/notifications`;
  const bareUrl = `http://127.0.0.1:${bare.port}/notifications`;
  const auth = { authorization: `Bearer ${app.token}` };
  try {
    await rps(appUrl, auth, 2);
    await rps(bareUrl, {}, 2);
    const bareRps = await rps(bareUrl, {}, DURATION);
    const appRps = await rps(appUrl, auth, DURATION);
    console.log(`GET /notifications (100 items), ${CONNECTIONS} connections: ${appRps.toFixed(0)} req/s; bare ${bareRps.toFixed(0)} req/s; ratio ${(appRps / bareRps).toFixed(2)} (goal ≥ 0.5)`);
  } finally {
    app.child.kill('SIGTERM');
    bare.child.kill('SIGTERM');
  }
}

process.on('SIGTERM', () => process.exit(0));
if (process.argv[2] === 'app') await serveApp();
else if (process.argv[2] === 'bare') await serveBare(JSON.parse(process.argv[3] ?? '{}'));
else await main();
