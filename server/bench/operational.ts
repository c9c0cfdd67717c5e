// The operational lists (50 items each) and the overview of 1,000 members and 100 vehicles
// against bare Fastify routes answering the same JSON from memory, 100 concurrent connections.
// SQLite, and PostgreSQL too when KELVANO_TEST_DATABASE_URL names a cluster
// (node scripts/with-postgres.mjs npm run bench:operational -w server).
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';

const CONNECTIONS = 100;
const DURATION = Number(process.env.BENCH_SECONDS ?? 3);
const SERVE = fileURLToPath(new URL('./operationalServe.ts', import.meta.url));
const PATHS = ['shifts', 'callouts', 'vehicles', 'qualifications', 'hub'];

interface Started {
  child: ChildProcess;
  port: number;
  token?: string;
  bodies?: Record<string, unknown>;
}

function start(args: string[]): Promise<Started> {
  return new Promise((resolve, reject) => {
    const child = fork(SERVE, args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    child.once('message', (m) => resolve({ child, ...(m as Omit<Started, 'child'>) }));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}

async function stop(s: Started): Promise<void> {
  const exited = new Promise((resolve) => s.child.once('exit', resolve));
  s.child.kill('SIGTERM');
  await exited;
}

async function rps(url: string, headers: Record<string, string>, seconds: number): Promise<{ rps: number; errors: number }> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds, headers });
  return { rps: result.requests.average, errors: result.errors + result.non2xx + result.timeouts };
}

async function compare(engine: string, databaseUrl?: string): Promise<void> {
  const app = await start(['app', databaseUrl ?? '']);
  const bare = await start(['bare', JSON.stringify(app.bodies)]);
  const auth = { authorization: `Bearer ${app.token}` };
  try {
    console.log(`${engine}: ${CONNECTIONS} connections, ${DURATION} s per side`);
    for (const path of PATHS) {
      const appUrl = `http://127.0.0.1:${app.port}/api/v1/operational/${path}`;
      const bareUrl = `http://127.0.0.1:${bare.port}/${path}`;
      await rps(appUrl, auth, 1);
      const b = await rps(bareUrl, {}, DURATION);
      const a = await rps(appUrl, auth, DURATION);
      const size = JSON.stringify(app.bodies![path]).length;
      const errors = a.errors + b.errors;
      console.log(
        `  ${path.padEnd(15)} bare ${b.rps.toFixed(0).padStart(6)} req/s  service ${a.rps.toFixed(0).padStart(6)} req/s  ` +
          `ratio ${(a.rps / b.rps).toFixed(2)} (aim >= 0.5), ${size} bytes${errors ? `; ${errors} errors` : ''}`,
      );
    }
  } finally {
    await stop(app);
    await stop(bare);
  }
}

await compare('SQLite');
const admin = process.env.KELVANO_TEST_DATABASE_URL?.trim();
if (admin) {
  const name = `kelvano_bench_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  try {
    await compare('PostgreSQL', url.href);
  } finally {
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await client.end();
  }
}
