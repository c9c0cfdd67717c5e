// The service runs from JavaScript compiled by tsc into server/dist, rebuilt
// whenever a source or a build setting is newer than the last build.
import { existsSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot, run } from './tree.mjs';

export const serverDir = join(repoRoot, 'server');
export const serverDist = join(serverDir, 'dist');
const stamp = join(serverDist, '.built');

/**
 * Node options of the service process: a young generation sized for the request load (with a
 * 1 MB one the collector took a fifth of every request), and the collector exposed so that an
 * upload can ask for a young-generation collection every few megabytes: its 64 kB socket buffers
 * are given back only when the small objects holding them are collected (server/src/runtime/memory.ts).
 */
export const serviceNodeArgs = ['--max-semi-space-size=16', '--expose-gc'];
const tsc = join(repoRoot, 'node_modules', 'typescript', 'bin', 'tsc');

function newest(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/** Why the service must be (re)compiled, or null when server/dist is current. */
export function serverBuildNeeded() {
  if (!existsSync(stamp)) return `${serverDist} is missing`;
  const inputs = ['src', 'tsconfig.json', 'tsconfig.build.json', 'package.json'].map((name) => join(serverDir, name));
  const latest = Math.max(...inputs.filter(existsSync).map(newest));
  return latest > statSync(stamp).mtimeMs ? 'the service sources changed since the last build' : null;
}

/** Compiles the service into server/dist when needed; `runCommand` lets the caller track the child. */
export async function ensureServerBuild(runCommand = run) {
  const why = serverBuildNeeded();
  if (!why) return false;
  console.log(`Compiling the service (${why}) ...`);
  // A clean folder, so that a deleted source leaves no module behind.
  rmSync(serverDist, { recursive: true, force: true });
  await runCommand(process.execPath, [tsc, '-p', join(serverDir, 'tsconfig.build.json')]);
  writeFileSync(stamp, `${new Date().toISOString()}\n`);
  return true;
}
