/*
 * Spawns the backend from its sources and reads its address from what it prints, so tests can talk
 * to the real thing. The child is given port 0, so the caller cannot know the port beforehand and
 * has to use the returned origin. Whoever gets the result must call its stop function, which ends
 * the process and then deletes its folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface RealService {
  /** e.g. "http://127.0.0.1:41234" */
  origin: string;
  riderEmail: string;
  riderPassword: string;
  stop(): Promise<void>;
}

const SERVER_DIR = resolve(__dirname, '../../../../server');

/**
 * Starts the backend service as a child process on a free loopback port,
 * with a fresh database in a temporary folder and the demo accounts seeded
 * with a known rider password.
 */
export async function startRealService(): Promise<RealService> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvano-app-test-'));
  const riderPassword = 'rider-test-password-1';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts', '--seed-demo'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      KELVANO_PORT: '0',
      KELVANO_HOST: '127.0.0.1',
      KELVANO_DB_FILE: join(dir, 'kelvano.sqlite'),
      KELVANO_MEDIA_DIR: join(dir, 'media'),
      KELVANO_LOG_LEVEL: 'silent',
      KELVANO_DEMO_RIDER_PASSWORD: riderPassword,
      KELVANO_DEMO_SUPERVISOR_PASSWORD: 'supervisor-test-password-1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  const stop = async () => {
    // Both values are null only while the child has not ended. Waiting for "exit" after that event
    // has passed would never finish, so an ended child skips straight to the removal of the
    // folder.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    const origin = await new Promise<string>((resolveOrigin, reject) => {
      let output = '';
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (match) resolveOrigin(match[1]);
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      // Once the origin has resolved the promise, this rejection has no effect, so an ordinary
      // stop later on does not surface as a start-up error.
      child.once('exit', (code) => reject(new Error(`The service exited (${code}) before it started:\n${output}`)));
    });
    return { origin, riderEmail: 'rider@kelvano.test', riderPassword, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
