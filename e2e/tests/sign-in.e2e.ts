/*
 * Checks the sign-in screen for a visitor who is not signed in: a refused password, the language
 * taken from the device, and switching it by hand. Expected labels come from the shared
 * signInTexts table, while the expected error comes from the service, which is asked directly
 * first. The device language is set per describe block through the browser locale.
 */
import { expect, test, type Page } from '@playwright/test';
import { apiToken, secondRider, signInTexts, type Language } from '../support/app';

async function expectSignInTexts(page: Page, language: Language) {
  const texts = signInTexts[language];
  const screen = page.getByTestId('login-screen');
  await expect(page.getByTestId('login-title')).toHaveText(texts.welcome);
  // The exact match keeps a label from being found inside a longer sentence.
  await expect(screen.getByText(texts.loginHint, { exact: true })).toBeVisible();
  // The same word may appear more than once on the screen, and Playwright rejects an assertion on
  // several matches.
  await expect(screen.getByText(texts.email, { exact: true }).first()).toBeVisible();
  await expect(screen.getByText(texts.password, { exact: true }).first()).toBeVisible();
  await expect(page.getByTestId('login-submit')).toContainText(texts.login);
}

test.describe('sign-in screen', () => {
  test('a wrong password shows the message of the service', async ({ page, request }) => {
    const refusal = await request.post('/api/v1/auth/login', {
      data: { email: secondRider.email, password: 'not-the-password' },
    });
    expect(refusal.status()).toBe(401);
    const { message } = (await refusal.json()) as { message: string };
    // An empty message would make the later comparison with the error text meaningless.
    expect(message).toBeTruthy();

    await page.goto('/');
    // The spaces around the address must not change the outcome: the same message as for the bare
    // address is expected.
    await page.getByTestId('login-email').fill(`  ${secondRider.email} `);
    await page.getByTestId('login-password').fill('not-the-password');
    await page.getByTestId('login-submit').click();

    await expect(page.getByTestId('login-error')).toHaveText(message);
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect(page.getByTestId('dashboard')).toHaveCount(0);

    // A good sign-in clears the account's failures again, so that repeated runs are not throttled.
    await apiToken(request, secondRider);
  });

  test.describe('on an English device', () => {
    test.use({ locale: 'en-US' });

    test('switching the language keeps the typed fields and switches every label', async ({ page }) => {
      await page.goto('/');
      await expectSignInTexts(page, 'en');
      const email = page.getByTestId('login-email');
      const password = page.getByTestId('login-password');
      await email.fill('someone@example.test');
      // The outer spaces belong to the password and must survive each switch untrimmed.
      await password.fill(' with spaces ');

      // Every language once, ending where the device started.
      for (const language of ['it', 'de', 'es', 'fr', 'en'] as const) {
        await page.getByTestId('language-menu').click();
        await page.getByTestId(`language-option-${language}`).click();
        await expectSignInTexts(page, language);
        await expect(email).toHaveValue('someone@example.test');
        await expect(password).toHaveValue(' with spaces ');
      }
    });
  });

  // Regions without their own entry follow the language part: fr-CA gives French, de-AT German.
  const deviceLanguages: Array<{ locale: string; language: Language }> = [
    { locale: 'it-IT', language: 'it' },
    { locale: 'fr-CA', language: 'fr' },
    { locale: 'de-AT', language: 'de' },
    { locale: 'es-ES', language: 'es' },
    // No table for Portuguese: the first supported language, German, is used.
    { locale: 'pt-PT', language: 'de' },
  ];
  for (const { locale, language } of deviceLanguages) {
    // The locale is fixed when the browser context is created, so each one needs its own block.
    test.describe(`on a device in ${locale}`, () => {
      test.use({ locale });

      test(`the sign-in screen speaks ${language}`, async ({ page }) => {
        await page.goto('/');
        await expectSignInTexts(page, language);
      });
    });
  }
});
