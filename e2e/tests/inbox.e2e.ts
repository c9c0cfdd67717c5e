/*
 * Checks that news reaches an open app by itself and that a saved profile survives reloads. Both
 * tests create their own rider from the command line and sign in through the page. The first sends
 * a communication and a task from outside and waits for the page to change; the second reloads
 * twice, the last time with API calls cut off.
 */
import { expect, test, type Page } from '@playwright/test';
import { cli, signIn, type Account } from '../support/app';

const ORG = 'Kelvano Demo';

/**
 * Joined to the timestamp in the address, so two riders created within the same millisecond still
 * differ.
 */
let riders = 0;

/** A rider of the demo organisation of its own, so that its inbox starts empty. */
async function newRider(tag: string): Promise<Account> {
  riders += 1;
  const email = `inbox-${tag}-${Date.now().toString(36)}-${riders}@kelvano.test`;
  const password = 'Rider-inbox-e2e-4027';
  await cli(['user', 'create', '--org', ORG, '--name', `Rider ${tag}`, '--email', email, '--role', 'rider'], `${password}\n`);
  return { email, password };
}

/** The back action of the page on top. */
async function back(page: Page) {
  // Pages beneath may keep their own back links in the document, so hidden ones are filtered out
  // and the last visible one is taken.
  await page.getByRole('link', { name: /^Indietro/ }).filter({ visible: true }).last().click();
}

test.describe('inbox, communications and profile', () => {
  test('a communication and a task reach the open app without a reload', async ({ page }) => {
    const account = await newRider('live');
    await signIn(page, account);
    // The empty badge is the baseline: the 1 expected later can then come from the new
    // communication.
    await expect(page.getByTestId('unread-badge')).toHaveCount(0);

    const title = `Chiusura anticipata ${Date.now().toString(36)}`;
    await cli(['communication', 'send', '--org', ORG, '--title', title, '--body', 'Venerdì il magazzino chiude alle 16']);
    await expect(page.getByTestId('unread-badge')).toHaveText('1');

    await page.getByTestId('home-notifications').click();
    const entry = page.getByTestId('inbox-screen').getByText(title);
    await expect(entry).toBeVisible();
    await entry.click();
    const dialog = page.getByTestId('communication-dialog');
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText('Venerdì il magazzino chiude alle 16')).toBeVisible();
    await dialog.getByText('OK').click();
    // The dialog has to be gone before going back, or it could still cover the link.
    await expect(dialog).toHaveCount(0);
    await back(page);

    await page.getByTestId('inbox-mark-all-read').click();
    await expect(page.getByTestId('inbox-loading')).toHaveCount(0);
    await back(page);
    await expect(page.getByTestId('unread-badge')).toHaveCount(0);

    const reference = `LIVE-${Date.now().toString(36)}`;
    // Assigned directly to this rider and due one hour ahead (60 * 60,000 ms). The page is not
    // reloaded afterwards, so the reference must arrive by a live update.
    await cli([
      'task', 'create', '--org', ORG, '--type', 'delivery', '--recipient', 'Live Recipient',
      '--address', 'Piazza del Duomo 1, 20122 Milano', '--latitude', '45.4642', '--longitude', '9.19',
      '--at', new Date(Date.now() + 60 * 60_000).toISOString(), '--reference', reference, '--assign-to', account.email,
    ]);
    await expect(page.getByText(reference)).toBeVisible();
  });

  test('the profile is saved and shown again after a reload, also without a connection', async ({ page }) => {
    const account = await newRider('profile');
    await signIn(page, account);
    await page.getByTestId('home-profile').click();
    // The surrounding spaces are deliberate input: after the reload the field must show the number
    // trimmed, while the plate keeps its lower case.
    await page.getByTestId('profile-phone').fill('  +39 333 1234567 ');
    await page.getByTestId('profile-transport').fill('Cargo bike');
    await page.getByTestId('profile-plate').fill('ab123cd');
    await page.getByTestId('profile-save').click();
    await expect(page.getByText('Profilo salvato')).toBeVisible();

    // The address names the profile page: a reload opens it again, from the stored copy.
    await page.reload();
    await expect(page.getByTestId('profile-phone')).toHaveValue('+39 333 1234567');
    await expect(page.getByTestId('profile-plate')).toHaveValue('ab123cd');

    // Cuts off API calls but not the page's own files, so the reload still starts the app and the
    // values have to come from what the browser kept.
    await page.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await expect(page.getByTestId('profile-transport')).toHaveValue('Cargo bike');
    await expect(page.getByTestId('profile-phone')).toHaveValue('+39 333 1234567');
  });
});
