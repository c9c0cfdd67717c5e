// Runs a benchmark of the app's code under Node: bundles it the way the web
// build resolves modules (".web.ts" before ".ts"), then runs the bundle with
// the garbage collector exposed so that memory can be read after a collection.
//
//   node bench/run.mjs replay
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const name = process.argv[2] ?? 'replay';
const outDir = mkdtempSync(join(tmpdir(), 'kelvano-bench-build-'));
const outfile = join(outDir, `${name}.cjs`);

await build({
  entryPoints: [join(here, `${name}.ts`)],
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  outfile,
  resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.web.js', '.js', '.mjs', '.cjs', '.json'],
  external: ['esbuild'],
  logLevel: 'warning',
});

const result = spawnSync(process.execPath, ['--expose-gc', outfile, ...process.argv.slice(3)], {
  stdio: 'inherit',
  cwd: join(here, '..'),
});
rmSync(outDir, { recursive: true, force: true });
process.exit(result.status ?? 1);
