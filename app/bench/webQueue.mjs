// The offline queue in Chromium on the web build's store (IndexedDB, WebCrypto): adding a location
// entry to a queue that already holds 499 entries, median with min–max over the rounds.
//
//   npm run bench:web-queue -w app
import { build } from 'esbuild';
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../../scripts/lib/chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Text that is no number, or 0, falls back to 11 rounds, and smaller counts are raised to 3: "abc"
 * gives 11, "1" gives 3.
 */
const ROUNDS = Math.max(3, Number.parseInt(process.env.BENCH_ROUNDS ?? '11', 10) || 11);

const bundled = await build({
  entryPoints: [join(here, 'webQueuePage.ts')],
  bundle: true,
  write: false,
  platform: 'browser',
  format: 'iife',
  target: 'chrome120',
  define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"' },
  resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.web.js', '.js', '.json'],
  logLevel: 'warning',
});
const script = bundled.outputFiles[0].text;
const page = '<!doctype html><meta charset="utf-8"><title>queue</title><script src="/queue.js"></script>';

/**
 * Any path but /queue.js gets the page. Serving from loopback matters: browsers treat it as a
 * secure context, which WebCrypto's subtle API requires.
 */
const server = createServer((req, res) => {
  const js = req.url === '/queue.js';
  res.writeHead(200, { 'content-type': js ? 'text/javascript' : 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(js ? script : page);
});
// Port 0 lets the system pick a free port; the address can be read only once the server listens,
// hence the wait.
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));

const { chromium } = await import('playwright-core');
const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];
// Chromium refuses to start as root with its sandbox on; getuid does not exist on Windows, hence
// the optional call.
if (process.getuid?.() === 0) args.push('--no-sandbox');
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
try {
  const context = await browser.newContext();
  const tab = await context.newPage();
  await tab.goto(`http://127.0.0.1:${server.address().port}/`);
  // The callback runs inside the page and cannot see this module's variables, so the count is
  // passed as an argument.
  const rounds = await tab.evaluate((count) => globalThis.runQueueBench(count), ROUNDS);
  const ms = (value) => value.toFixed(1);
  // Sorts a copy, so the list printed later keeps the order of the rounds. Of 11 values index 5 is
  // the median; an even count takes the upper of the middle two.
  const figure = (values) => {
    const sorted = [...values].sort((a, b) => a - b);
    return `${ms(sorted[sorted.length >> 1])} ms (${ms(sorted[0])}–${ms(sorted.at(-1))})`;
  };
  const adds = rounds.map((r) => r.add);
  console.log(
    `web queue, a location entry added to 499 held (IndexedDB, Chromium): ${figure(adds)} ` +
      `(median of ${ROUNDS}: ${adds.map(ms).join(', ')} ms)`,
  );
  console.log(
    `  of the stored queue alone: reading ${figure(rounds.map((r) => r.read))}, writing ${figure(rounds.map((r) => r.write))}`,
  );
} finally {
  await browser.close();
  server.close();
}
