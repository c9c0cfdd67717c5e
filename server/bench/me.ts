// GET /api/v1/auth/me against a bare Fastify route answering the same JSON from memory, with
// 100 concurrent connections on loopback. Each server runs in its own process; autocannon here.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const CONNECTIONS = 100;
const DURATION = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = 2;
const SERVE = fileURLToPath(new URL('./serve.ts', import.meta.url));

interface Started {
  child: ChildProcess;
  port: number;
  token?: string;
  body?: unknown;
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

async function run(url: string, headers: Record<string, string>, seconds: number): Promise<{ rps: number; p99: number; errors: number }> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds, headers });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx + result.timeouts,
  };
}

const level = process.env.BENCH_LOG_LEVEL ?? 'info';
const app = await start(['app', level]);
const bare = await start(['bare', JSON.stringify(app.body)]);
const appUrl = `http://127.0.0.1:${app.port}/api/v1/auth/me`;
const bareUrl = `http://127.0.0.1:${bare.port}/me`;
const auth = { authorization: `Bearer ${app.token}` };

try {
  await run(appUrl, auth, 2);
  await run(bareUrl, {}, 2);
  const appRuns = [];
  const bareRuns = [];
  for (let i = 0; i < ROUNDS; i++) {
    bareRuns.push(await run(bareUrl, {}, DURATION));
    appRuns.push(await run(appUrl, auth, DURATION));
  }
  const mean = (xs: { rps: number }[]) => xs.reduce((s, x) => s + x.rps, 0) / xs.length;
  const appRps = mean(appRuns);
  const bareRps = mean(bareRuns);
  const errors = [...appRuns, ...bareRuns].reduce((s, x) => s + x.errors, 0);
  console.log(`GET /api/v1/auth/me, ${CONNECTIONS} connections, ${ROUNDS} x ${DURATION} s each, log level ${level}`);
  console.log(`  bare Fastify route: ${bareRps.toFixed(0)} req/s (p99 ${bareRuns.at(-1)!.p99} ms)`);
  console.log(`  /api/v1/auth/me:    ${appRps.toFixed(0)} req/s (p99 ${appRuns.at(-1)!.p99} ms)`);
  console.log(`  ratio:              ${(appRps / bareRps).toFixed(2)} (aim >= 0.5)${errors ? `; ${errors} errors` : ''}`);
} finally {
  await stop(app);
  await stop(bare);
}
