export interface DeviceLocale {
  /** BCP 47 tag, e.g. "it-IT". */
  languageTag: string;
  /** ISO 639 language, e.g. "it"; null when the platform does not tell. */
  languageCode: string | null;
  regionCode: string | null;
}

/** The device's preferred languages, most preferred first. */
export interface DeviceLocales {
  preferred(): DeviceLocale[];
}

export { deviceLocales } from './deviceLocalesImpl';
