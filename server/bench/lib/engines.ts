import { join } from 'node:path';
import { postgresAvailable, startPostgres, type PostgresCluster } from './postgres.js';
import { postgresTarget, sqliteTarget, type Target } from './seed.js';

export type EngineName = 'sqlite' | 'postgres';
export const ENGINE_LABEL: Record<EngineName, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

let cluster: Promise<PostgresCluster> | undefined;
let databases = 0;

/** A fresh empty database of the engine (PostgreSQL: in this run's throw-away cluster). */
export async function freshTarget(engine: EngineName, dir: string, name: string): Promise<Target> {
  if (engine === 'sqlite') return sqliteTarget(join(dir, `${name}.sqlite`));
  cluster ??= startPostgres();
  const url = await (await cluster).createDatabase(`bench_${name.replace(/\W/g, '_')}_${++databases}`);
  return postgresTarget(url);
}

/** The engines this machine can run: PostgreSQL needs its server binaries. */
export function engines(): EngineName[] {
  const only = process.env.BENCH_ENGINES?.split(',').map((e) => e.trim()) as EngineName[] | undefined;
  const all: EngineName[] = postgresAvailable() ? ['sqlite', 'postgres'] : ['sqlite'];
  return only ? all.filter((e) => only.includes(e)) : all;
}

export async function stopPostgres(): Promise<void> {
  if (cluster) (await cluster).stop();
  cluster = undefined;
}

/** Runs `one` on every engine in turn and gathers its rows; the PostgreSQL cluster is stopped at the end. */
export async function onEachEngine<Row>(one: (engine: EngineName) => Promise<Row[]>): Promise<Row[]> {
  const rows: Row[] = [];
  try {
    for (const engine of engines()) rows.push(...(await one(engine)));
  } finally {
    await stopPostgres();
  }
  return rows;
}
