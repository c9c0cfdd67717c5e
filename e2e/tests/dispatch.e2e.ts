/*
 * Follows tasks between a dispatcher's desk and the riders' phones, each in a browser context of
 * its own. The first task is created and assigned at the desk, worked through and signed on the
 * phone, and its signature is compared with the bytes the service returns. The second is declined
 * by the rider and offered to a colleague, who accepts it. The steps form one chain: ids read from
 * the record or from the command's output address the rows and cards in all later steps.
 */
import { createHash } from 'node:crypto';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { apiToken, cli, rider, secondRider, signIn, type Account } from '../support/app';
import { demo } from '../support/env';

const ORG = 'Kelvano Demo';
const dispatcher: Account = { email: 'dispatcher@kelvano.test', password: demo.dispatcherPassword };
const DEMO_RIDER = 'Marta Rossi';
const COLLEAGUE = 'Luca Bianchi';

/** Only loopback: the service and the test's geocoder; map tiles of the public services are refused. */
async function loopbackOnly(context: BrowserContext) {
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort('internetdisconnected'),
  );
}

async function newPage(browser: Browser, width: number, height: number): Promise<Page> {
  // A separate context has its own cookies and storage, so dispatcher and riders can be signed in
  // side by side.
  const context = await browser.newContext({ viewport: { width, height }, locale: 'it-IT' });
  // Must come before the page is opened and used, so that no outside request gets through first.
  await loopbackOnly(context);
  return context.newPage();
}

/** Signs in at a console address: the ordinary sign-in, then back to that address. */
async function signInAtConsole(page: Page, account: Account) {
  await page.goto('/dispatch');
  await page.getByTestId('login-email').fill(account.email);
  await page.getByTestId('login-password').fill(account.password);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('dispatch-console')).toBeVisible();
  await expect(page).toHaveURL(/\/dispatch$/);
}

/** "YYYY-MM-DD HH:MM" in the browser's time, `minutes` from now. */
function localTime(page: Page, minutes: number): Promise<string> {
  // The function runs inside the page and cannot see this scope, so the minutes are passed in as
  // an argument. The page's clock and time zone decide the result, as they do for the form that
  // receives it.
  return page.evaluate((m) => {
    const at = new Date(Date.now() + m * 60_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    // Months count from 0, hence the + 1; padding turns 5 March 2031, 7:04 into "2031-03-05
    // 07:04".
    return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
  }, minutes);
}

async function signature(page: Page) {
  await page.getByTestId('proof-collect-signature').click();
  const pad = page.getByTestId('signature-pad');
  await expect(pad).toBeVisible();
  // An element that is not visible has no box, so the visibility check above has to come first.
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + 30, box.y + box.height / 2);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) {
    // Draws a zigzag: odd steps go 25 px above the middle, even ones 25 px below, while x runs
    // from 50 to 270 px past the left edge. Two moves per step give the pad points along the line
    // too.
    await page.mouse.move(box.x + 30 + i * 20, box.y + box.height / 2 + (i % 2 ? -25 : 25), { steps: 2 });
  }
  await page.mouse.up();
  await page.getByText('Salva firma', { exact: true }).click();
}

function taskId(page: Page): number {
  // Looks at the path only, so a query does not matter. The address of the form, ending in /new,
  // has no digits and leads to the error below.
  const id = /\/dispatch\/tasks\/(\d+)$/.exec(new URL(page.url()).pathname)?.[1];
  if (!id) throw new Error(`not on a task's record: ${page.url()}`);
  return Number(id);
}

test.describe('the dispatch console', () => {
  test('a dispatcher puts a task on the road and sees it done; a declined one is offered to a colleague', async ({ browser, request }) => {
    // Three times the configured limit, as the whole story runs in a single test.
    test.setTimeout(180_000);
    const desk = await newPage(browser, 1440, 900);
    const phone = await newPage(browser, 412, 915);
    // The phone is signed in before the task exists; only then can the later check show that an
    // open app picks it up by itself.
    await signIn(phone, rider);
    await signInAtConsole(desk, dispatcher);

    // A rider at the console's address is sent back to the app.
    await phone.goto('/dispatch');
    await expect(phone.getByTestId('dispatch-riders-only')).toBeVisible();
    await phone.getByTestId('dispatch-open-app').click();
    await expect(phone).toHaveURL(/\/$/);
    await expect(phone.getByTestId('dashboard')).toBeVisible();

    // The dispatcher creates a task at a geocoded address.
    const reference = `E2E-DSP-${Date.now()}`;
    await desk.getByTestId('board-new-task').click();
    await expect(desk).toHaveURL(/\/dispatch\/tasks\/new$/);
    await desk.getByTestId('form-type-delivery').click();
    await desk.getByTestId('form-recipient').fill('Farmacia Duomo');
    await desk.getByTestId('form-address').fill('Piazza del Duomo 1, Milano');
    await desk.getByTestId('form-find').click();
    // The loopback geocoder gives the same two places for any non-empty query, in this order.
    await expect(desk.getByTestId('form-candidate-0')).toHaveText('Piazza del Duomo, 20122 Milano, Italia');
    await expect(desk.getByTestId('form-candidate-1')).toHaveText('Piazza del Duomo, 56126 Pisa, Italia');
    // No candidate has been clicked, so the first one fills the fields by itself; they show six
    // decimals, and 45.4641 becomes 45.464100.
    await expect(desk.getByTestId('form-latitude')).toHaveValue('45.464100');
    await expect(desk.getByTestId('form-longitude')).toHaveValue('9.191900');
    // The current minute: the board below shows the organisation's today, whatever the hour.
    await desk.getByTestId('form-scheduledAt').fill(await localTime(desk, 0));
    await desk.getByTestId('form-reference').fill(reference);
    await desk.getByTestId('form-save').click();
    await expect(desk.getByTestId('task-record')).toBeVisible();
    // The id is read only once the record is visible; before that the address could still be the
    // form's.
    const id = taskId(desk);
    await expect(desk.getByTestId('record-coordinates')).toHaveText('45.4641, 9.1919');

    // … and assigns it to the demo rider, whose open app shows it without a reload.
    await desk.getByTestId('record-assign').click();
    // The test id carries a rider id this test does not know, so the entry is picked by the name
    // it shows.
    await desk.getByTestId(/^assign-rider-/).filter({ hasText: DEMO_RIDER }).click();
    await desk.getByTestId('assign-confirm').click();
    await expect(desk.getByTestId('record-rider')).toHaveText(DEMO_RIDER);
    // There is no navigation on the phone since sign-in returned to the app, so the card has to
    // arrive on its own within the expect timeout.
    await expect(phone.getByTestId(`task-card-${id}`)).toBeVisible();

    // The board is open while the rider works the task through and has the recipient sign.
    await desk.getByTestId('dispatch-nav-board').click();
    // A locator is looked up anew at each use, so it stays valid while the board redraws the row.
    const row = desk.getByTestId(`board-row-${id}`);
    await expect(desk.getByTestId(`board-status-${id}`)).toHaveText('Assegnato');
    await phone.getByTestId(`task-card-${id}`).click();
    // The order is the task's own course. Each click waits for its button to appear, so the loop
    // goes on only when the phone offers the next action.
    for (const action of ['acknowledged', 'started', 'inprogress', 'successful']) {
      await phone.getByTestId(`task-action-${action}`).click();
    }
    await expect(phone.getByTestId('task-status')).toHaveText('Stato: Completato');
    await signature(phone);
    await expect(desk.getByTestId(`board-status-${id}`)).toHaveText('Completato');
    // The row must change after the signature is saved, without a reload of the board.
    await expect(row).toContainText('Presente');

    // The record shows the signature as the service holds it, with its hash.
    await row.click();
    await expect(desk).toHaveURL(new RegExp(`/dispatch/tasks/${id}$`));
    const image = desk.locator('img[src^="blob:"]');
    await expect(image).toBeVisible();
    // A broken image can still be visible but has a natural width of 0, so this shows that the
    // picture was really decoded.
    expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const hashText = desk.getByTestId(/^proof-sha256-/);
    await expect(hashText).toHaveText(/^SHA-256 [0-9a-f]{64}$/);
    // The test id holds the media id: "proof-sha256-12" gives 12.
    const mediaId = Number(((await hashText.getAttribute('data-testid')) ?? '').replace('proof-sha256-', ''));
    // The request fixture does not share the desk page's session, so it needs a token of its own.
    const token = await apiToken(request, dispatcher);
    const media = await request.get(`/api/v1/dispatch/media/${mediaId}`, { headers: { Authorization: `Bearer ${token}` } });
    expect(media.status()).toBe(200);
    // Hashing the received bytes here ties the displayed text to the stored file; the pattern
    // check above would accept any 64 hex digits.
    const sha256 = createHash('sha256').update(await media.body()).digest('hex');
    await expect(hashText).toHaveText(`SHA-256 ${sha256}`);

    // The rider declines another task: it waits in the reassign view with the reason …
    const declined = `E2E-DSP-R-${Date.now()}`;
    // Made by the command line and assigned at once, as creation at the desk has been covered
    // above.
    const created = await cli([
      'task', 'create', '--org', ORG, '--type', 'delivery', '--recipient', 'Ottica Brera',
      '--address', 'Via Brera 3, Milano', '--latitude', '45.4719', '--longitude', '9.1881',
      '--at', new Date(Date.now() + 90 * 60_000).toISOString(), '--reference', declined, '--assign-to', rider.email,
    ]);
    const second = Number(/Created task (\d+)/.exec(created)?.[1]);
    // Leaves the finished task's page for the list, where the new card appears.
    await phone.goto('/');
    await phone.getByTestId(`task-card-${second}`).click();
    await phone.getByTestId('task-action-declined').click();
    await phone.getByTestId('reason-input').fill('Scooter in officina');
    await phone.getByTestId('reason-confirm').click();
    await expect(phone.getByTestId('task-status')).toHaveText('Stato: Rifiutato');

    await desk.getByTestId('dispatch-nav-reassign').click();
    await expect(desk).toHaveURL(/\/dispatch\/reassign$/);
    await expect(desk.getByTestId(`reassign-reason-${second}`)).toHaveText('Scooter in officina');
    // The row still names the rider who declined, next to the reason given.
    await expect(desk.getByTestId(`reassign-row-${second}`)).toContainText(DEMO_RIDER);

    // … from which it is offered to a colleague, who accepts it.
    await desk.getByTestId(`reassign-offer-${second}`).click();
    await desk.getByTestId(/^assign-rider-/).filter({ hasText: COLLEAGUE }).click();
    await desk.getByTestId('assign-confirm').click();
    // The task leaves the view as soon as it is offered, before the colleague has answered.
    await expect(desk.getByTestId(`reassign-row-${second}`)).toHaveCount(0);

    const colleague = await newPage(browser, 412, 915);
    await signIn(colleague, secondRider);
    await colleague.getByTestId(`task-card-${second}`).click();
    await colleague.getByTestId('offer-accept').click();
    // The offer panel must vanish first: the record is opened only after the acceptance has shown
    // on the phone.
    await expect(colleague.getByTestId('task-offer')).toHaveCount(0);

    await desk.goto(`/dispatch/tasks/${second}`);
    await expect(desk.getByTestId('record-rider')).toHaveText(COLLEAGUE);
    // The new rider replaces the old one on the record, but the reason for the refusal stays in
    // its history.
    await expect(desk.getByTestId('record-history')).toContainText('Scooter in officina');
  });
});
