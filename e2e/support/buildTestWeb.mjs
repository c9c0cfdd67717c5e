// Builds the web app for this test run into its data folder, with the address search pointed at
// the loopback geocoder; the build that `npm start` serves otherwise (app/dist) is not touched.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

const appDir = join(import.meta.dirname, '..', '..', 'app');
const out = process.env.KELVANO_WEB_DIR;
const geocoder = `http://127.0.0.1:${process.env.KELVANO_E2E_GEOCODER_PORT}`;
if (!out || !process.env.KELVANO_E2E_GEOCODER_PORT) throw new Error('KELVANO_WEB_DIR and KELVANO_E2E_GEOCODER_PORT must be set');

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { cwd: appDir, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!existsSync(join(out, 'index.html'))) {
  // The bundler keeps the app's configuration in its transform cache: a cache of this run's own,
  // so that this build gets the geocoder and no other build ever gets it.
  const cache = join(dirname(out), 'build-tmp');
  mkdirSync(cache, { recursive: true });
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], { EXPO_OFFLINE: '1', KELVANO_NOMINATIM_HOST: geocoder, TMPDIR: cache });
  run(process.execPath, ['scripts/startScripts.mjs', out]);
  run(process.execPath, ['scripts/compressWeb.mjs', out]);
}
