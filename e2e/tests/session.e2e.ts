/*
 * Follows a rider's session through sign-in, reload and sign-out. The first test takes the
 * branding from the login answer as its expectation and compares the tabs, the logo and the
 * settings page with it. The second holds back the API to show that a reload needs no answer from
 * it, and the third checks both the browser's store and the token at the service after sign-out.
 * Each test signs in for itself, so none relies on another having run.
 */
import { expect, test, type Route } from '@playwright/test';
import { rider, signIn, storedEntries } from '../support/app';

/**
 * The optional fields may be absent, and the logo addresses also null; the test replaces missing
 * labels and features with empty collections.
 */
interface Branding {
  name: string;
  logo_dark_url?: string | null;
  logo_url?: string | null;
  navigation_labels?: Record<string, string>;
  features?: string[];
}

/**
 * The key is both the feature name in the branding and the end of the settings-module test id.
 */
const modules: Array<[key: string, title: string]> = [
  ['shift_roster', 'Turni e reperibilità'],
  ['operations_hub', 'Vista operativa'],
  ['emergency_callout', 'Richiamo urgente'],
  ['fleet', 'Mezzi e attrezzature'],
  ['qualifications', 'Qualifiche'],
];

test.describe('session', () => {
  test('a rider signs in and reaches the shell of the organisation', async ({ page, request }) => {
    // Registered first, because the login answer arrives while signIn is still running.
    const loginAnswer = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/login'));
    const token = await signIn(page, rider);
    const branding = ((await (await loginAnswer).json()) as { branding: Branding }).branding;

    // What the service answers now is what the shell must show.
    const fresh = await request.get('/api/v1/branding', { headers: { Authorization: `Bearer ${token}` } });
    expect(fresh.status()).toBe(200);
    expect((await fresh.json()) as Branding).toMatchObject({ name: branding.name });

    const labels = branding.navigation_labels ?? {};
    const features = new Set(branding.features ?? []);
    // Uses || and not ??, so a blank label falls back too: "  " trims to "" and gives
    // "Interventi".
    const label = (key: string, fallback: string) => labels[key]?.trim() || fallback;
    // Tab numbers are fixed and do not close up: without tracking, tab-1 is absent and the
    // settings stay tab-4.
    const expectedTabs: Array<[tab: number, present: boolean, text: string]> = [
      [0, features.has('tasks'), label('interventions', 'Interventi')],
      [1, features.has('tracking'), 'Mappa'],
      [2, features.has('users'), label('availability', 'Disponibilità')],
      [3, features.has('users'), label('operations', 'Operatività')],
      [4, true, 'Impostazioni'],
    ];
    // The demo organisation switches its features on and names its task tab itself.
    expect(features.has('tasks') && features.has('tracking') && features.has('users')).toBe(true);
    expect(labels.interventions).toBeTruthy();
    // If the organisation's label equalled the fallback, the tab check below would pass even with
    // the label ignored.
    expect(labels.interventions).not.toBe('Interventi');

    for (const [tab, present, text] of expectedTabs) {
      if (present) await expect(page.getByTestId(`tab-${tab}`)).toContainText(text);
      else await expect(page.getByTestId(`tab-${tab}`)).toHaveCount(0);
    }

    // The organisation's logo, loaded from the service, heads the task list.
    const logoUrl = branding.logo_dark_url ?? branding.logo_url;
    expect(logoUrl).toBeTruthy();
    const logo = page.getByTestId('home-screen').getByTestId('brand-logo');
    await expect(logo).toBeVisible();
    // Polls because the image loads after the element appears. The browser reports absolute
    // addresses, so the branding must hold an absolute one to match.
    await expect
      .poll(() =>
        logo.evaluate((element) => {
          const image = element.querySelector('img');
          // An image that failed to load also counts as complete, but its natural width is 0; null
          // keeps the poll going.
          return image && image.complete && image.naturalWidth > 0 ? image.currentSrc || image.src : null;
        }),
      )
      .toBe(logoUrl);
    const image = await request.get(logoUrl!);
    expect(image.status()).toBe(200);
    expect(image.headers()['content-type']).toMatch(/^image\//);

    // The settings page names the organisation and lists the switched-on modules.
    await page.getByTestId('tab-4').click();
    await expect(page.getByTestId('settings-organisation')).toContainText(branding.name);
    await expect(page.getByTestId('settings-organisation')).toContainText('Organizzazione attiva');
    // Checked in both directions: a module that is switched off must be absent, not merely
    // unlisted here.
    await expect(page.getByTestId('settings-communications')).toHaveCount(features.has('communications') ? 1 : 0);
    for (const [key, title] of modules) {
      if (features.has(key)) await expect(page.getByTestId(`settings-module-${key}`)).toContainText(title);
      else await expect(page.getByTestId(`settings-module-${key}`)).toHaveCount(0);
    }
  });

  test('a reload stays signed in without asking the service', async ({ page }) => {
    await signIn(page, rider);

    // Hold every API request after the reload: the shell must be decided by the stored token alone.
    const held: Route[] = [];
    const seen: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/')) seen.push(`${r.method()} ${new URL(r.url()).pathname}`);
    });
    // The handler neither continues nor aborts, so the requests stay pending. It has to be in
    // place before the reload to catch the first ones.
    await page.route('**/api/**', (route) => {
      held.push(route);
    });

    await page.reload();
    await expect(page.getByTestId('dashboard')).toBeVisible();
    await expect(page.getByTestId('login-screen')).toHaveCount(0);
    // Requests may have started by now (the shell's own loads), but none reached the service.
    expect(seen).not.toContain('POST /api/v1/auth/login');

    // The route goes first, so that new requests pass straight through; then the held ones are
    // released. A request the page has dropped meanwhile cannot be continued, and that error is
    // ignored.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await Promise.all(held.map((route) => route.continue().catch(() => undefined)));
    // Now that answers can arrive, they must not send the rider back to the sign-in screen.
    await expect(page.getByTestId('dashboard')).toBeVisible();
  });

  test('sign-out returns to the default sign-in screen and wipes the session', async ({ page, request }) => {
    const token = await signIn(page, rider);
    // Proves that the token is stored under this name; without it, the check for its absence below
    // could pass for nothing.
    expect(await storedEntries(page)).toContain('api_token');

    await page.getByTestId('tab-4').click();
    await page.getByTestId('settings-logout').click();

    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect(page.getByTestId('brand-name')).toHaveText('Kelvano');
    await expect(page.getByTestId('brand-logo')).toHaveCount(0);
    await expect(page.getByTestId('dashboard')).toHaveCount(0);

    // The wipe runs after the screen changed: wait for it.
    await expect.poll(() => storedEntries(page)).not.toContain('api_token');
    // Uses the token kept from sign-in: the service itself must refuse it, beyond the browser
    // having forgotten it.
    await expect
      .poll(async () => (await request.get('/api/v1/auth/me', { headers: { Authorization: `Bearer ${token}` } })).status())
      .toBe(401);

    // A token or branding left in the store would show itself on a new start.
    await page.reload();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect(page.getByTestId('brand-name')).toHaveText('Kelvano');
  });
});
