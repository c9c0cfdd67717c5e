// One-command start: install when needed, build the web app and compile the
// service when needed, then run the service (migrate, seed, listen) in the
// foreground. SIGINT and SIGTERM sent to this process (or the end of the npm
// process that started it) reach whatever it runs at that moment; it ends once
// that has ended.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureServerBuild, serverDir, serverDist, serviceNodeArgs } from './lib/serverBuild.mjs';
import { ensureInstalled, ensureWebBuild, runningChildren, webDist } from './lib/tree.mjs';

// A service that has not stopped this long after the signal is killed.
const STOP_GRACE_MS = 15_000;

let stopSignal = null;

function isRunning(child) {
  return child.exitCode === null && child.signalCode === null;
}

function onSignal(signal) {
  if (stopSignal) {
    // A second signal: no more waiting.
    for (const child of runningChildren) if (isRunning(child)) child.kill('SIGKILL');
    process.exit(1);
  }
  stopSignal = signal;
  if (runningChildren.size === 0) leave(signal);
  for (const child of runningChildren) {
    if (!isRunning(child)) continue;
    child.kill(signal);
    setTimeout(() => isRunning(child) && child.kill('SIGKILL'), STOP_GRACE_MS).unref();
  }
}

/** Ends the same way a process ended by `signal` does, so that callers see the signal. */
function leave(signal) {
  for (const name of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.removeAllListeners(name);
  process.kill(process.pid, signal);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => onSignal(signal));

// npm ends on SIGTERM without passing it on; the service must not outlive the
// command that a process manager is stopping.
const startedBy = process.ppid;
setInterval(() => {
  if (process.ppid !== startedBy && !stopSignal) onSignal('SIGTERM');
}, 250).unref();

function runService(env) {
  const child = spawn(process.execPath, [...serviceNodeArgs, join(serverDist, 'start.js')], { cwd: serverDir, env, stdio: 'inherit' });
  runningChildren.add(child);
  child.on('error', (error) => {
    console.error(`Unable to start the service: ${error.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    runningChildren.delete(child);
    if (signal) leave(signal);
    else process.exit(code ?? 1);
  });
}

async function main() {
  await ensureInstalled();
  // A KELVANO_WEB_DIR of the operator's is served as it is; otherwise the
  // service serves the build that this script checks.
  if (!process.env.KELVANO_WEB_DIR?.trim()) await ensureWebBuild();
  await ensureServerBuild();
  if (stopSignal) return leave(stopSignal);

  const env = { ...process.env };
  // The service resolves its own defaults relative to its folder.
  if (!env.KELVANO_WEB_DIR?.trim()) env.KELVANO_WEB_DIR = webDist;
  runService(env);
}

main().catch((error) => {
  if (stopSignal) return leave(stopSignal);
  console.error(error.message);
  process.exit(1);
});
