import { execFileSync } from 'node:child_process';
import { accessSync, constants, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

export function findChromium(): string {
  const configured = process.env.KELVANO_CHROMIUM;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // keep looking
      }
    }
  }
  throw new Error('Chromium not found on PATH: install it (apt-get install -y chromium) or set KELVANO_CHROMIUM');
}

function freePort(): string {
  const script =
    "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";
  return execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).trim();
}

// The config is read again in every worker: the environment carries the
// choices of the first read (port, data folder) to them.
process.env.KELVANO_E2E_PORT ||= freePort();
process.env.KELVANO_E2E_DIR ||= mkdtempSync(join(tmpdir(), 'kelvano-e2e-'));
process.env.KELVANO_E2E_GEOCODER_PORT ||= freePort();

export const port = process.env.KELVANO_E2E_PORT;
export const dataDir = process.env.KELVANO_E2E_DIR;
export const baseURL = `http://127.0.0.1:${port}`;
/** The address search that the test build of the web app asks instead of the public one. */
export const geocoderURL = `http://127.0.0.1:${process.env.KELVANO_E2E_GEOCODER_PORT}`;
/** The web app built for this run, pointed at the loopback geocoder; what `npm start` serves is left alone. */
export const testWebDir = join(dataDir, 'web');

export const demo = {
  riderPassword: 'Rider-e2e-7391',
  supervisorPassword: 'Supervisor-e2e-7391',
  dispatcherPassword: 'Dispatcher-e2e-7391',
};

/** Settings of the service under test; the operator command line gets the same. */
export const serviceEnv: Record<string, string> = {
  KELVANO_PORT: port,
  KELVANO_HOST: '127.0.0.1',
  KELVANO_DB_FILE: join(dataDir, 'kelvano.sqlite'),
  KELVANO_MEDIA_DIR: join(dataDir, 'media'),
  KELVANO_LOG_LEVEL: 'warn',
  KELVANO_DEMO_RIDER_PASSWORD: demo.riderPassword,
  KELVANO_DEMO_SUPERVISOR_PASSWORD: demo.supervisorPassword,
  KELVANO_DEMO_DISPATCHER_PASSWORD: demo.dispatcherPassword,
  KELVANO_WEB_DIR: testWebDir,
};
