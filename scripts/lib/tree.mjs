// Helpers shared by the start and benchmark scripts. Node builtins only: they
// must run on a fresh clone before anything is installed.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const appDir = join(repoRoot, 'app');
export const webDist = join(appDir, 'dist');

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/**
 * Why `npm ci` is needed, or null when node_modules matches package-lock.json.
 * npm records what it installed in node_modules/.package-lock.json; every
 * non-optional entry of the lock must be there at the same version.
 */
export function installNeeded(root = repoRoot) {
  const lockFile = join(root, 'package-lock.json');
  const installedFile = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(join(root, 'node_modules'))) return 'node_modules is missing';
  if (!existsSync(installedFile)) return 'node_modules was not installed by npm';
  let lock;
  let installed;
  try {
    lock = readJson(lockFile);
    installed = readJson(installedFile);
  } catch (error) {
    return `cannot read the lock files (${error.message})`;
  }
  const have = installed.packages ?? {};
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    // "" is the root itself; optional packages are skipped on other platforms.
    if (path === '' || entry.optional) continue;
    const got = have[path];
    if (!got) return `${path} is not installed`;
    if (entry.version && got.version !== entry.version) {
      return `${path} is ${got.version}, package-lock.json wants ${entry.version}`;
    }
  }
  return null;
}

const skipDirs = new Set(['node_modules', 'dist', 'android', 'ios', '.expo', 'coverage', 'bench', '__tests__']);
const testFile = /\.test\.[cm]?[jt]sx?$/;

/** Newest modification time (ms) of the files that go into the web build. */
export function newestAppSource(dir = appDir) {
  let newest = 0;
  const walk = (d) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      if (entry.name.startsWith('.') && entry.isDirectory()) continue;
      const full = join(d, entry.name);
      if (entry.isDirectory()) {
        if (!skipDirs.has(entry.name)) walk(full);
      } else if (!testFile.test(entry.name)) {
        newest = Math.max(newest, statSync(full).mtimeMs);
      }
    }
  };
  walk(dir);
  return newest;
}

/** Why the web app must be (re)built, or null when app/dist is current. */
export function webBuildNeeded(dist = webDist) {
  const index = join(dist, 'index.html');
  if (!existsSync(index)) return `${dist} is missing`;
  if (statSync(index).mtimeMs < newestAppSource()) return 'the app sources changed since the last build';
  return null;
}

/** Children of `run` that have not ended yet, so that a caller can pass a signal on to them. */
export const runningChildren = new Set();

/** Runs a command with inherited stdio; rejects when it fails. */
export function run(command, args, options = {}) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', cwd: repoRoot, ...options });
    runningChildren.add(child);
    child.on('error', (error) => {
      runningChildren.delete(child);
      reject(error);
    });
    child.on('exit', (code, signal) => {
      runningChildren.delete(child);
      if (code === 0) resolvePromise();
      else reject(new Error(`${command} ${args.join(' ')} ended with ${signal ?? `exit code ${code}`}`));
    });
  });
}

export function runNpm(args, options = {}) {
  return run(npm, args, options);
}

/** `npm ci` when node_modules does not match the lock file. */
export async function ensureInstalled() {
  const why = installNeeded();
  if (!why) return false;
  console.log(`Installing dependencies (${why}) ...`);
  await runNpm(['ci', '--no-audit', '--no-fund'], {
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
  return true;
}

/** Exports the web app to app/dist when it is missing or older than its sources. */
export async function ensureWebBuild() {
  const why = webBuildNeeded();
  if (!why) return false;
  console.log(`Building the web app (${why}) ...`);
  await runNpm(['run', 'build:web', '-w', 'app']);
  return true;
}
