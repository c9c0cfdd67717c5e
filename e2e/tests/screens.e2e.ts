import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { signIn } from '../support/app';
import { newRider, newTask } from '../support/workday';

const LANGUAGES = ['en', 'it', 'es', 'fr', 'de'] as const;

/** Only the service on loopback: map tiles and address searches of the public services are refused. */
async function loopbackOnly(context: BrowserContext) {
  // The match is on the literal host, so "localhost" is refused as well. Calls made through the
  // request fixture do not pass through this route.
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort('internetdisconnected'),
  );
}

/**
 * Needs a signed-in page that shows the task list. Waiting for the task screen keeps later lookups
 * from running against the list.
 */
async function openTask(page: Page, id: number) {
  await page.getByTestId(`task-card-${id}`).click();
  await expect(page.getByTestId('task-screen')).toBeVisible();
}

async function box(page: Page, testID: string) {
  // Measures once, without retrying, so callers wait for a settled screen first. An element that
  // is not visible has no box, and the error then names its test id.
  const found = await page.getByTestId(testID).first().boundingBox();
  if (found === null) throw new Error(`${testID} is not on screen`);
  return found;
}

test.beforeEach(async ({ context }) => {
  await loopbackOnly(context);
});

for (const size of [
  { name: 'a desktop', width: 1366, height: 768 },
  { name: 'a phone', width: 412, height: 915 },
]) {
  test(`the Settings page's language menu shows every language on ${size.name} (${size.width}×${size.height})`, async ({ page }) => {
    // Set before signing in, so that the app is laid out at this size from its first render.
    await page.setViewportSize(size);
    await signIn(page, await newRider('language'));
    await page.getByTestId('tab-4').click();
    // The sign-in screen has a menu with the same test id, hence the scope to the settings row.
    await page.getByTestId('settings-language').getByTestId('language-menu').click();
    for (const code of LANGUAGES) {
      // A ratio of 1 demands the whole option inside the window; one cut off at the edge fails.
      await expect(page.getByTestId(`language-option-${code}`)).toBeInViewport({ ratio: 1 });
    }
    await page.getByTestId('language-option-de').click();
    await expect(page.getByTestId('language-option-de')).toHaveCount(0);
  });
}

test('a decline sends its reason trimmed, and the service takes it', async ({ page, request }) => {
  const rider = await newRider('decline');
  const id = await newTask({ reference: `E2E-D-${Date.now()}`, assignTo: rider.email });
  const token = await signIn(page, rider);
  await openTask(page, id);

  await page.getByTestId('task-action-declined').click();
  await page.getByTestId('reason-input').fill('   Negozio chiuso per ferie \n  ');
  // Both waits are registered before the click, because a fast answer could otherwise pass
  // unnoticed.
  const sent = page.waitForRequest((r) => r.url().endsWith(`/api/v1/tasks/${id}/status`) && r.method() === 'POST');
  const answered = page.waitForResponse((r) => r.url().endsWith(`/api/v1/tasks/${id}/status`));
  await page.getByTestId('reason-confirm').click();
  // Compares the whole body, so an additional field fails too. The three leading spaces and the
  // trailing space, newline and spaces must be gone.
  expect((await sent).postDataJSON()).toEqual({ status: 'declined', reason: 'Negozio chiuso per ferie' });
  expect((await answered).status()).toBe(200);
  await expect(page.getByTestId('task-status')).toHaveText('Stato: Rifiutato');

  // Reads the task back with the rider's token: the label on the screen alone would not prove that
  // the service stored the change.
  const stored = await request.get(`/api/v1/tasks/${id}`, { headers: { Authorization: `Bearer ${token}` } });
  expect(stored.status()).toBe(200);
  expect(((await stored.json()) as { status: string }).status).toBe('declined');
});

test('the reason field takes no more than the service accepts, and the service takes that much', async ({ page }) => {
  const rider = await newRider('limit');
  const id = await newTask({ reference: `E2E-L-${Date.now()}`, assignTo: rider.email });
  await signIn(page, rider);
  await openTask(page, id);
  await page.getByTestId('task-action-declined').click();
  const input = page.getByTestId('reason-input');
  const limit = Number(await input.getAttribute('maxlength'));
  // A missing maxlength reads as null, which Number turns into 0, so the test stops here.
  expect(limit).toBeGreaterThan(0);
  // With a limit of 500, for example, 700 characters go in, 500 stay, and the counter reads "500 /
  // 500".
  await input.fill('x'.repeat(limit + 200));
  await expect(input).toHaveValue('x'.repeat(limit));
  await expect(page.getByTestId('reason-count')).toHaveText(`${limit} / ${limit}`);

  const answered = page.waitForResponse((r) => r.url().endsWith(`/api/v1/tasks/${id}/status`));
  await page.getByTestId('reason-confirm').click();
  expect((await answered).status()).toBe(200);
  await expect(page.getByTestId('task-status')).toHaveText('Stato: Rifiutato');
});

test.describe('on a wide screen', () => {
  test.use({ viewport: { width: 1366, height: 768 } });

  test('the sign-in keeps its full-window background and its narrow card', async ({ page }) => {
    await page.goto('/');
    expect((await box(page, 'login-screen')).width).toBe(1366);
    expect((await box(page, 'login-email')).width).toBeLessThanOrEqual(440);
    // Browsers and password managers use these autocomplete values to offer a saved account.
    await expect(page.getByTestId('login-email')).toHaveAttribute('autocomplete', 'username');
    await expect(page.getByTestId('login-password')).toHaveAttribute('autocomplete', 'current-password');
  });

  test('a task keeps a readable width, centred, and the signature dialog stays narrow', async ({ page }) => {
    const rider = await newRider('wide');
    const id = await newTask({ reference: `E2E-W-${Date.now()}`, assignTo: rider.email, proof: true });
    await signIn(page, rider);

    const card = await box(page, `task-card-${id}`);
    expect(card.width).toBeLessThanOrEqual(720);
    // 683 is half of the 1366 pixel window. A card 720 wide starting at x = 323 has its centre at
    // 323 + 360 = 683; two pixels of deviation are allowed.
    expect(Math.abs(card.x + card.width / 2 - 683)).toBeLessThanOrEqual(2);

    await openTask(page, id);
    const notes = await box(page, 'task-notes');
    expect(notes.width).toBeLessThanOrEqual(720);
    expect(Math.abs(notes.x + notes.width / 2 - 683)).toBeLessThanOrEqual(2);

    await page.getByTestId('proof-collect-signature').click();
    // The box is read only once, so the dialog must be open before it is measured.
    await expect(page.getByTestId('signature-pad')).toBeVisible();
    const dialog = await box(page, 'signature-dialog-surface');
    expect(dialog.width).toBeLessThanOrEqual(560);
    expect((await box(page, 'signature-pad')).width).toBeLessThanOrEqual(dialog.width);
  });
});
