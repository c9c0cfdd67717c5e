// A throw-away PostgreSQL cluster for the benchmarks: initdb into a temporary folder, a loopback
// port, run as the "postgres" user when this process is root (PostgreSQL refuses to run as root).
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

const BIN = process.env.BENCH_PG_BIN ?? '/usr/lib/postgresql/15/bin';
export const BENCH_PG_PORT = Number(process.env.BENCH_PG_PORT ?? 55433);

export interface PostgresCluster {
  /** A new empty database; answers its postgres:// address. */
  createDatabase(name: string): Promise<string>;
  stop(): void;
}

export function postgresAvailable(): boolean {
  return existsSync(join(BIN, 'initdb'));
}

function asOwner(command: string, args: string[], owner: string | null): void {
  const [file, fullArgs] = owner ? ['runuser', ['-u', owner, '--', command, ...args]] : [command, args];
  const result = spawnSync(file, fullArgs, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr || result.stdout}`);
}

export async function startPostgres(): Promise<PostgresCluster> {
  const owner = process.getuid?.() === 0 ? 'postgres' : null;
  const dir = mkdtempSync(join(tmpdir(), 'kelvano-bench-pg-'));
  if (owner) {
    const uid = Number(execFileSync('id', ['-u', owner], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', owner], { encoding: 'utf8' }));
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  asOwner(join(BIN, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync'], owner);
  // Default durability (fsync, synchronous_commit); only the memory and connection limits are raised.
  const options = `-p ${BENCH_PG_PORT} -h 127.0.0.1 -k ${dir} -c max_connections=300 -c shared_buffers=256MB`;
  asOwner(join(BIN, 'pg_ctl'), ['-D', data, '-l', join(dir, 'server.log'), '-o', options, '-w', 'start'], owner);
  const base = `postgres://postgres@127.0.0.1:${BENCH_PG_PORT}`;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      asOwner(join(BIN, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'], owner);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  process.once('exit', stop);
  return {
    async createDatabase(name) {
      const client = new pg.Client({ connectionString: `${base}/postgres` });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE "${name}"`);
      } finally {
        await client.end();
      }
      return `${base}/${name}`;
    },
    stop,
  };
}
