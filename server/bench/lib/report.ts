// Figures: medians with their spread, the machine they were taken on, and the results file that
// the README quotes. Each benchmark rewrites its own section of the file.
import { closeSync, existsSync, fdatasyncSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const RESULTS_FILE = fileURLToPath(new URL('../results.md', import.meta.url));

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export interface Spread {
  median: number;
  min: number;
  max: number;
}

export function spread(values: number[]): Spread {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values) };
}

export function ratioText(s: Spread): string {
  return `${s.median.toFixed(2)} (${s.min.toFixed(2)}–${s.max.toFixed(2)})`;
}

export function verdict(value: number, aim: number, above = true): string {
  if (above) return value >= aim ? 'meets aim' : 'BELOW AIM';
  return value < aim ? 'meets aim' : 'ABOVE AIM';
}

export function machine(): string {
  const [one, five, fifteen] = loadavg().map((l) => l.toFixed(2));
  const cpu = cpus();
  return `${cpu.length} cores (${cpu[0]?.model.trim() ?? 'unknown'}), load average ${one} / ${five} / ${fifteen} at the start, Node ${process.version}`;
}

/**
 * How long the disk under `dir` takes to take 8 kB and flush it, in milliseconds: the mean of
 * `times` writes, each followed by fdatasync, one after the other into a file laid out
 * beforehand, as a database's commits go into its log. A disk that is shared with others' work
 * shows in the slow flushes among them, so the mean rather than the median.
 */
export function diskFlushMs(dir: string, times = 200): number {
  const file = join(dir, 'disk-flush.probe');
  const block = Buffer.alloc(8192, 1);
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, Buffer.alloc(block.length * times));
    fdatasyncSync(fd);
    const start = process.hrtime.bigint();
    for (let i = 0; i < times; i++) {
      writeSync(fd, block, 0, block.length, i * block.length);
      fdatasyncSync(fd);
    }
    return Number(process.hrtime.bigint() - start) / 1e6 / times;
  } finally {
    closeSync(fd);
    rmSync(file, { force: true });
  }
}

/** Replaces (or appends) the section `id` of the results file. */
export function writeSection(id: string, markdown: string): void {
  const begin = `<!-- ${id} -->`;
  const end = `<!-- /${id} -->`;
  const header =
    '# Service benchmark results\n\nWritten by `npm run bench` (server/bench); each section is replaced by the run of its benchmark.\n';
  let text = existsSync(RESULTS_FILE) ? readFileSync(RESULTS_FILE, 'utf8') : header;
  const block = `${begin}\n${markdown.trim()}\n${end}`;
  const from = text.indexOf(begin);
  const to = text.indexOf(end);
  if (from >= 0 && to > from) text = text.slice(0, from) + block + text.slice(to + end.length);
  else text = `${text.trimEnd()}\n\n${block}\n`;
  writeFileSync(RESULTS_FILE, text);
}

export function table(head: string[], rows: (string | number)[][]): string {
  const line = (cells: (string | number)[]) => `| ${cells.join(' | ')} |`;
  return [line(head), line(head.map(() => '---')), ...rows.map(line)].join('\n');
}

export const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
export const ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 3));
export const CONNECTIONS = 100;

export function today(): string {
  return new Date().toISOString().replace(/\.\d+Z$/, 'Z');
}

/** Runs the sides of a round one after the other, in reverse order every other round, so that no side always runs first. */
export async function alternating(round: number, sides: readonly (() => Promise<unknown>)[]): Promise<void> {
  for (const side of round % 2 === 0 ? sides : [...sides].reverse()) await side();
}
