// In headless Chromium against the running service: how long opening a task from the list takes
// until its screen is interactive, and which requests the opening makes; then the list with 1,000
// tasks (the list answer replaced in the browser): rows in the page at first and after scrolling
// to its end.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Text that is not a number, and 0, fall back to 7; a negative number becomes 1. There is
 * therefore at least one timed opening for the medians.
 */
const RUNS = Math.max(1, Number.parseInt(process.env.BENCH_RUNS ?? '7', 10) || 7);
const LIST_SIZE = 1000;
const repoRoot = resolve(__dirname, '..', '..');
/**
 * Given to the service for its demo rider and typed into the login form below, so both uses must
 * stay the same value.
 */
const riderPassword = 'Rider-bench-open-2741';

/**
 * A configured path is returned without checking it. Otherwise the PATH directories are tried in
 * order, with "chromium" before "chromium-browser" in each. accessSync() throws for a missing or
 * non-executable file, which simply moves the search on.
 */
function findChromium(): string {
  const configured = process.env.KELVANO_CHROMIUM;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set KELVANO_CHROMIUM');
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 asks the system for any free port. The number is handed out only after this server
    // has closed, because the service has to bind the same port.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

async function startService(dataDir: string): Promise<{ origin: string; child: ChildProcess }> {
  const port = await freePort();
  // Runs the service's TypeScript entry with the current Node binary and the tsx loader. Database
  // and media live under the temporary directory, so each benchmark starts with fresh data and
  // leaves nothing behind in the repository.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/start.ts'], {
    cwd: join(repoRoot, 'server'),
    env: {
      ...process.env,
      KELVANO_PORT: String(port),
      KELVANO_HOST: '127.0.0.1',
      KELVANO_DB_FILE: join(dataDir, 'kelvano.sqlite'),
      KELVANO_MEDIA_DIR: join(dataDir, 'media'),
      KELVANO_WEB_DIR: join(repoRoot, 'app', 'dist'),
      KELVANO_LOG_LEVEL: 'warn',
      KELVANO_DEMO_RIDER_PASSWORD: riderPassword,
      KELVANO_DEMO_SUPERVISOR_PASSWORD: 'Supervisor-bench-open-2741',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const origin = `http://127.0.0.1:${port}`;
  // Ready means that the service has printed its own origin. The output is accumulated because a
  // chunk may end in the middle of the address, and it explains the failure if the process exits
  // first. An exit after that changes nothing here, as the promise is already settled. The data
  // listeners stay on and keep the pipes drained, so the child cannot block on a full one.
  await new Promise<void>((resolveReady, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(origin)) resolveReady();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`The service exited (${code}) before it started:\n${output}`)));
  });
  return { origin, child };
}

function stop(child: ChildProcess): Promise<void> {
  // A process that has already ended emits no further exit event, so waiting for one would hang.
  // One of the two codes is set once it has ended, depending on whether it exited or was killed by
  // a signal.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolveStop) => {
    // Registered before the signal is sent, so the exit cannot be missed.
    child.once('exit', () => resolveStop());
    child.kill('SIGTERM');
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * Builds one task as the list endpoint would answer it. Ids divisible by 3 are pickups; id 7 gets
 * the reference KLV-0007. Every task sits at the same coordinates.
 */
function syntheticTask(id: number) {
  return {
    id,
    type: id % 3 === 0 ? 'pickup' : 'delivery',
    status: 'assigned',
    recipient_name: `Destinatario ${id}`,
    address: `Via Roma ${id}, 20122 Milano`,
    scheduled_at: '2025-03-05T09:00:00Z',
    reference: `KLV-${String(id).padStart(4, '0')}`,
    latitude: 45.4642,
    longitude: 9.19,
    assignments: [{ status: 'accepted' }],
    notes: [],
  };
}

async function main() {
  // The path is computed, so it is turned into a file URL: import() would misread an absolute
  // Windows path. The cast supplies the type TypeScript cannot infer from a computed path.
  const tree = (await import(pathToFileURL(join(repoRoot, 'scripts', 'lib', 'tree.mjs')).href)) as {
    ensureWebBuild(): Promise<void>;
  };
  // Must finish before the service starts, because the service is pointed at app/dist for the web
  // app.
  await tree.ensureWebBuild();
  const { chromium } = (await import('playwright-core')) as typeof import('playwright-core');

  const dataDir = mkdtempSync(join(tmpdir(), 'kelvano-bench-open-'));
  const { origin, child } = await startService(dataDir);
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update'];
  // Chromium refuses to start as root with its sandbox on, which is the usual case in containers.
  // The optional call covers platforms without getuid.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
  try {
    // The Italian locale matters beyond realism: the back button is found further down by its
    // Italian label.
    const context = await browser.newContext({ viewport: { width: 412, height: 900 }, locale: 'it-IT' });
    // The public map services stay out of the measurement: their requests are listed, then refused.
    await context.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => route.abort('internetdisconnected'),
    );
    const page = await context.newPage();
    await page.goto(origin);
    await page.getByTestId('login-email').fill('rider@kelvano.test');
    await page.getByTestId('login-password').fill(riderPassword);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('home-task-list').waitFor();
    const firstCard = page.getByTestId(/^task-card-\d+$/).first();
    await firstCard.waitFor();
    // the shell's own background loads after sign-in are not part of an opening
    await page.waitForLoadState('networkidle');

    // Opening a task, several times: click → the screen's status actions enabled.
    const times: number[] = [];
    const detailTimes: number[] = [];
    // Counts in how many openings a request appeared, not how often it was sent.
    const requests = new Map<string, number>();
    // One opening more than RUNS: run 0 is left out of the times but its requests are counted.
    // With 7 runs there are 8 openings.
    for (let run = 0; run <= RUNS; run++) {
      // Cycles through the first three cards, so run 4 opens the second one again.
      const card = page.getByTestId(/^task-card-\d+$/).nth(run % 3);
      // The id picks out this task's own detail response and is later replaced in the recorded
      // paths.
      const id = Number((await card.getAttribute('data-testid'))!.slice('task-card-'.length));
      const seen: string[] = [];
      const onRequest = (request: import('playwright-core').Request) => {
        const url = new URL(request.url());
        if (url.origin === origin && !url.pathname.startsWith('/api/')) {
          // Drops the 32-digit hash from a built file's name, so the entry stays the same from one
          // build to the next.
          seen.push(`static ${url.pathname.replace(/-[0-9a-f]{32}/, '')}`);
        } else if (url.origin === origin) {
          seen.push(`${request.method()} ${url.pathname}`);
        } else {
          seen.push(`${request.method()} ${url.host} (refused)`);
        }
      };
      // Starts listening before the click, since a fast answer on loopback could otherwise arrive
      // before anyone waits for it.
      const detail = page.waitForResponse((r) => new URL(r.url()).pathname === `/api/v1/tasks/${id}`);
      page.on('request', onRequest);
      // Start and end are both read from the page's own clock, so they can be subtracted. The
      // start is read before the click is sent, so delivering the click is part of the time.
      const started = await page.evaluate(() => performance.now());
      await card.click();
      // Checks on every animation frame. False keeps it waiting; the first timestamp, being
      // truthy, ends it and becomes the result. The time is thus taken in the page at the frame
      // where an enabled action is first seen, not when Node hears of it.
      const interactiveAt = await page.waitForFunction(
        () => {
          const screen = document.querySelector('[data-testid="task-screen"]');
          const action = screen?.querySelector('[data-testid^="task-action-"], [data-testid="note-save"]');
          if (!action || action.getAttribute('aria-disabled') === 'true') return false;
          return performance.now();
        },
        undefined,
        { polling: 'raf' },
      );
      const interactive = (await interactiveAt.jsonValue()) as number;
      // Returns at once if the answer is already in. Because it is awaited after the interactive
      // check, the detail time is never shorter than the interactive time.
      await detail;
      const loaded = await page.evaluate(() => performance.now());
      // Both times are taken by now; the extra half second only lets requests sent late be
      // recorded before the listener is removed.
      await page.waitForTimeout(500);
      page.off('request', onRequest);
      if (run > 0) {
        // the first opening also loads the map's code; it is reported with the requests
        times.push(interactive - started);
        detailTimes.push(loaded - started);
      }
      // Paths such as /api/v1/tasks/12 become /api/v1/tasks/{id}, so openings of different tasks
      // share one entry. The set makes a request repeated within one opening count once.
      for (const entry of new Set(seen.map((s) => s.replace(`/tasks/${id}`, '/tasks/{id}')))) {
        requests.set(entry, (requests.get(entry) ?? 0) + 1);
      }
      // Goes back and waits until the task screen has left the page. Otherwise the next run's
      // check could find this screen's enabled action and stop far too early.
      await page.getByTestId('task-title-bar').getByLabel('Indietro').click();
      await page.getByTestId('task-screen').waitFor({ state: 'detached' });
      await page.getByTestId(/^task-card-\d+$/).first().waitFor();
    }
    console.log(`Opening a task (median of ${RUNS}, after one opening that loads the map's code)`);
    console.log(`  click to interactive task screen: ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`);
    console.log(`  click to detail load answered: ${median(detailTimes).toFixed(0)} ms`);
    console.log(`  requests made by ${RUNS + 1} openings:`);
    for (const [entry, count] of [...requests.entries()].sort()) console.log(`    ${entry}  ×${count}`);

    // The list with 1,000 tasks.
    const list = JSON.stringify({ data: Array.from({ length: LIST_SIZE }, (_, i) => syntheticTask(i + 1)) });
    // Compares the whole path, so only the list is replaced and requests for a single task still
    // reach the service. The query string plays no part.
    await page.route(
      (url) => url.pathname === '/api/v1/tasks',
      (route) => route.fulfill({ status: 200, contentType: 'application/json', body: list }),
    );
    const listStarted = await page.evaluate(() => performance.now());
    // The measurement relies on this view change requesting the list again, which the route above
    // now answers.
    await page.getByTestId('view-today').click();
    const shownAt = (await (
      await page.waitForFunction(() => (document.querySelector('[data-testid="task-card-1"]') ? performance.now() : false), undefined, {
        polling: 'raf',
      })
    ).jsonValue()) as number;
    const rowsAtFirst = await page.locator('[data-testid^="task-card-"]').count();
    const scrollStarted = await page.evaluate(() => performance.now());
    let most = rowsAtFirst;
    const scroller = page.getByTestId('home-task-list');
    const box = (await scroller.boundingBox())!;
    // Wheel events go to whatever is under the pointer, so it is first placed in the middle of the
    // list.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The limit of 400 turns of 1,200 px allows up to 480,000 px and keeps the loop finite. Rows
    // are counted only on every tenth turn, as each count is a round trip that slows the
    // scrolling; the reported maximum comes from those samples.
    for (let i = 0; i < 400; i++) {
      await page.mouse.wheel(0, 1200);
      if (i % 10 === 9) {
        most = Math.max(most, await page.locator('[data-testid^="task-card-"]').count());
        if ((await page.getByTestId(`task-card-${LIST_SIZE}`).count()) > 0) break;
      }
    }
    // If the loop used up its turns without reaching the last card, this wait times out and the
    // benchmark fails instead of reporting a partial scroll.
    await page.getByTestId(`task-card-${LIST_SIZE}`).waitFor();
    const scrollMs = (await page.evaluate(() => performance.now())) - scrollStarted;
    most = Math.max(most, await page.locator('[data-testid^="task-card-"]').count());
    console.log(`List of ${LIST_SIZE} tasks in Chromium`);
    console.log(`  view change to rows on screen (parsing included): ${(shownAt - listStarted).toFixed(0)} ms; rows in the page: ${rowsAtFirst}`);
    console.log(`  scrolled to the last task in ${scrollMs.toFixed(0)} ms; most rows in the page at once: ${most}`);
    await context.close();
  } finally {
    // The order matters: the browser goes first, then the service, and the directory is removed
    // only once the service has exited and released its database.
    await browser.close();
    await stop(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack ?? error.message : error);
  // The non-zero exit code lets a calling script notice the failure.
  process.exit(1);
});
