/*
 * Checks that addresses, reloads and the browser's history lead to the right page of the rider's
 * app. Each test creates a rider and a task through the command line, signs in on the screen and
 * then moves by clicks, links or history steps. The helpers wait on what the page shows, so the
 * steps of a test must stay in order: each one starts from the page the last one left.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { cli, type Account } from '../support/app';

const ORG = 'Kelvano Demo';

/**
 * Together with the clock this keeps names apart: two riders made in the same millisecond still
 * differ in the number after the dash.
 */
let riders = 0;

/** A rider of the demo organisation with one task of their own; each test gets its own. */
async function riderWithTask(tag: string): Promise<{ account: Account; id: number; reference: string }> {
  riders += 1;
  const stamp = `${Date.now().toString(36)}-${riders}`;
  const account = { email: `addr-${tag}-${stamp}@kelvano.test`, password: 'Rider-addr-e2e-2741' };
  // The password goes in through stdin, ended by a newline, and so stays out of the argument list.
  await cli(['user', 'create', '--org', ORG, '--name', `Rider ${tag}`, '--email', account.email, '--role', 'rider'], `${account.password}\n`);
  const reference = `E2E-A-${stamp}`;
  const out = await cli([
    'task', 'create', '--org', ORG, '--type', 'delivery',
    '--recipient', 'Chiara Fontana',
    '--address', 'Piazza del Duomo 1, 20122 Milano',
    '--latitude', '45.4642', '--longitude', '9.19',
    '--at', new Date(Date.now() + 60 * 60_000).toISOString(),
    '--reference', reference,
    '--assign-to', account.email,
  ]);
  // Without a match this is Number(undefined), which is NaN and falsy, so the next line reports
  // the command's output instead of letting a bad id reach the locators.
  const id = Number(/Created task (\d+)/.exec(out)?.[1]);
  if (!id) throw new Error(`no task id in: ${out}`);
  return { account, id, reference };
}

/** Only the service on loopback: map tiles and address searches of the public services are refused. */
async function loopbackOnly(context: BrowserContext) {
  // The route belongs to the context and so covers every page in it. The match is on the literal
  // host: even "localhost" would be refused.
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort('internetdisconnected'),
  );
}

async function fillSignIn(page: Page, account: Account) {
  await page.getByTestId('login-email').fill(account.email);
  await page.getByTestId('login-password').fill(account.password);
  await page.getByTestId('login-submit').click();
}

async function expectTaskPage(page: Page, id: number, reference: string) {
  await expect(page.getByTestId('task-screen')).toBeVisible();
  await expect(page.getByTestId('task-title-bar')).toContainText(reference);
  // The end anchor matters: for id 12 the address /tasks/123 must not pass.
  await expect(page).toHaveURL(new RegExp(`/tasks/${id}$`));
}

const taskList = (page: Page) => page.getByTestId('home-screen');

test.describe('pages with addresses', () => {
  test.beforeEach(async ({ context }) => {
    // The page fixture is opened in this same context, so the block is in place before a test's
    // first navigation.
    await loopbackOnly(context);
  });

  test('a reload on a task page shows that task again, loaded afresh', async ({ page }) => {
    const { account, id, reference } = await riderWithTask('reload');
    await page.goto('/');
    await fillSignIn(page, account);
    await page.getByTestId(`task-card-${id}`).click();
    await expectTaskPage(page, id, reference);

    // The wait is set up before the reload so that the answer cannot slip by. It proves that the
    // task came from the service again and not merely from something kept in the browser.
    const loaded = page.waitForResponse((r) => r.url().endsWith(`/api/v1/tasks/${id}`) && r.status() === 200);
    await page.reload();
    await loaded;
    await expectTaskPage(page, id, reference);

    // Its back action returns to the task list, which is the tab the address named.
    await page.getByTestId('task-title-bar').getByLabel('Indietro').click();
    // Asks for no such element at all, not just a hidden one: the task page must be gone, not
    // lying under the list.
    await expect(page.getByTestId('task-screen')).toHaveCount(0);
    await expect(taskList(page)).toBeVisible();
    await expect(page.getByTestId(`task-card-${id}`)).toBeVisible();
    // The task list's tab is the one without a title bar.
    await expect(page.getByTestId('shell-title-bar')).toHaveCount(0);
  });

  test('the browser’s back and forward buttons move through pages and tabs', async ({ page }) => {
    const { account, id, reference } = await riderWithTask('history');
    await page.goto('/');
    await fillSignIn(page, account);
    await expect(page.getByTestId(`task-card-${id}`)).toBeVisible();

    await page.getByTestId(`task-card-${id}`).click();
    await expectTaskPage(page, id, reference);

    // Back is the page's own back action: the list is refreshed as the page closes.
    const refreshed = page.waitForResponse((r) => /\/api\/v1\/tasks\?/.test(r.url()));
    await page.goBack();
    // Waits for the list request that closing the page sets off; its pattern needs the "?" after
    // "tasks", so a request for a single task does not count.
    await refreshed;
    await expect(page.getByTestId('task-screen')).toHaveCount(0);
    await expect(taskList(page)).toBeVisible();

    // The entry left by going back must still be there, and it must open the same task.
    await page.goForward();
    await expectTaskPage(page, id, reference);
    await page.goBack();
    await expect(taskList(page)).toBeVisible();

    // Tabs have addresses too, and a change of tab by the history selects that tab.
    await page.getByTestId('tab-4').click();
    await expect(page.getByTestId('settings-page')).toBeVisible();
    // Confirms that the address has changed before the history is used; the steps below rely on
    // the tab having an entry of its own.
    await expect(page).toHaveURL(/\/settings$/);
    await page.goBack();
    // The task list's tab is the one without a title bar.
    await expect(page.getByTestId('shell-title-bar')).toHaveCount(0);
    await page.goForward();
    await expect(page.getByTestId('settings-page')).toBeVisible();
    await expect(page.getByTestId('shell-title-bar')).toContainText('Impostazioni');
  });

  test('a link to a task opened signed out leads through sign-in to the task', async ({ page }) => {
    const { account, id, reference } = await riderWithTask('link');
    // No session exists yet, so the address has to survive the sign-in screen: after the form is
    // sent the test expects the task itself, without a click on its card.
    await page.goto(`/tasks/${id}`);
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await fillSignIn(page, account);
    await expectTaskPage(page, id, reference);

    // The list was never visited in this test, so the back action cannot count on an earlier list
    // page in the history.
    await page.getByTestId('task-title-bar').getByLabel('Indietro').click();
    await expect(taskList(page)).toBeVisible();
    await expect(page.getByTestId(`task-card-${id}`)).toBeVisible();
  });

  test('after sign-out no page of the history shows the signed-in shell', async ({ page }) => {
    const { account, id, reference } = await riderWithTask('signout');
    await page.goto('/');
    await fillSignIn(page, account);
    await page.getByTestId(`task-card-${id}`).click();
    await expectTaskPage(page, id, reference);
    await page.getByTestId('task-title-bar').getByLabel('Indietro').click();
    // Waits for the task page to close before the tab is used.
    await expect(page.getByTestId('task-screen')).toHaveCount(0);
    await page.getByTestId('tab-4').click();
    await expect(page).toHaveURL(/\/settings$/);
    await page.getByTestId('settings-logout').click();
    await expect(page.getByTestId('login-screen')).toBeVisible();

    // Entries of the history that showed the shell now show the sign-in screen.

    await page.goBack();
    // The address may still name the list; what counts is that the sign-in screen is shown for it
    // and the dashboard is absent.
    await expect(page).toHaveURL(/\/tasks$/);
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect(page.getByTestId('dashboard')).toHaveCount(0);
    await page.goForward();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    // Going forward must not bring the task page back either.
    await expect(page.getByTestId('task-screen')).toHaveCount(0);
  });
});
