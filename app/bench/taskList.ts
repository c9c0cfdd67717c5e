// The home screen's task list of 1,000 tasks against a bare FlatList of the same rows, rendered
// with the app's test renderer (React Profiler durations). Aim: the home screen within 1.5 times
// the bare list, for the first render and for scrolling, and the list virtualised.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const AIM = 1.5;
const appDir = resolve(__dirname, '..');
/**
 * The jest run gets this path as BENCH_OUT and hands its figures back through the file; a fresh
 * directory per run keeps two runs from mixing their results.
 */
const out = join(mkdtempSync(join(tmpdir(), 'kelvano-bench-')), 'taskList.json');

const jest = spawnSync(
  process.execPath,
  [require.resolve('jest/bin/jest', { paths: [appDir] }), '--config', 'bench/harness/jest.config.js', '--ci', '--silent'],
  { cwd: appDir, env: { ...process.env, BENCH_OUT: out }, stdio: ['ignore', 'inherit', 'inherit'] },
);
// A run ended by a signal has a null status, so it fails this test too and the message names the
// signal. Stopping here matters because the results file may not exist.
if (jest.status !== 0) {
  console.error(`The list benchmark failed (exit code ${jest.status ?? jest.signal})`);
  process.exit(1);
}

/**
 * The shape of the JSON in the results file. The cast below checks nothing, so a field renamed
 * here must be renamed where the harness writes it.
 */
interface Summary {
  tasks: number;
  runs: number;
  scrollRuns: number;
  firstRender: { bareMs: number; homeMs: number; homeWallMs: number; bareMounted: number; homeMounted: number };
  scroll: { steps: number; distancePx: number; bareMs: number; homeMs: number; bareMostMounted: number; homeMostMounted: number };
}

const summary = JSON.parse(readFileSync(out, 'utf8')) as Summary;
rmSync(join(out, '..'), { recursive: true, force: true });

const ms = (value: number) => `${value.toFixed(1)} ms`;
/**
 * Both ratios are home over bare: 30 ms against 20 ms gives 1.5, which still counts as within the
 * aim.
 */
const first = summary.firstRender.homeMs / summary.firstRender.bareMs;
const scroll = summary.scroll.homeMs / summary.scroll.bareMs;
const verdict = (ratio: number) => (ratio <= AIM ? 'within' : 'OVER');

console.log(
  `Task list of ${summary.tasks} tasks, React render time: median of ${summary.runs} first renders, of ${summary.scrollRuns} scrolls`,
);
console.log(
  `first render: home ${ms(summary.firstRender.homeMs)} vs bare FlatList ${ms(summary.firstRender.bareMs)} = ` +
    `${first.toFixed(2)}x (${verdict(first)} ${AIM}x); rows mounted ${summary.firstRender.homeMounted} vs ${summary.firstRender.bareMounted}`,
);
console.log(`  from the answer to the rows on screen, parsing included: ${ms(summary.firstRender.homeWallMs)}`);
console.log(
  `scrolling ${summary.scroll.distancePx} px in ${summary.scroll.steps} steps: home ${ms(summary.scroll.homeMs)} vs bare ${ms(summary.scroll.bareMs)} = ` +
    `${scroll.toFixed(2)}x (${verdict(scroll)} ${AIM}x); most rows mounted ${summary.scroll.homeMostMounted} vs ${summary.scroll.bareMostMounted}`,
);
// Compares the unrounded ratios, so 1.504 prints as 1.50x and still fails. Setting exitCode
// instead of calling exit lets the printed lines drain first.
if (first > AIM || scroll > AIM) process.exitCode = 1;
