import { deviceLocales } from '../platform/deviceLocales';
import { loadAppLocalizations, resolveLocale } from './AppLocalizations';

// Imported early by the entry: the table of the device's language is made available while the rest
// of the app loads, so that the root's first frame has it. The root reports a failure when it asks again.
loadAppLocalizations(resolveLocale(undefined, deviceLocales.preferred().map((locale) => locale.languageTag))).catch(() => {});
