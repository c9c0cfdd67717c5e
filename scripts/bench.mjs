// Runs every benchmark in sequence and ends with a summary of what each one
// reported. A workspace's benchmarks are its "bench" and "bench:*" scripts
// (server/bench, app/bench); the web start-up benchmark comes last. The service
// benchmarks run the compiled service, so it is compiled first when needed, and
// write their figures to server/bench/results.md.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureServerBuild } from './lib/serverBuild.mjs';
import { ensureInstalled, repoRoot } from './lib/tree.mjs';

const SUMMARY_LINES = 10;
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function benchScripts(workspace) {
  const manifest = join(repoRoot, workspace, 'package.json');
  if (!existsSync(manifest)) return [];
  const scripts = JSON.parse(readFileSync(manifest, 'utf8')).scripts ?? {};
  return Object.keys(scripts)
    .filter((name) => name === 'bench' || name.startsWith('bench:'))
    .sort()
    .map((name) => ({ name: `${workspace}: ${name}`, command: npm, args: ['run', '--silent', name, '-w', workspace] }));
}

/** Runs one benchmark, echoing its output, and keeps its last lines for the summary. */
function runBenchmark({ name, command, args }) {
  return new Promise((resolvePromise) => {
    const started = Date.now();
    const child = spawn(command, args, { cwd: repoRoot, env: process.env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      out += chunk;
    });
    const finish = (status) =>
      resolvePromise({
        name,
        status,
        seconds: (Date.now() - started) / 1000,
        lines: out
          .split('\n')
          .map((line) => line.trimEnd())
          .filter(Boolean)
          .slice(-SUMMARY_LINES),
      });
    child.on('error', (error) => finish(`could not start (${error.message})`));
    child.on('exit', (code, signal) => finish(code === 0 ? 'ok' : `failed (${signal ?? `exit code ${code}`})`));
  });
}

async function main() {
  await ensureInstalled();
  await ensureServerBuild();
  const benchmarks = [
    ...benchScripts('server'),
    ...benchScripts('app'),
    { name: 'web start-up', command: process.execPath, args: [join(repoRoot, 'scripts', 'bench-web.mjs')] },
  ];
  const results = [];
  for (const benchmark of benchmarks) {
    console.log(`\n=== ${benchmark.name} ===`);
    results.push(await runBenchmark(benchmark));
  }
  console.log('\n=== Summary ===');
  for (const result of results) {
    console.log(`${result.name}: ${result.status} in ${result.seconds.toFixed(1)} s`);
    for (const line of result.lines) console.log(`  ${line}`);
  }
  if (results.some((result) => result.status !== 'ok')) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error.message);
  process.exit(1);
});
