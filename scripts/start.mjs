// One-command start: install when needed, build the web app when needed, then
// run the service (migrate, seed, listen) in the foreground.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureInstalled, ensureWebBuild, repoRoot, webDist } from './lib/tree.mjs';

const serverDir = join(repoRoot, 'server');

async function main() {
  await ensureInstalled();
  await ensureWebBuild();

  const env = { ...process.env };
  // The service resolves its own defaults relative to its folder; the web
  // build it serves is the one this script just checked.
  env.KELVANO_WEB_DIR ??= webDist;

  const child = spawn(process.execPath, ['--import', 'tsx', 'src/start.ts'], {
    cwd: serverDir,
    env,
    stdio: 'inherit',
  });

  const forward = (signal) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => forward(signal));

  child.on('error', (error) => {
    console.error(`Unable to start the service: ${error.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    if (signal) {
      // Leave the same way the service did, so callers see the signal.
      process.removeAllListeners(signal);
      process.kill(process.pid, signal);
    } else {
      process.exit(code ?? 1);
    }
  });
}

main().catch((error) => {
  console.error(error.message);
  process.exit(1);
});
