import type * as Tables from './AppLocalizations';

// A registry of its own: the test setup provides every table, the app's start provides none.
let l10n: typeof Tables;
beforeEach(async () => {
  await jest.isolateModulesAsync(async () => {
    l10n = await import('./AppLocalizations');
  });
});

it.each([
  ['fr-CA', 'fr', 'Connexion'],
  ['de', 'de', 'Anmelden'],
  ['it_IT', 'it', 'Accedi'],
])('%s: no table before its load, then the %s one, kept', async (locale, code, login) => {
  expect(l10n.loadedAppLocalizations(locale)).toBeUndefined();
  expect(() => l10n.lookupAppLocalizations(locale)).toThrow(`The "${code}" table is not loaded`);
  const [first, second] = await Promise.all([l10n.loadAppLocalizations(locale), l10n.loadAppLocalizations(code)]);
  expect(first).toBe(second);
  expect(first).toMatchObject({ localeName: code, login });
  expect(l10n.lookupAppLocalizations(locale)).toBe(first);
  // Only what was asked for is loaded.
  expect(l10n.loadedAppLocalizations(code === 'es' ? 'en' : 'es')).toBeUndefined();
});

it('an unsupported language is refused before any load', () => {
  expect(() => l10n.loadAppLocalizations('pt-BR')).toThrow(/unsupported locale "pt-BR"/);
});
