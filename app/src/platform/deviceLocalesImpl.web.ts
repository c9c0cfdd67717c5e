import type { DeviceLocale, DeviceLocales } from './deviceLocales';

const FALLBACK_TAG = 'en-US';

/** The browser's languages, as expo-localization reads them. */
function browserTags(): readonly string[] {
  if (typeof window !== 'undefined' && typeof navigator !== 'undefined') {
    if (navigator.languages?.length > 0) return navigator.languages;
    if (navigator.language) return [navigator.language];
  }
  const formatLocale = Intl.DateTimeFormat().resolvedOptions().locale;
  return formatLocale ? [formatLocale] : [FALLBACK_TAG];
}

/**
 * The same three fields as expo-localization's getLocales() gives, without the number formatting
 * it also does for every language (loading the browser's number formats costs the first screen
 * about 20 ms, and the app never uses those fields).
 */
function describe(languageTag: string): DeviceLocale {
  let locale: Intl.Locale | undefined;
  try {
    locale = new Intl.Locale(languageTag);
  } catch {
    // a tag the browser cannot parse: only its first part is known
  }
  return {
    languageTag,
    languageCode: locale?.language || languageTag.split('-')[0] || 'en',
    regionCode: locale?.region || null,
  };
}

export const deviceLocales: DeviceLocales = {
  preferred: () => browserTags().map(describe),
};
