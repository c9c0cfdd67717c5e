/** Values fixed when the app is built. */
export interface BuildConfig {
  /** The backend base URL, ending in "/api/v1". */
  apiBaseUrl(): string;
  /** The "device_name" sent at sign-in: one label per kind of client. */
  readonly clientLabel: string;
  /** The application id the build is published under, as third-party services are told it. */
  applicationId(): string;
}

/** The Android package unless the build names another. */
export const DEFAULT_APPLICATION_ID = 'com.kelvano.rider';
