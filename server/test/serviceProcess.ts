import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SERVER_DIR } from '../src/config.js';
import { createTestDatabase, testDatabaseAdminUrl } from './helpers.js';

/** The admin address of a throw-away PostgreSQL cluster, when the run has one. */
export const TEST_DATABASE_URL = testDatabaseAdminUrl();
export const ENGINE: 'postgres' | 'sqlite' = TEST_DATABASE_URL ? 'postgres' : 'sqlite';

export const RIDER_PASSWORD = 'Rider-process-test-4417';
export const SUPERVISOR_PASSWORD = 'Supervisor-process-test-4417';

/** Where a deployment keeps its data: a folder for media (and the SQLite file), and its database. */
export interface Deployment {
  dir: string;
  env: Record<string, string>;
  /** The SQLite file, when the deployment runs on SQLite. */
  dbFile: string | null;
  remove(): Promise<void>;
}

/** A fresh deployment on the engine of this run (see createTestDatabase). */
export async function newDeployment(): Promise<Deployment> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvano-proc-'));
  const database = await createTestDatabase(dir);
  const env: Record<string, string> = {
    KELVANO_HOST: '127.0.0.1',
    KELVANO_PORT: '0',
    KELVANO_MEDIA_DIR: join(dir, 'media'),
    KELVANO_WEB_DIR: join(dir, 'web'),
    KELVANO_LOG_LEVEL: 'warn',
    KELVANO_DEMO_RIDER_PASSWORD: RIDER_PASSWORD,
    KELVANO_DEMO_SUPERVISOR_PASSWORD: SUPERVISOR_PASSWORD,
    ...database.env,
  };
  return {
    dir,
    env,
    dbFile: database.engine === 'sqlite' ? env.KELVANO_DB_FILE! : null,
    async remove() {
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The environment of a child: ours without any service setting, then the deployment's. */
function childEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith('KELVANO_')) env[key] = value;
  }
  return { ...env, ...extra };
}

export interface ServiceProcess {
  url: string;
  child: ChildProcess;
  /** What the process wrote so far, for failure messages. */
  output(): string;
  /** Resolves when the process has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** SIGTERM, then SIGKILL if it does not end within a few seconds. */
  stop(): Promise<void>;
}

/**
 * The service in a process of its own, started as `npm start` starts it (migrate, seed the demo
 * when empty, listen), on a free port.
 */
export function startServiceProcess(deployment: Deployment, timeoutMs = 60_000): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/start.ts'], {
    cwd: SERVER_DIR,
    env: childEnv(deployment.env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('exit', (code, signal) => resolve({ code, signal }));
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the service did not start within ${timeoutMs} ms:\n${output}`));
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /Kelvano Rider is running at (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        child.stdout!.removeListener('data', onData);
        child.stdout!.on('data', (more: Buffer) => (output += more.toString('utf8')));
        resolve({ url: match[1]!, child, output: () => output, exited, stop });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(new Error(`the service ended before it listened (${signal ?? code}):\n${output}`));
    });
  });
}

/** Runs the operator command line on the deployment; resolves with its exit code and output. */
export function runCli(
  deployment: Deployment,
  args: string[],
  input = '',
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/index.ts', ...args], {
      cwd: SERVER_DIR,
      env: childEnv(deployment.env),
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input);
  });
}

/** Like runCli, but a non-zero exit is a failure. */
export async function cli(deployment: Deployment, args: string[], input = ''): Promise<string> {
  const result = await runCli(deployment, args, input);
  if (result.code !== 0) throw new Error(`cli ${args.join(' ')} ended with ${result.code}:\n${result.stdout}${result.stderr}`);
  return result.stdout;
}

export interface Answer<T = any> {
  status: number;
  body: T;
}

/** A request to /api/v1 + path of a service. */
export async function call<T = any>(
  base: string,
  method: string,
  path: string,
  options: { token?: string; body?: unknown } = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${base}/api/v1${path}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    // not JSON: kept as text
  }
  return { status: response.status, body: body as T };
}

export async function login(base: string, email: string, password: string): Promise<string> {
  const answer = await call<{ token: string }>(base, 'POST', '/auth/login', { body: { email, password } });
  if (answer.status !== 200) throw new Error(`login of ${email} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return answer.body.token;
}

/** Creates a task assigned to the rider through the operator command line; returns its id. */
export async function createAssignedTask(deployment: Deployment, riderEmail: string, reference: string): Promise<number> {
  const out = await cli(deployment, [
    'task', 'create', '--org', 'Kelvano Demo', '--type', 'delivery',
    '--recipient', `Recipient ${reference}`, '--address', 'Via Dante 2, 20121 Milano',
    '--at', new Date(Date.now() + 2 * 60 * 60_000).toISOString(),
    '--reference', reference, '--assign-to', riderEmail,
  ]);
  const id = /Created task (\d+)/.exec(out)?.[1];
  if (!id) throw new Error(`no task id in: ${out}`);
  return Number(id);
}
