/*
 * Follows one rider through a duty period in a real browser: switching on, reporting positions,
 * being seen by a supervisor, queueing positions while offline and switching off. A fresh
 * organisation is created from the command line, then a timer moves the simulated phone while a
 * request listener collects the location reports in one array. Later checks compare lengths and
 * slices of that array, so the steps depend on their order. The supervisor signs in through a
 * second browser context, which keeps the two sessions apart.
 */
import { expect, test, type BrowserContext, type Page, type Request } from '@playwright/test';
import { cli, type Account } from '../support/app';

const INTERVAL_S = 5;
const START = { latitude: 45.4642, longitude: 9.19 };

/**
 * The base-36 timestamp keeps names and addresses distinct between runs. A new organisation has no
 * other riders, which the later checks for one member and one map pin rely on. The markup in the
 * rider's name is what the tooltip check needs.
 */
async function newOrganisation(): Promise<{ org: string; rider: Account & { name: string }; supervisor: Account }> {
  const tag = Date.now().toString(36);
  const org = `Duty E2E ${tag}`;
  await cli(['org', 'create', '--name', org, '--features', 'tasks,tracking,users', '--location-interval', String(INTERVAL_S)]);
  const password = 'Duty-e2e-Passw0rd-5521';
  const rider = { email: `duty-rider-${tag}@kelvano.test`, password, name: `Rider <b>Duty</b> ${tag}` };
  const supervisor = { email: `duty-boss-${tag}@kelvano.test`, password };
  await cli(['user', 'create', '--org', org, '--name', rider.name, '--email', rider.email, '--role', 'rider'], `${password}\n`);
  await cli(['user', 'create', '--org', org, '--name', 'Capo Duty', '--email', supervisor.email, '--role', 'supervisor'], `${password}\n`);
  return { org, rider, supervisor };
}

async function signIn(page: Page, account: Account): Promise<void> {
  await page.goto('/');
  await page.getByTestId('login-email').fill(account.email);
  await page.getByTestId('login-password').fill(account.password);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('dashboard')).toBeVisible();
}

/** Moves the phone about 10 m north every second, so that the 5 m filter never holds a report back. */
function walk(context: BrowserContext): { stop: () => void; position: () => { latitude: number; longitude: number } } {
  // Positions are computed from the start and the step count, not added up, so rounding errors do
  // not accumulate: after 5 steps the latitude is 45.4642 + 0.0005 = 45.4647.
  let step = 0;
  let current = { ...START };
  const timer = setInterval(() => {
    step += 1;
    current = { latitude: START.latitude + step * 0.0001, longitude: START.longitude };
    // A tick may fire while the context is closing; the catch keeps that rejection from surfacing
    // as an unhandled error.
    void context.setGeolocation(current).catch(() => {});
  }, 1000);
  return { stop: () => clearInterval(timer), position: () => current };
}

/**
 * Holds two clocks for one report: when the test saw the request leave, and inside the body when
 * the position was recorded. The offline checks rest on the difference.
 */
interface Report {
  at: number;
  body: { latitude: number; longitude: number; accuracy_meters: number; recorded_at: string };
}

test('on duty the rider reports at the organisation interval, supervisors see it, offline positions wait and arrive', async ({ browser }) => {
  // The long waits below can take 30 + 30 + 30 + 45 seconds, plus 12 seconds of fixed pauses, far
  // beyond Playwright's default limit for a test.
  test.setTimeout(240_000);
  const { rider, supervisor } = await newOrganisation();

  const riderContext = await browser.newContext({ geolocation: START, permissions: ['geolocation'] });
  // Nothing leaves the machine (map tiles).
  await riderContext.route((url) => url.hostname !== '127.0.0.1', (route) => route.abort('internetdisconnected'));
  const riderPage = await riderContext.newPage();
  const reports: Report[] = [];
  // Listening starts before sign-in so that the first report is not missed. It records requests,
  // not answers, so an entry does not prove that the service accepted the position.
  riderPage.on('request', (request: Request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/v1/rider/location')) {
      reports.push({ at: Date.now(), body: request.postDataJSON() as Report['body'] });
    }
  });
  await signIn(riderPage, rider);

  await riderPage.getByTestId('tab-3').click();
  const duty = riderPage.getByTestId('duty-switch');
  await expect(riderPage.getByText('Non disponibile per nuovi incarichi.')).toBeVisible();
  // The wait is registered before the click and awaited after it; registered later, it could miss
  // a fast answer.
  const put = riderPage.waitForResponse((r) => r.url().endsWith('/api/v1/rider/availability') && r.request().method() === 'PUT');
  await duty.click();
  expect((await put).status()).toBe(200);
  await expect(riderPage.getByText('In servizio: la posizione viene aggiornata durante l’operatività.')).toBeVisible();
  // A browser reports only while the page is open, and the page says so.
  await expect(riderPage.getByTestId('duty-foreground-only')).toBeVisible();

  const walker = walk(riderContext);
  try {
    await expect.poll(() => reports.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
    // Index i of the shortened array is the predecessor's index in the full one. Reports at 0,
    // 5000 and 10100 ms give gaps of 5000 and 5100.
    const gaps = reports.slice(1).map((r, i) => r.at - reports[i].at);
    // The floor is 5 * 1000 - 600 = 4400 ms, which leaves room for timer and event jitter. No
    // upper bound is set here.
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(INTERVAL_S * 1000 - 600);

    // The supervisor sees the rider online, and on the map at the last reported position.
    const bossContext = await browser.newContext();
    await bossContext.route((url) => url.hostname !== '127.0.0.1', (route) => route.abort('internetdisconnected'));
    const boss = await bossContext.newPage();
    await signIn(boss, supervisor);
    await boss.getByTestId('tab-2').click();
    const card = boss.getByTestId('roster-member-0');
    await expect(card).toContainText(rider.name);
    await expect(card).toContainText('Online');
    await expect(card).toContainText('Ultima posizione');

    const live = boss.waitForResponse((r) => r.url().endsWith('/api/v1/tracking/live'));
    await boss.getByTestId('tab-1').click();
    const points = (await (await live).json()) as Array<{ name: string; latitude: number; longitude: number }>;
    const mine = points.find((p) => p.name === rider.name);
    expect(mine).toBeDefined();
    // Read after the live answer, so it can be newer than the point the supervisor received. The
    // allowance of 0.0011 degrees covers 11 steps of the walk, a little more than two intervals of
    // 5 steps.
    const last = reports[reports.length - 1].body;
    expect(Math.abs(mine!.latitude - last.latitude)).toBeLessThan(0.0011);
    await expect(boss.getByTestId('live-map-card')).toHaveText('1 membri disponibili sulla mappa');
    const pin = boss.locator('.kelvano-map-pin');
    await expect(pin).toHaveCount(1);
    // The map opens on the first point: its marker sits in the middle of the map.
    const map = await boss.getByTestId('live-map').boundingBox();
    const box = await pin.boundingBox();
    // Compares centres, not corners: a pin at x 188 with width 24 and a map at x 0 with width 400
    // both centre on 200.
    expect(Math.abs(box!.x + box!.width / 2 - (map!.x + map!.width / 2))).toBeLessThan(3);
    expect(Math.abs(box!.y + box!.height / 2 - (map!.y + map!.height / 2))).toBeLessThan(3);
    await pin.hover();
    // A name is shown as written, never read as markup.
    await expect(boss.locator('.leaflet-tooltip')).toContainText(rider.name);
    await expect(boss.locator('.leaflet-tooltip b')).toHaveCount(0);
    await bossContext.close();

    // Without a connection the positions are queued with the moment they were taken.
    await riderPage.getByTestId('tab-0').click();
    await riderContext.setOffline(true);
    // Taken once the connection is already cut; together with the later reading it brackets the
    // offline period.
    const cutAt = Date.now();
    await expect(riderPage.getByTestId('outbox-banner')).toContainText(/Posizioni: [1-9]/, { timeout: 30_000 });
    await expect(riderPage.getByTestId('outbox-banner')).toContainText(/Posizioni: [2-9]/, { timeout: 30_000 });
    const backAt = Date.now();
    // Marks the array before reconnecting, so attempts made while offline are left out of the
    // replay check.
    const sentBefore = reports.length;
    await riderContext.setOffline(false);
    // The home screen's replay sends them.
    await expect(riderPage.getByTestId('outbox-sent')).toBeVisible({ timeout: 45_000 });
    // Live reports may resume alongside the replay. Those recorded after the reconnection are
    // dropped, leaving the queued ones.
    const replayed = reports.slice(sentBefore).filter((r) => Date.parse(r.body.recorded_at) < backAt);
    expect(replayed.length).toBeGreaterThanOrEqual(2);
    for (const r of replayed) {
      // One second of slack admits a position recorded just before the cut.
      expect(Date.parse(r.body.recorded_at)).toBeGreaterThanOrEqual(cutAt - 1000);
      // A replay that stamped positions with the sending time would show almost no delay and fail
      // here.
      expect(r.at - Date.parse(r.body.recorded_at)).toBeGreaterThan(1000);
    }

    // Off duty, reports stop.
    await riderPage.getByTestId('tab-3').click();
    const off = riderPage.waitForResponse((r) => r.url().endsWith('/api/v1/rider/availability') && r.request().method() === 'PUT');
    await riderPage.getByTestId('duty-switch').click();
    expect((await off).status()).toBe(200);
    await expect(riderPage.getByText('Non disponibile per nuovi incarichi.')).toBeVisible();
    // Gives a report already under way time to be counted before the baseline is read.
    await riderPage.waitForTimeout(1000);
    const afterOff = reports.length;
    // Waits 5 * 1000 * 2 + 1000 = 11000 ms, two full intervals and a margin. The walk is still
    // running, so the silence cannot come from a phone that stands still.
    await riderPage.waitForTimeout(INTERVAL_S * 1000 * 2 + 1000);
    expect(reports.length).toBe(afterOff);
  } finally {
    // The timer stops before the context closes, since it would otherwise keep setting positions
    // on a closed context.
    walker.stop();
    await riderContext.close();
  }
});
