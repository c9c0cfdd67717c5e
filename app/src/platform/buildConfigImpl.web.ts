import { DEFAULT_APPLICATION_ID, type BuildConfig } from './buildConfig';

// The service serves the web build and the API from the same origin.
export const buildConfig: BuildConfig = {
  apiBaseUrl: () => `${window.location.origin}/api/v1`,
  clientLabel: 'Kelvano Rider Web',
  applicationId: () => DEFAULT_APPLICATION_ID,
};
