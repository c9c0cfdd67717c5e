// The dispatch board in Chromium with 5,000 tasks on the day, seeded through the service: the time
// from the board's request to its first screen of rows, and from a status filter to the filtered
// rows, each against a bare HTML table that fetches the same page of the same route and draws the
// same columns. The two sides alternate round by round in one browser; the figures are the median
// with min–max, and the results are appended to docs/benchmarks/board.md.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ensureWebBuild, repoRoot, webDist } from '../../scripts/lib/tree.mjs';
import { findChromium } from '../../scripts/lib/chromium.mjs';

const TASKS = 5_000;
const ROUNDS = Math.max(3, Number.parseInt(process.env.BENCH_ROUNDS ?? '7', 10) || 7);
const PAGE = 50;
const AIM = 1.5;
const FILTER = 'assigned';
/** The pause before a filter, on both sides, so that it is not timed against the first screen's late work. */
const SETTLE_MS = 500;
const results = join(repoRoot, 'docs', 'benchmarks', 'board.md');

async function startService() {
  const dir = mkdtempSync(join(tmpdir(), 'kelvano-board-'));
  const password = `Bench-${randomBytes(12).toString('hex')}`;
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
      KELVANO_DEMO_RIDER_PASSWORD: `Bench-${randomBytes(12).toString('hex')}`,
      KELVANO_DEMO_SUPERVISOR_PASSWORD: `Bench-${randomBytes(12).toString('hex')}`,
      KELVANO_DEMO_DISPATCHER_PASSWORD: password,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((resolveUrl, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the service did not start within 60 s')), 60_000);
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /running at (\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolveUrl(match[1].replace(/\/$/, ''));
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
    account: { email: 'dispatcher@kelvano.test', password },
    close: () =>
      new Promise((done) => {
        child.removeAllListeners('exit');
        child.once('exit', () => {
          rmSync(dir, { recursive: true, force: true });
          done();
        });
        child.kill('SIGTERM');
      }),
  };
}

async function api(base, token, method, path, body) {
  const response = await fetch(`${base}/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Accept: 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

/** 5,000 tasks through the day, every third one assigned to a rider. */
async function seed(base, token) {
  const riders = (await api(base, token, 'GET', '/dispatch/riders')).items.map((r) => r.id);
  if (riders.length === 0) throw new Error('the demo organisation has no riders');
  const start = new Date();
  start.setHours(6, 0, 0, 0);
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < TASKS; i = next++) {
      const at = new Date(start.getTime() + Math.floor((i * 14 * 3600_000) / TASKS));
      const task = await api(base, token, 'POST', '/dispatch/tasks', {
        type: i % 5 === 0 ? 'pickup' : 'delivery',
        recipient_name: `Recipient ${i}`,
        address: `Via Bench ${i}, Milano`,
        latitude: 45.4 + (i % 100) / 1000,
        longitude: 9.1 + (i % 70) / 1000,
        scheduled_at: at.toISOString(),
        proof_required: i % 2 === 0,
        reference: `B-${String(i).padStart(5, '0')}`,
      });
      if (i % 3 === 0) await api(base, token, 'POST', `/dispatch/tasks/${task.id}/assign`, { rider_id: riders[i % riders.length] });
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
}

// In the page: resolves with performance.now() once the frame that first shows the rows of `ids`
// (their number, the first and the last) has been painted: the rows are looked for at each frame's
// start, and a message posted from there is handled only after that frame's style, layout and paint.
const WATCH = `
window.__watchRows = (rowSelector, idOf, ids) => new Promise((resolveWatch) => {
  const painted = () => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolveWatch(performance.now());
    channel.port2.postMessage(0);
  };
  const check = () => {
    const rows = document.querySelectorAll(rowSelector);
    if (rows.length === ids.length && idOf(rows[0]) === ids[0] && idOf(rows[rows.length - 1]) === ids[ids.length - 1]) painted();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
});
// The board's request and its answer, as the page's resource timing saw them.
window.__boardRequest = () => {
  const e = performance.getEntriesByType('resource').filter((r) => r.name.includes('/api/v1/dispatch/board')).at(-1);
  return { startTime: e.startTime, responseEnd: e.responseEnd };
};`;

// The console's first screen is watched from the document's start: a watch begun once the page has
// told the benchmark about its request would start late, and a board already drawn by then would
// be timed at the watch's start instead of its own frame.
const ARM_CONSOLE = ([path, selector, ids]) => {
  if (location.pathname !== path) return;
  const idOf = (row) => Number(row.getAttribute('data-testid').slice('board-row-'.length));
  window.__firstScreen = window.__watchRows(selector, idOf, ids);
};

const BARE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>bare board</title>
<style>body{font-family:sans-serif;margin:16px}table{border-collapse:collapse;width:100%}td,th{padding:8px 6px;border-bottom:1px solid #ddd;text-align:left}</style>
</head><body><table><thead><tr><th>Reference</th><th>Type</th><th>Status</th><th>Recipient</th><th>Rider</th><th>Scheduled</th><th>Proof</th></tr></thead><tbody id="rows"></tbody></table>
<script>
const time = (iso) => new Date(iso).toLocaleTimeString('it', { hour: '2-digit', minute: '2-digit' });
window.__load = async (status) => {
  const query = new URLSearchParams({ limit: '${PAGE}' });
  if (status) query.set('status', status);
  const answer = await fetch('/api/v1/dispatch/board?' + query, { headers: { Authorization: 'Bearer ' + window.__token, Accept: 'application/json' } });
  const board = await answer.json();
  const body = document.getElementById('rows');
  body.textContent = '';
  for (const t of board.items) {
    const tr = document.createElement('tr');
    tr.dataset.id = t.id;
    for (const text of [t.reference ?? '#' + t.id, t.type, t.status, t.recipient_name + ' ' + t.address, t.rider ? t.rider.name : '–', time(t.scheduled_at), t.proof]) {
      const td = document.createElement('td');
      td.textContent = text;
      tr.appendChild(td);
    }
    body.appendChild(tr);
  }
};
</script></body></html>`;

const stats = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted.at(-1) };
};
const ms = (s) => `${s.median.toFixed(1)} ms (${s.min.toFixed(1)}–${s.max.toFixed(1)})`;

async function main() {
  await ensureWebBuild();
  const { chromium } = await import('playwright-core');
  const service = await startService();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const login = await fetch(`${service.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(service.account),
    });
    const { token } = await login.json();
    console.log(`Seeding ${TASKS} tasks through the service ...`);
    const seeded = Date.now();
    await seed(service.url, token);
    console.log(`  seeded in ${((Date.now() - seeded) / 1000).toFixed(1)} s`);
    const first = await api(service.url, token, 'GET', `/dispatch/board?limit=${PAGE}`);
    const filtered = await api(service.url, token, 'GET', `/dispatch/board?limit=${PAGE}&status=${FILTER}`);
    const firstIds = first.items.map((t) => t.id);
    const filteredIds = filtered.items.map((t) => t.id);
    if (first.total < TASKS) throw new Error(`the board holds ${first.total} tasks of the day, not ${TASKS}`);

    const consoleRow = '[data-testid^="board-row-"]';
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'it-IT' });
    await context.addInitScript(WATCH);
    await context.addInitScript(ARM_CONSOLE, ['/dispatch', consoleRow, firstIds]);
    await context.route(`${service.url}/bench-bare.html`, (route) => route.fulfill({ body: BARE_PAGE, contentType: 'text/html' }));
    const consolePage = await context.newPage();
    await consolePage.goto(`${service.url}/dispatch`);
    await consolePage.getByTestId('login-email').fill(service.account.email);
    await consolePage.getByTestId('login-password').fill(service.account.password);
    await consolePage.getByTestId('login-submit').click();
    await consolePage.getByTestId('dispatch-board').waitFor();
    const barePage = await context.newPage();

    const consoleId = (row) => Number(row.getAttribute('data-testid').slice('board-row-'.length));
    const bareId = (row) => Number(row.dataset.id);
    const times = { consoleFirst: [], consoleAfterAnswer: [], bareFirst: [], bareAfterAnswer: [], consoleFilter: [], bareFilter: [] };

    for (let round = 0; round < ROUNDS; round++) {
      // The console: a fresh board page; from its request to its first screen of rows. A page in
      // the background gets its frames late, so the measured one is brought to the front.
      await consolePage.bringToFront();
      await consolePage.goto(`${service.url}/dispatch`);
      const shown = await consolePage.evaluate(() =>
        Promise.race([window.__firstScreen, new Promise((_, fail) => setTimeout(() => fail(new Error('the board showed no rows within 30 s')), 30_000))]),
      );
      const entry = await consolePage.evaluate(() => window.__boardRequest());
      times.consoleFirst.push(shown - entry.startTime);
      times.consoleAfterAnswer.push(shown - entry.responseEnd);
      // The status filter, once the page has settled: from the press to the filtered rows.
      await consolePage.waitForTimeout(SETTLE_MS);
      times.consoleFilter.push(
        await consolePage.evaluate(
          async ([selector, idOf, ids, chip]) => {
            const watch = new Function('row', `return (${idOf})(row)`);
            const button = document.querySelector(`[data-testid="${chip}"]`);
            const pressed = performance.now();
            button.click();
            return (await window.__watchRows(selector, watch, ids)) - pressed;
          },
          [consoleRow, consoleId.toString(), filteredIds, `board-filter-${FILTER}`],
        ),
      );

      // The bare table: the same route, page and columns, timed the same way.
      await barePage.bringToFront();
      await barePage.goto(`${service.url}/bench-bare.html`);
      await barePage.evaluate((t) => (window.__token = t), token);
      const bareShown = await barePage.evaluate(
        ([idOf, ids]) => {
          const shownAt = window.__watchRows('#rows tr', new Function('row', `return (${idOf})(row)`), ids);
          void window.__load('');
          return shownAt;
        },
        [bareId.toString(), firstIds],
      );
      const bareEntry = await barePage.evaluate(() => window.__boardRequest());
      times.bareFirst.push(bareShown - bareEntry.startTime);
      times.bareAfterAnswer.push(bareShown - bareEntry.responseEnd);
      await barePage.waitForTimeout(SETTLE_MS);
      times.bareFilter.push(
        await barePage.evaluate(
          async ([idOf, ids, status]) => {
            const shownAt = window.__watchRows('#rows tr', new Function('row', `return (${idOf})(row)`), ids);
            const started = performance.now();
            void window.__load(status);
            return (await shownAt) - started;
          },
          [bareId.toString(), filteredIds, FILTER],
        ),
      );
    }

    const s = Object.fromEntries(Object.entries(times).map(([k, v]) => [k, stats(v)]));
    const ratioFirst = s.consoleFirst.median / s.bareFirst.median;
    const ratioFilter = s.consoleFilter.median / s.bareFilter.median;
    const verdict = (ratio) => (ratio < AIM ? 'within aim' : 'ABOVE AIM');
    const lines = [
      `board with ${TASKS} tasks on the day, ${PAGE} rows a page, ${ROUNDS} alternating rounds:`,
      `  first screen: console ${ms(s.consoleFirst)} (after the answer ${ms(s.consoleAfterAnswer)}), bare table ${ms(s.bareFirst)} (after the answer ${ms(s.bareAfterAnswer)}), ratio ${ratioFirst.toFixed(2)} (aim < ${AIM}: ${verdict(ratioFirst)})`,
      `  status filter "${FILTER}": console ${ms(s.consoleFilter)}, bare table ${ms(s.bareFilter)}, ratio ${ratioFilter.toFixed(2)} (aim < ${AIM}: ${verdict(ratioFilter)})`,
    ];
    for (const line of lines) console.log(line);
    if (!existsSync(results)) writeFileSync(results, '# Dispatch board in Chromium against a bare table\n\nWritten by `npm run bench:board -w app`.\n');
    const when = new Date().toISOString().replace(/\.\d+Z$/, 'Z');
    const machine = `${cpus().length} cores, Node ${process.version}, load ${loadavg()[0].toFixed(1)}`;
    appendFileSync(results, `\n## ${when} (${machine})\n\n\`\`\`\n${lines.join('\n')}\n\`\`\`\n`);
  } finally {
    await browser.close();
    await service.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
