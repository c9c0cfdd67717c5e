/*
 * Passes on the system's locales from expo-localization in the order given, reduced to three
 * fields.
 */
import { getLocales } from 'expo-localization';

import type { DeviceLocales } from './deviceLocales';

export const deviceLocales: DeviceLocales = {
  preferred: () =>
    getLocales().map((locale) => ({
      languageTag: locale.languageTag,
      languageCode: locale.languageCode,
      regionCode: locale.regionCode,
    })),
};
