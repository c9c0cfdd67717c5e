/*
 * Checks the translated message tables and the choice of a language. The first group looks up a
 * table for every supported locale and compares each with the message names taken from the Italian
 * one, then spot-checks texts and the error for an unknown language. The second group covers how a
 * chosen locale and the device's list lead to one language code.
 */
import {
  isSupported,
  lookupAppLocalizations,
  resolveLocale,
  supportedLocales,
  type AppLocalizations,
} from './AppLocalizations';
import { AppLocalizationsIt } from './it';

const tables = supportedLocales.map((code) => lookupAppLocalizations(code));
/**
 * Italian is the reference. Messages that take an argument, such as status, are functions and drop
 * out here, as does localeName.
 */
const messageNames = Object.keys(AppLocalizationsIt).filter(
  (key) => typeof AppLocalizationsIt[key as keyof AppLocalizations] === 'string' && key !== 'localeName',
);

describe('message tables', () => {
  it('every language has the same 48 messages, none empty', () => {
    // Adding or removing a plain text message means changing this number and the test's title.
    expect(messageNames).toHaveLength(48);
    for (const table of tables) {
      for (const name of messageNames) {
        expect(typeof table[name as keyof AppLocalizations]).toBe('string');
        expect((table[name as keyof AppLocalizations] as string).length).toBeGreaterThan(0);
      }
    }
  });

  // Only the label is translated; the argument passes through as given. French puts a space before
  // the colon.
  it.each([
    ['it', 'Stato: Completato'],
    ['en', 'Status: Completato'],
    ['de', 'Status: Completato'],
    ['es', 'Estado: Completato'],
    ['fr', 'Statut : Completato'],
  ])('status in %s', (code, expected) => {
    expect(lookupAppLocalizations(code).status('Completato')).toBe(expected);
  });

  it('keeps the texts shared between languages', () => {
    // Inside this test the name it means the Italian table, hiding the test function.
    const [it, en, fr] = ['it', 'en', 'fr'].map(lookupAppLocalizations);
    expect([it.email, it.password, en.email, en.password]).toEqual(['Email', 'Password', 'Email', 'Password']);
    expect([en.service, en.notifications, fr.service, fr.notifications]).toEqual([
      'Service',
      'Notifications',
      'Service',
      'Notifications',
    ]);
    expect(it.welcome).toBe('Bentornato');
    expect(lookupAppLocalizations('de').saveSignature).toBe('Speichern');
  });

  it('names the table by its language code and titles the app by the brand', () => {
    for (const code of supportedLocales) {
      // The made-up region shows that only the language part counts: "it-XX" gives the table named
      // "it".
      const table = lookupAppLocalizations(`${code}-XX`);
      expect(table.localeName).toBe(code);
      expect(table.appTitle('Croce Verde')).toBe('Croce Verde');
    }
  });

  it('refuses a language it does not speak', () => {
    // The call is wrapped in a function so that expect can catch the throw. The pattern fixes the
    // start of the message and leaves its ending free.
    expect(() => lookupAppLocalizations('pt-BR')).toThrow(
      /^AppLocalizations\.delegate failed to load unsupported locale "pt-BR"\. /,
    );
  });
});

describe('locale resolution', () => {
  // A supported choice wins over the device. Otherwise the device list is tried in order, so
  // "pt-PT" is passed over for "es-MX", and "de" is the result when nothing matches or the list is
  // empty.
  it.each([
    [undefined, ['fr-CA'], 'fr'],
    [undefined, ['it-CH', 'en-US'], 'it'],
    [undefined, ['pt-BR'], 'de'],
    [undefined, ['pt-PT', 'es-MX'], 'es'],
    [undefined, [], 'de'],
    ['it', ['en-US'], 'it'],
    ['zh', ['en-US'], 'en'],
    [undefined, ['zh-Hant-TW', 'de-AT'], 'de'],
  ])('chosen %p on a device with %p gives %p', (chosen, device, expected) => {
    expect(resolveLocale(chosen, device)).toBe(expected);
  });

  // Letter case, a region and an underscore separator do not matter, while an empty locale counts
  // as unsupported.
  it.each([
    ['fr-CA', true],
    ['IT', true],
    ['en_GB', true],
    ['pt', false],
    ['', false],
  ])('isSupported(%p) is %p', (locale, expected) => {
    expect(isSupported(locale)).toBe(expected);
  });
});
