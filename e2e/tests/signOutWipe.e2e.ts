import { expect, test, type Page } from '@playwright/test';
import { cli, signIn, storedEntries, type Account } from '../support/app';

const ORG = 'Kelvano Demo';
const SESSION_KEYS = ['api_token', 'offline_operations_v1', 'branding', 'profile_cache'];

async function sessionEntries(page: Page): Promise<string[]> {
  return (await storedEntries(page)).filter((key) => SESSION_KEYS.includes(key));
}

async function newRider(): Promise<Account> {
  const email = `wipe-${Date.now().toString(36)}@kelvano.test`;
  const password = 'Rider-wipe-e2e-2741';
  await cli(['user', 'create', '--org', ORG, '--name', 'Rider Wipe', '--email', email, '--role', 'rider'], `${password}\n`);
  return { email, password };
}

async function newTask(assignTo: string, reference: string): Promise<number> {
  const out = await cli([
    'task', 'create', '--org', ORG, '--type', 'delivery',
    '--recipient', 'Lucia Ferri',
    '--address', 'Piazza del Duomo 1, 20122 Milano',
    '--latitude', '45.4642', '--longitude', '9.19',
    '--at', new Date(Date.now() + 60 * 60_000).toISOString(),
    '--reference', reference,
    '--assign-to', assignTo,
  ]);
  const id = /Created task (\d+)/.exec(out)?.[1];
  if (!id) throw new Error(`no task id in: ${out}`);
  return Number(id);
}

test('after sign-out the browser’s store holds no token, queue, branding or profile, even when a refresh answers late', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort('internetdisconnected'),
  );
  const account = await newRider();
  const reference = `E2E-W-${Date.now()}`;
  const id = await newTask(account.email, reference);
  await signIn(page, account);

  // A status change without a connection to the service fills the offline queue.
  await page.route('**/api/v1/tasks/*/status', (route) => route.abort('internetdisconnected'));
  await page.getByTestId(`task-card-${id}`).click();
  await page.getByTestId('task-action-acknowledged').click();
  await expect(page.getByTestId('task-status')).toHaveText('Stato: Accettato');
  await expect.poll(async () => (await sessionEntries(page)).sort()).toEqual([...SESSION_KEYS].sort());

  // The branding refresh of the next start is answered while the session holds, but the answer
  // reaches the page only after the rider has signed out.
  const held: Array<() => Promise<void>> = [];
  await page.route('**/api/v1/branding', async (route) => {
    const response = await route.fetch();
    expect(response.status()).toBe(200);
    held.push(() => route.fulfill({ response }));
  });
  // The next start opens on the settings page, where the rider signs out.
  await page.goto(new URL('/settings', page.url()).href);
  await expect(page.getByTestId('dashboard')).toBeVisible();
  await expect.poll(() => held.length).toBeGreaterThan(0);

  await page.getByTestId('tab-4').click();
  await page.getByTestId('settings-logout').click();
  // The queued status change would be lost: the app asks first.
  await expect(page.getByTestId('sign-out-warning')).toContainText('1 modifica non ancora inviata andrà persa.');
  await page.getByTestId('sign-out-confirm').click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect.poll(() => sessionEntries(page)).toEqual([]);

  const late = page.waitForResponse((r) => r.url().endsWith('/api/v1/branding'));
  await Promise.all(held.map((answer) => answer()));
  expect((await late).status()).toBe(200);
  // Give the late answer every chance to be written.
  await page.waitForTimeout(500);
  expect(await sessionEntries(page)).toEqual([]);
  await expect(page.getByTestId('brand-name')).toHaveText('Kelvano');

  await page.reload();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect(page.getByTestId('brand-name')).toHaveText('Kelvano');
});
