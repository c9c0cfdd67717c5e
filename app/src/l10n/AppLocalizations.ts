import { createContext, useContext } from 'react';

import { AppLocalizationsDe } from './de';
import { AppLocalizationsEn } from './en';
import { AppLocalizationsEs } from './es';
import { AppLocalizationsFr } from './fr';
import { AppLocalizationsIt } from './it';

/** The message table of one language; screens read it by message name. */
export interface AppLocalizations {
  /** The table's language code. */
  readonly localeName: string;
  /** sign-in screen greeting */
  readonly welcome: string;
  /** sign-in screen hint */
  readonly loginHint: string;
  /** e-mail field label */
  readonly email: string;
  /** password field label */
  readonly password: string;
  /** sign-in button */
  readonly login: string;
  /** home screen title */
  readonly myTasks: string;
  /** home screen view `today` */
  readonly todayTasks: string;
  /** home screen view `history` */
  readonly taskHistory: string;
  /** empty task list */
  readonly noTasks: string;
  /** sign-out action */
  readonly logout: string;
  /** inbox title and inbox button tooltip */
  readonly notifications: string;
  /** tooltip of the notification-sound button */
  readonly notificationSound: string;
  /** inbox action */
  readonly markAllRead: string;
  /** empty inbox */
  readonly noNotifications: string;
  /** language field of the profile form */
  readonly language: string;
  /** task type code "delivery" */
  readonly delivery: string;
  /** task type code "pickup"; pickup section */
  readonly pickup: string;
  /** status code "assigned" */
  readonly assigned: string;
  /** status code "acknowledged"; offer answer */
  readonly acknowledged: string;
  /** status code "started" */
  readonly started: string;
  /** status code "inprogress" */
  readonly inprogress: string;
  /** status code "successful" */
  readonly successful: string;
  /** status code "failed" */
  readonly failed: string;
  /** status code "declined"; offer answer */
  readonly declined: string;
  /** offer section title */
  readonly participationRequest: string;
  /** withdraw action */
  readonly withdrawAssignment: string;
  /** reason dialog title */
  readonly reasonTitle: string;
  /** reason field label */
  readonly reasonLabel: string;
  /** reason field hint */
  readonly reasonHint: string;
  /** reason dialog confirm button */
  readonly confirm: string;
  /** task description section */
  readonly taskDescription: string;
  /** service section */
  readonly service: string;
  /** notes section title */
  readonly notes: string;
  /** note field label */
  readonly addNote: string;
  /** note field hint */
  readonly noteHint: string;
  /** note save button */
  readonly saveNote: string;
  /** note saved confirmation */
  readonly noteSaved: string;
  /** proof section title */
  readonly proofOfDelivery: string;
  /** take-photo button */
  readonly addPhoto: string;
  /** signature button and dialog title */
  readonly collectSignature: string;
  /** signature pad clear button */
  readonly clear: string;
  /** signature pad save button */
  readonly saveSignature: string;
  /** hint shown before completion */
  readonly signatureHint: string;
  /** upload done */
  readonly uploaded: string;
  /** upload queued offline */
  readonly savedOffline: string;
  /** upload failed */
  readonly uploadFailed: string;
  /** task map card without a map */
  readonly mapUnavailable: string;
  /** task map card navigation button */
  readonly navigate: string;
  /** The status line of a task: the language's prefix, then `value`. */
  status(value: string): string;
  /** The title under which the system lists the app. */
  appTitle(brandName: string): string;
}

/** A locale as a BCP 47 language tag ("it", "fr-CA", "zh-Hant-TW"); only its language code decides the table. */
export type Locale = string;

/** The languages the app speaks, in the order that decides the fallback: the first one, German, when nothing matches. */
export const supportedLocales = ['de', 'en', 'es', 'fr', 'it'] as const;
export type SupportedLanguage = (typeof supportedLocales)[number];

/** The language code of a locale, lower case ("fr-CA" → "fr", "pt_BR" → "pt"). */
export function languageCode(locale: Locale): string {
  return locale.split(/[-_]/)[0].toLowerCase();
}

/** True when the locale's language is one the app speaks; country and script are ignored. */
export function isSupported(locale: Locale): boolean {
  return (supportedLocales as readonly string[]).includes(languageCode(locale));
}

// The tables are small: all of them come with the first screen, so that the device's language is
// there for its first frame. Each is made available on first use.
const loaders: Record<SupportedLanguage, () => Promise<AppLocalizations>> = {
  de: () => Promise.resolve(AppLocalizationsDe),
  en: () => Promise.resolve(AppLocalizationsEn),
  es: () => Promise.resolve(AppLocalizationsEs),
  fr: () => Promise.resolve(AppLocalizationsFr),
  it: () => Promise.resolve(AppLocalizationsIt),
};

const tables: Partial<Record<SupportedLanguage, AppLocalizations>> = {};
const loads: Partial<Record<SupportedLanguage, Promise<AppLocalizations>>> = {};

function supportedCode(locale: Locale): SupportedLanguage {
  const code = languageCode(locale);
  if (!isSupported(code)) {
    throw new Error(
      `AppLocalizations.delegate failed to load unsupported locale "${locale}". ` +
        'This is an internal error of the app: only supported locales may be loaded.',
    );
  }
  return code as SupportedLanguage;
}

function keep(code: SupportedLanguage, table: AppLocalizations): void {
  tables[code] ??= Object.freeze({ ...table, localeName: code });
}

/** Makes tables available at once, without a load (all of them in tests). */
export function provideAppLocalizations(add: Partial<Record<SupportedLanguage, AppLocalizations>>): void {
  for (const code of supportedLocales) {
    const table = add[code];
    if (table !== undefined) keep(code, table);
  }
}

/** The table for a locale's language when it is loaded (the same object every time), else undefined. */
export function loadedAppLocalizations(locale: Locale): AppLocalizations | undefined {
  return tables[supportedCode(locale)];
}

/**
 * The table for a locale's language. Asking for a language the app does not speak, or for one
 * not loaded yet (`loadAppLocalizations`), is a programming error.
 */
export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  const table = loadedAppLocalizations(locale);
  if (table === undefined) throw new Error(`The "${languageCode(locale)}" table is not loaded`);
  return table;
}

/** Loads the table for a locale's language once; a failed load is tried again by the next call. */
export function loadAppLocalizations(locale: Locale): Promise<AppLocalizations> {
  const code = supportedCode(locale);
  if (tables[code] !== undefined) return Promise.resolve(lookupAppLocalizations(code));
  let load = loads[code];
  if (load === undefined) {
    load = loaders[code]().then(
      (table) => {
        keep(code, table);
        return lookupAppLocalizations(code);
      },
      (error: unknown) => {
        delete loads[code];
        throw error;
      },
    );
    loads[code] = load;
  }
  return load;
}

/**
 * The language in effect: the one chosen in the language menu, else the first
 * of the device's preferred locales (in its order) that the app speaks, else German.
 */
export function resolveLocale(chosen: Locale | undefined, deviceLocales: readonly Locale[]): SupportedLanguage {
  if (chosen !== undefined && isSupported(chosen)) return languageCode(chosen) as SupportedLanguage;
  const match = deviceLocales.find(isSupported);
  return (match !== undefined ? languageCode(match) : supportedLocales[0]) as SupportedLanguage;
}

/** The loader the root installs; tables are ready at once and never reloaded. */
export const appLocalizationsDelegate = {
  isSupported,
  load: lookupAppLocalizations,
  shouldReload: (): boolean => false,
};

export const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

/** The table installed for the current language; fails when used outside the app's root. */
export function useL10n(): AppLocalizations {
  const table = useContext(AppLocalizationsContext);
  if (table === null) {
    throw new Error('AppLocalizations.of() called outside the app root: no table is installed.');
  }
  return table;
}

/** `AppLocalizations.of()`: the table of the current context (a hook). */
export const AppLocalizations = {
  of: useL10n,
  delegate: appLocalizationsDelegate,
};
