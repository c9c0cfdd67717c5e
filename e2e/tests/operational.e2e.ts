/*
 * Takes a supervisor through shifts, callouts, fleet and the overview map in one continuous
 * session. The records are first created from the command line with a tag unique to the run, then
 * found on screen by title. Modules are opened from settings and closed again before the next one,
 * and the same screen variable is reassigned on the way, so a card locator belongs to the module
 * it was built from. Outgoing requests and the service's own data are checked beside the visible
 * text.
 */
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { apiToken, cli, type Account } from '../support/app';
import { demo } from '../support/env';

const ORG = 'Kelvano Demo';
const supervisor: Account = { email: 'supervisor@kelvano.test', password: demo.supervisorPassword };

/** Only the service on loopback: map tiles of the public services are refused. */
async function loopbackOnly(context: BrowserContext) {
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort('internetdisconnected'),
  );
}

/**
 * The pattern's first group must capture the digits: "Created vehicle 42" gives 42. Without a
 * match it throws with the full output, so a failed command shows up here and not in a later step.
 */
function createdId(out: string, pattern: RegExp): number {
  const id = pattern.exec(out)?.[1];
  if (!id) throw new Error(`no id in: ${out}`);
  return Number(id);
}

async function signIn(page: Page, account: Account) {
  await page.goto('/');
  await page.getByTestId('login-email').fill(account.email);
  await page.getByTestId('login-password').fill(account.password);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('dashboard')).toBeVisible();
}

/** Opens a module from the settings page and waits for its first load. */
async function openModule(page: Page, key: string, title: string) {
  // The title is awaited before the loading marker, because a count of zero also holds while the
  // screen has not been drawn yet. The returned locator limits later lookups to this module.
  await page.getByTestId('tab-4').click();
  await page.getByTestId(`settings-module-${key}`).click();
  const screen = page.getByTestId(`module-screen-${key}`);
  await expect(screen.getByTestId('operational-title-bar')).toContainText(title);
  await expect(screen.getByTestId('operational-loading')).toHaveCount(0);
  return screen;
}

async function back(page: Page, key: string) {
  await page.getByTestId('operational-title-bar').getByLabel('Indietro').click();
  await expect(page.getByTestId(`module-screen-${key}`)).toHaveCount(0);
}

/** The card of the item with this title. */
function card(screen: Locator, title: string): Locator {
  // The pattern is anchored at both ends, so ids with a suffix after the number, such as those of
  // buttons inside the card, do not match. The title must be unique on the screen, since strict
  // locators fail on two matches.
  return screen.getByTestId(/^operational-item-\d+$/).filter({ hasText: title });
}

// Runs before the test body, so the block is in place when the page first navigates.
test.beforeEach(async ({ context }) => {
  await loopbackOnly(context);
});

test('the supervisor works through the operational modules', async ({ page, request }) => {
  const tag = Date.now().toString(36);
  const shiftTitle = `Turno di prova ${tag}`;
  const calloutTitle = `Richiamo di prova ${tag}`;
  const vehicleName = `Mezzo di prova ${tag}`;
  const now = Date.now();
  // Starts one minute ago and ends in four hours (4 * 3,600,000 ms), so the shift is under way
  // when attendance is started and ended.
  await cli([
    'shift', 'create', '--org', ORG, '--title', shiftTitle,
    '--starts', new Date(now - 60_000).toISOString(),
    '--ends', new Date(now + 4 * 3_600_000).toISOString(),
    '--capacity', '3',
  ]);
  await cli(['callout', 'create', '--org', ORG, '--title', calloutTitle, '--message', 'Serve personale in sede']);
  const vehicleId = createdId(
    await cli(['vehicle', 'create', '--org', ORG, '--name', vehicleName, '--odometer', '1000']),
    /Created vehicle (\d+)/,
  );

  await signIn(page, supervisor);

  // Shifts: join, start and end attendance.
  let screen = await openModule(page, 'shift_roster', 'Turni e reperibilità');
  const shift = card(screen, shiftTitle);
  await expect(shift).toContainText('Non iscritto');
  // One button changes its label with the state: Aderisci leads to Inizia, and Inizia to Termina.
  // Waiting for the next label after each click keeps the following click from acting on the old
  // state.
  for (const [label, next] of [
    ['Aderisci', 'Inizia'],
    ['Inizia', 'Termina'],
  ]) {
    await shift.getByTestId(/-action$/).filter({ hasText: label }).click();
    await expect(shift.getByTestId(/-action$/)).toHaveText(next);
  }
  // The button now reads Termina; this last click ends attendance and removes it.
  await shift.getByTestId(/-action$/).click();
  await expect(shift.getByTestId(/-action$/)).toHaveCount(0);
  await expect(shift.getByTestId(/-subtitle$/)).not.toContainText('Non iscritto');
  await back(page, 'shift_roster');

  // Callouts: available in 15 minutes.
  screen = await openModule(page, 'emergency_callout', 'Richiamo urgente');
  const callout = card(screen, calloutTitle);
  await expect(callout).toContainText('Risposta: In attesa');
  await callout.getByTestId(/-action$/).click();
  await expect(page.getByTestId('respond-dialog')).toBeVisible();
  await page.getByTestId('respond-minutes').fill('15');
  // The callout's id is not known here, so the address is matched by shape. The wait is set up
  // before the click that sends the request.
  const answered = page.waitForRequest((r) => /\/operational\/callouts\/\d+\/respond$/.test(r.url()) && r.method() === 'POST');
  await page.getByTestId('respond-available').click();
  // The typed text 15 has to leave as a number, and toEqual allows no further fields with a value.
  expect((await answered).postDataJSON()).toEqual({ status: 'available', eta_minutes: 15 });
  await expect(callout.getByTestId(/-subtitle$/)).toContainText(/Risposta: .*15/);
  // Answering does not remove the action, unlike the end of a shift.
  await expect(callout.getByTestId(/-action$/)).toHaveText('Rispondi');
  await back(page, 'emergency_callout');

  // Fleet: a refuelling of 1200 km and 42,5 litres.
  screen = await openModule(page, 'fleet', 'Mezzi e attrezzature');
  const vehicle = card(screen, vehicleName);
  await expect(vehicle).toContainText('1000 km');
  await vehicle.getByTestId(/-action$/).click();
  await expect(page.getByTestId('fuel-dialog')).toBeVisible();
  await page.getByTestId('fuel-kilometres').fill('1200');
  // Typed with a decimal comma; the request below must carry the number 42.5.
  await page.getByTestId('fuel-litres').fill('42,5');
  // Matching on the vehicle's own id keeps another vehicle's log from satisfying the wait.
  const logged = page.waitForResponse((r) => r.url().endsWith(`/operational/vehicles/${vehicleId}/logs`));
  await page.getByTestId('fuel-confirm').click();
  const log = await logged;
  expect(log.request().postDataJSON()).toEqual({ kind: 'fuel', odometer_km: 1200, fuel_liters: 42.5 });
  expect(log.status()).toBe(201);
  // The service's record of what it stored.
  expect(await log.json()).toMatchObject({ vehicle_id: vehicleId, kind: 'fuel', odometer_km: 1200, fuel_liters: 42.5 });
  await expect(vehicle).toContainText('1200 km');
  // Reads the odometer back through the API, so the change from 1000 to 1200 is proven in the
  // service and not just on the page.
  const token = await apiToken(request, supervisor);
  const vehicles = await request.get('/api/v1/operational/vehicles', { headers: { Authorization: `Bearer ${token}` } });
  expect(vehicles.status()).toBe(200);
  expect(((await vehicles.json()) as Array<{ id: number; odometer_km: number }>).find((v) => v.id === vehicleId)).toMatchObject({
    odometer_km: 1200,
  });
  await back(page, 'fleet');

  // The overview: its counters, and the map with the fleet's positions.
  screen = await openModule(page, 'operations_hub', 'Vista operativa');
  const counters = screen.getByTestId('overview-counter');
  for (const [index, caption] of ['Interventi in corso', 'Persone disponibili', 'Squadre attive', 'Mezzi disponibili'].entries()) {
    // Caption and number sit together without a space, as in "Squadre attive4". The values are
    // left open because the shared demo organisation can hold other data.
    await expect(counters.nth(index)).toHaveText(new RegExp(`^${caption}\\d+$`));
  }
  await expect(screen.getByTestId('overview-map')).toBeVisible();
  // A missing box gives undefined, which fails the comparison instead of throwing.
  expect((await screen.getByTestId('overview-map').boundingBox())?.height).toBe(280);
  // Attached is enough: a pin may lie outside the visible part of the map.
  await expect(screen.locator('.kelvano-map-pin').first()).toBeAttached();
});
