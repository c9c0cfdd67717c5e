/*
 * Sets a minimum version through the command line and checks that the update notice replaces the
 * sign-in screen until the setting is removed. The setting lives in the service, outside the page,
 * so it outlasts a test unless it is unset.
 */
import { expect, test } from '@playwright/test';
import { cli } from '../support/app';

test.describe('forced update', () => {
  // Runs after a failed test too, so the block does not carry over to later tests.
  test.afterEach(async () => {
    await cli(['app-config', 'unset', 'force_update', 'minimum_version', 'latest_version']);
  });

  test('a forced update set by the operator blocks the sign-in screen', async ({ page, request }) => {
    await cli(['app-config', 'set', '--force-update', 'true', '--minimum-version', '9.0.0', '--latest-version', '9.0.0']);
    // Confirms that the service announces the setting before the page reads it.
    const config = await (await request.get('/api/v1/app-config')).json();
    expect(config).toMatchObject({ force_update: true, minimum_version: '9.0.0' });

    await page.goto('/');
    const gate = page.getByTestId('update-required');
    await expect(gate).toBeVisible();
    await expect(gate.getByText('Aggiornamento richiesto', { exact: true })).toBeVisible();
    await expect(page.getByTestId('update-text')).toHaveText('Installa la versione 9.0.0 per continuare.');
    await expect(page.getByTestId('update-download')).toHaveCount(0);
    await expect(page.getByTestId('login-screen')).toHaveCount(0);

    // Lifted again, the next start shows the sign-in screen.
    await cli(['app-config', 'unset', 'force_update', 'minimum_version', 'latest_version']);
    await page.reload();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect(page.getByTestId('update-required')).toHaveCount(0);
  });
});
