import Constants from 'expo-constants';

/** The installed app's version ("major.minor.patch"), as set in app.config.ts. */
export const appVersion: string = Constants.expoConfig?.version ?? '0.0.0';
