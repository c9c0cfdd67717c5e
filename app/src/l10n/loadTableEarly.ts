import { deviceLocales } from '../platform/deviceLocales';
import { loadAppLocalizations, resolveLocale } from './AppLocalizations';

// Imported early by the entry: the table of the device's language is fetched while the rest of the
// app loads, instead of after the first render. The root reports a failure when it asks again.
loadAppLocalizations(resolveLocale(undefined, deviceLocales.preferred().map((locale) => locale.languageTag))).catch(() => {});
