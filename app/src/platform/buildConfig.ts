/** Values fixed when the app is built. */
export interface BuildConfig {
  /** The backend base URL, ending in "/api/v1". */
  apiBaseUrl(): string;
  /** The "device_name" sent at sign-in: one label per kind of client. */
  readonly clientLabel: string;
}
