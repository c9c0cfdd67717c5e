import { fork } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const BARE = fileURLToPath(new URL('../bare.ts', import.meta.url));

export interface BareServer {
  base: string;
  stop(): Promise<void>;
}

/**
 * A bare baseline process: `script` is started with the file of the JSON bodies it answers and
 * sends its port once it listens.
 */
export async function startBareScript(script: string, dir: string, name: string, bodies: unknown): Promise<BareServer> {
  const file = join(dir, `${name}-bodies.json`);
  writeFileSync(file, JSON.stringify(bodies));
  const child = fork(script, [file], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const { port } = await new Promise<{ port: number }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { port: number }));
    child.once('exit', (code) => reject(new Error(`The bare server ended with ${code}`)));
  });
  return {
    base: `http://127.0.0.1:${port}`,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The bare baseline of GET /auth/me, GET /tasks and POST /rider/location (bare.ts). */
export function startBare(dir: string, bodies: { me: unknown; tasks: unknown }): Promise<BareServer> {
  return startBareScript(BARE, dir, 'bare', bodies);
}
