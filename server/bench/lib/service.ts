// The service as `npm start` runs it: the compiled JavaScript in server/dist, with its request
// log at the configured level (info unless told otherwise) written to a file.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { accepts, freePort } from '../../test/ports.js';
import { ensureServerBuild, serverDir, serverDist, serviceNodeArgs } from '../../../scripts/lib/serverBuild.mjs';

export const webDist = fileURLToPath(new URL('../../../app/dist', import.meta.url));
export const benchDir = fileURLToPath(new URL('..', import.meta.url));

export interface ServiceProcess {
  url: string;
  pid: number;
  logFile: string;
  /** Resident memory of the service process, in bytes. */
  rss(): number;
  stop(): Promise<void>;
}

export interface ServiceOptions {
  /** KELVANO_* settings; the port is chosen here. */
  env: Record<string, string>;
  logFile: string;
  /** Extra node options, such as a preloaded module. */
  nodeArgs?: string[];
}

/** A temporary folder for databases, files and service logs, removed at exit unless BENCH_KEEP is set. */
export function workDir(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `kelvano-bench-${name}-`));
  if (process.env.BENCH_KEEP) console.log(`Work folder (kept): ${dir}`);
  else process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}



let built: Promise<boolean> | undefined;

/** Compiles the service once per benchmark run, when its sources changed. */
export function buildService(): Promise<boolean> {
  return (built ??= ensureServerBuild());
}

export function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+) kB/m.exec(status);
  return kb ? Number(kb[1]) * 1024 : 0;
}

export async function startService(options: ServiceOptions): Promise<ServiceProcess> {
  await buildService();
  const port = await freePort();
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith('KELVANO_') && value !== undefined) env[key] = value;
  }
  Object.assign(env, {
    KELVANO_WEB_DIR: existsSync(join(webDist, 'index.html')) ? webDist : join(tmpdir(), 'kelvano-bench-no-web'),
    ...options.env,
    KELVANO_PORT: String(port),
    KELVANO_HOST: '127.0.0.1',
  });
  mkdirSync(join(options.logFile, '..'), { recursive: true });
  const log = openSync(options.logFile, 'a');
  let child: ChildProcess;
  try {
    // BENCH_NODE_ARGS: node options for every service process, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof".
    const extra = process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? [];
    child = spawn(process.execPath, [...serviceNodeArgs, ...extra, ...(options.nodeArgs ?? []), join(serverDist, 'server.js')], {
      cwd: serverDir,
      env,
      stdio: ['ignore', log, log],
    });
  } finally {
    closeSync(log);
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let ended = false;
  void exited.then(() => (ended = true));
  const deadline = Date.now() + 60_000;
  while (!(await accepts(port))) {
    if (ended || Date.now() > deadline) {
      child.kill('SIGKILL');
      const tail = readFileSync(options.logFile, 'utf8').split('\n').slice(-15).join('\n');
      throw new Error(`The service did not start:\n${tail}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    logFile: options.logFile,
    rss: () => rssOf(child.pid!),
    async stop() {
      if (ended) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
