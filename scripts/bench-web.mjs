// Start-up benchmark of the web app: the JavaScript the sign-in screen transfers
// (gzip) and the time until it is interactive, against the blank Expo template
// exported on the same machine. Both are served by the same gzip static server
// on loopback and opened in headless Chromium with an empty cache every run.
// Then the whole signed-in path (sign-in screen, "Log in", the first task card)
// against the real service behind that server, with the blank template for
// scale, and the app as the service itself serves it, for reference.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer, request as httpRequest } from 'node:http';
import { existsSync, readFileSync, readdirSync, rmSync, statSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensureWebBuild, repoRoot, run, runNpm, webDist } from './lib/tree.mjs';
import { findChromium } from './lib/chromium.mjs';

const TEMPLATE = 'expo-template-blank-typescript';
const TEMPLATE_VERSION = '57.0.28';
const RUNS = Math.max(1, Number.parseInt(process.env.BENCH_RUNS ?? '15', 10) || 15);
const AIM_JS = 3.0;
const AIM_TIME = 1.5;
const benchDir = join(repoRoot, '.bench');
const blankDir = join(benchDir, 'blank');

/** Unpacks the blank template inside the repository so that it resolves expo from the workspace. */
async function prepareBlank() {
  const manifest = join(blankDir, 'package.json');
  const current = existsSync(manifest) ? JSON.parse(readFileSync(manifest, 'utf8')) : null;
  if (current?.version !== TEMPLATE_VERSION) {
    rmSync(blankDir, { recursive: true, force: true });
    mkdirSync(blankDir, { recursive: true });
    const packDir = join(benchDir, 'pack');
    rmSync(packDir, { recursive: true, force: true });
    mkdirSync(packDir, { recursive: true });
    await runNpm(['pack', `${TEMPLATE}@${TEMPLATE_VERSION}`, '--silent', '--pack-destination', packDir]);
    const tarball = readdirSync(packDir).find((name) => name.endsWith('.tgz'));
    if (!tarball) throw new Error(`npm pack produced no tarball for ${TEMPLATE}@${TEMPLATE_VERSION}`);
    await run('tar', ['xzf', join(packDir, tarball), '-C', blankDir, '--strip-components=1']);
    rmSync(packDir, { recursive: true, force: true });
  }
  const dist = join(blankDir, 'dist');
  const index = join(dist, 'index.html');
  const installed = join(repoRoot, 'node_modules', '.package-lock.json');
  // Exported again after every install: the template is built with the workspace's expo.
  const stale = !existsSync(index) || (existsSync(installed) && statSync(index).mtimeMs < statSync(installed).mtimeMs);
  if (stale) {
    console.log(`Exporting the blank template ${TEMPLATE}@${TEMPLATE_VERSION} ...`);
    await run(join(repoRoot, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', 'dist'], {
      cwd: blankDir,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    });
  }
  return dist;
}

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
};
const compressible = new Set(['.html', '.js', '.css', '.json', '.svg', '.ttf']);

/** Hands a request on to the service, unchanged. */
function proxy(req, res, origin) {
  const target = new URL(req.url ?? '/', origin);
  const upstream = httpRequest(target, { method: req.method, headers: { ...req.headers, host: target.host } }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  upstream.on('error', () => {
    res.writeHead(502);
    res.end();
  });
  req.pipe(upstream);
}

/**
 * A static server for an export: gzip, no caching, index.html for unknown paths, counts JS bytes sent.
 * With `apiOrigin`, the service's paths go to the service.
 */
function serve(root, apiOrigin) {
  const cache = new Map();
  const stats = { jsBytes: 0, files: new Map() };
  const server = createServer((req, res) => {
    let path;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400);
      res.end();
      return;
    }
    if (apiOrigin && (path.startsWith('/api/') || path.startsWith('/media/'))) {
      proxy(req, res, apiOrigin);
      return;
    }
    if (path.startsWith('/api/')) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"message":"Not found"}');
      return;
    }
    let file = normalize(join(root, path));
    if (!file.startsWith(root + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(root, 'index.html');
    }
    const ext = extname(file);
    const gzip = compressible.has(ext) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    const key = `${file}:${gzip}`;
    let body = cache.get(key);
    if (!body) {
      body = gzip ? gzipSync(readFileSync(file)) : readFileSync(file);
      cache.set(key, body);
    }
    if (ext === '.js') {
      stats.jsBytes += body.length;
      const name = path.split('/').pop().replace(/-[0-9a-f]{32}\.js$/, '.js');
      stats.files.set(name, (stats.files.get(name) ?? 0) + body.length);
    }
    res.writeHead(200, {
      'content-type': types[ext] ?? 'application/octet-stream',
      'content-length': body.length,
      'cache-control': 'no-store',
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
    });
    res.end(body);
  });
  return new Promise((resolvePromise) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      resolvePromise({ url: `http://127.0.0.1:${port}/`, stats, close: () => new Promise((r) => server.close(r)) });
    });
  });
}

/** The sign-in screen is interactive when its e-mail field is shown and enabled. */
function appReady() {
  const marked = document.querySelector('[data-testid="login-email"]');
  if (!marked) return false;
  const input = marked.matches('input, textarea') ? marked : marked.querySelector('input, textarea');
  if (!input || input.disabled || input.readOnly) return false;
  const box = input.getBoundingClientRect();
  if (box.width === 0 || box.height === 0 || getComputedStyle(input).visibility === 'hidden') return false;
  return performance.now();
}

function blankReady() {
  return document.body && document.body.innerText.includes('Open up App.tsx') ? performance.now() : false;
}

async function measure(browser, target) {
  const context = await browser.newContext();
  const page = await context.newPage();
  if (target.site.stats) {
    target.site.stats.jsBytes = 0;
    target.site.stats.files = new Map();
  }
  // Bytes on the wire as the browser saw them (after any content encoding).
  const sizes = [];
  page.on('requestfinished', (request) => {
    if (request.resourceType() === 'script') sizes.push(request.sizes().then((s) => s.responseBodySize));
  });
  try {
    await page.goto(target.site.url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(target.ready, undefined, { polling: 'raf', timeout: 60_000 });
    const ms = await handle.jsonValue();
    // Count what arrives after the first paint too (lazy chunks of the start-up).
    await page.waitForLoadState('networkidle');
    const wire = (await Promise.all(sizes)).reduce((a, b) => a + b, 0);
    const files = target.site.stats ? [...target.site.stats.files] : [];
    return { ms, jsBytes: target.site.stats ? target.site.stats.jsBytes : wire, files };
  } finally {
    await context.close();
  }
}

/** The first task card of the signed-in shell is shown: the time since "Log in" was pressed. */
function firstTaskCard() {
  const pressed = window.__kelvanoLoginPressed;
  if (pressed === undefined) return false;
  for (const card of document.querySelectorAll('[data-testid^="task-card-"]')) {
    const box = card.getBoundingClientRect();
    if (box.width > 0 && box.height > 0) return performance.now() - pressed;
  }
  return false;
}

/** Signs in as the demo rider and waits for the task list; JavaScript counted from the first request. */
async function measureSignedIn(browser, target, account) {
  const context = await browser.newContext();
  const page = await context.newPage();
  target.site.stats.jsBytes = 0;
  target.site.stats.files = new Map();
  try {
    await page.goto(target.site.url, { waitUntil: 'commit' });
    await page.waitForFunction(appReady, undefined, { polling: 'raf', timeout: 60_000 });
    await page.getByTestId('login-email').fill(account.email);
    await page.getByTestId('login-password').fill(account.password);
    await page.evaluate(() => {
      const submit = document.querySelector('[data-testid="login-submit"]');
      submit.addEventListener('pointerdown', () => (window.__kelvanoLoginPressed ??= performance.now()), { capture: true, once: true });
    });
    await page.getByTestId('login-submit').click();
    const handle = await page.waitForFunction(firstTaskCard, undefined, { polling: 'raf', timeout: 60_000 });
    const ms = await handle.jsonValue();
    // The signed-in app keeps its event stream open, so the network never goes idle: wait
    // instead until no script has arrived for a while.
    let seen = -1;
    for (let waited = 0; waited < 10_000 && seen !== target.site.stats.files.size; waited += 750) {
      seen = target.site.stats.files.size;
      await page.waitForTimeout(750);
    }
    return { ms, jsBytes: target.site.stats.jsBytes, files: [...target.site.stats.files] };
  } finally {
    await context.close();
  }
}

/** The real service on a free port with a throw-away database and its demo organisation. */
async function startService() {
  const dir = mkdtempSync(join(tmpdir(), 'kelvano-bench-'));
  // A password for this run only: the demo rider signs in on the signed-in path.
  const account = { email: 'rider@kelvano.test', password: `Bench-${randomBytes(12).toString('hex')}` };
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/start.ts'], {
    cwd: join(repoRoot, 'server'),
    env: {
      ...process.env,
      KELVANO_PORT: '0',
      KELVANO_HOST: '127.0.0.1',
      KELVANO_DB_FILE: join(dir, 'kelvano.sqlite'),
      KELVANO_MEDIA_DIR: join(dir, 'media'),
      KELVANO_WEB_DIR: resolve(webDist),
      KELVANO_LOG_LEVEL: 'warn',
      KELVANO_DEMO_RIDER_PASSWORD: account.password,
      KELVANO_DEMO_SUPERVISOR_PASSWORD: `Bench-${randomBytes(12).toString('hex')}`,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((resolvePromise, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the service did not start within 60 s')), 60_000);
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /running at (\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolvePromise(match[1].replace(/\/?$/, '/'));
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service ended with exit code ${code} before it listened`));
    });
  });
  child.stdout.resume();
  return {
    url,
    account,
    stats: null,
    close: () =>
      new Promise((resolvePromise) => {
        child.removeAllListeners('exit');
        child.once('exit', () => {
          rmSync(dir, { recursive: true, force: true });
          resolvePromise();
        });
        child.kill('SIGTERM');
      }),
  };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;

const range = (values) => `${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))}`;

async function main() {
  const { chromium } = await import('playwright-core');
  const executablePath = findChromium();
  await ensureWebBuild();
  const blankDist = await prepareBlank();
  const backend = await startService();

  const targets = [
    { name: 'Kelvano Rider sign-in screen', site: await serve(resolve(webDist), backend.url), ready: appReady, runs: [] },
    { name: `blank Expo template ${TEMPLATE_VERSION}`, site: await serve(resolve(blankDist)), ready: blankReady, runs: [] },
  ];
  const signedIn = { name: 'Kelvano Rider signed-in path', site: targets[0].site, runs: [] };
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath, headless: true, args });
  let service;
  try {
    // One unmeasured round warms the disk cache and the browser process.
    for (const target of targets) await measure(browser, target);
    for (let i = 0; i < RUNS; i += 1) {
      // Alternate the order so that drift on the machine hits both alike.
      const order = i % 2 ? [...targets].reverse() : targets;
      for (const target of order) target.runs.push(await measure(browser, target));
    }
    await measureSignedIn(browser, signedIn, backend.account);
    for (let i = 0; i < RUNS; i += 1) signedIn.runs.push(await measureSignedIn(browser, signedIn, backend.account));
    // Informative: the same screen as the service itself serves it.
    service = { name: 'Kelvano Rider sign-in screen served by the service', site: backend, ready: appReady, runs: [] };
    await measure(browser, service);
    for (let i = 0; i < RUNS; i += 1) service.runs.push(await measure(browser, service));
  } finally {
    await browser.close();
    for (const target of targets) if (target.site.stats) await target.site.close();
    await backend.close();
  }

  const [app, blank, served, path] = [...targets, service, signedIn].map((target) => ({
    name: target.name,
    ms: median(target.runs.map((r) => r.ms)),
    jsBytes: median(target.runs.map((r) => r.jsBytes)),
    range: range(target.runs.map((r) => r.ms)),
    all: target.runs.map((r) => Math.round(r.ms)),
    files: target.runs.at(-1)?.files ?? [],
  }));
  const line = (t, how, what = 'interactive after') =>
    console.log(`${t.name}: JavaScript ${kB(t.jsBytes)} ${how}, ${what} ${Math.round(t.ms)} ms (median of ${RUNS}, ${t.range} ms: ${t.all.join(', ')} ms)`);
  line(app, 'gzip');
  console.log(`  scripts: ${app.files.map(([name, bytes]) => `${name} ${kB(bytes)}`).join(', ')}`);
  line(blank, 'gzip');
  line(served, 'on the wire');
  line(path, 'gzip', 'from "Log in" to the first task card');
  console.log(`  scripts: ${path.files.map(([name, bytes]) => `${name} ${kB(bytes)}`).join(', ')}`);
  const jsRatio = app.jsBytes / blank.jsBytes;
  const timeRatio = app.ms / blank.ms;
  const verdict = (ratio, aim) => (ratio <= aim ? 'within aim' : 'ABOVE AIM');
  console.log(`web JavaScript: ${kB(app.jsBytes)} vs ${kB(blank.jsBytes)} = ${jsRatio.toFixed(2)}x (aim <= ${AIM_JS.toFixed(1)}x, ${verdict(jsRatio, AIM_JS)})`);
  console.log(`web time to interactive: ${Math.round(app.ms)} ms vs ${Math.round(blank.ms)} ms = ${timeRatio.toFixed(2)}x (aim <= ${AIM_TIME.toFixed(1)}x, ${verdict(timeRatio, AIM_TIME)})`);
  // No aim: the scale of the whole signed-in path, so that the shell's growth stays visible.
  console.log(
    `web signed-in path: JavaScript ${kB(path.jsBytes)} = ${(path.jsBytes / blank.jsBytes).toFixed(2)}x the blank template's; ` +
      `"Log in" to the first task card ${Math.round(path.ms)} ms = ${(path.ms / blank.ms).toFixed(2)}x its time to interactive`,
  );
}

main().catch((error) => {
  console.error(error.stack ?? String(error));
  process.exit(1);
});
