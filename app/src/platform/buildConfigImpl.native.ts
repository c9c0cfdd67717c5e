/*
 * Reads the native build's settings from the Expo config: a missing or empty base URL throws when
 * asked for, while a missing Android package falls back to the shared default.
 */
import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { DEFAULT_APPLICATION_ID, type BuildConfig } from './buildConfig';

export const buildConfig: BuildConfig = {
  apiBaseUrl: () => {
    const url = Constants.expoConfig?.extra?.apiBaseUrl;
    if (typeof url !== 'string' || url === '') {
      throw new Error('The build has no apiBaseUrl');
    }
    return url;
  },
  clientLabel: Platform.OS === 'ios' ? 'Kelvano Rider iOS' : 'Kelvano Rider Android',
  applicationId: () => Constants.expoConfig?.android?.package ?? DEFAULT_APPLICATION_ID,
};
