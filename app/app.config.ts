import type { ConfigContext, ExpoConfig } from 'expo/config';
import { existsSync } from 'fs';

/** The app's one version; everything else reads it from the app config. */
export const APP_VERSION = '1.5.20';

export default ({ config }: ConfigContext): ExpoConfig => {
  const googleServices = process.env.KELVANO_GOOGLE_SERVICES_JSON;
  const withFirebase = !!googleServices && existsSync(googleServices);
  const plugins: ExpoConfig['plugins'] = [
    'expo-secure-store',
    'expo-localization',
    '@maplibre/maplibre-react-native',
    // photos only: no microphone permission
    ['expo-image-picker', { microphonePermission: false }],
    // Positions while on duty, also in the background: a foreground service of type location.
    ['expo-location', { isAndroidBackgroundLocationEnabled: true, isAndroidForegroundServiceEnabled: true }],
  ];
  if (withFirebase) {
    plugins.push('@react-native-firebase/app', '@react-native-firebase/messaging');
  }
  return {
    ...config,
    name: 'Kelvano Rider',
    slug: 'kelvano-rider',
    // kelvano://tasks/42 opens task 42
    scheme: 'kelvano',
    version: APP_VERSION,
    orientation: 'portrait',
    icon: './assets/branding/kelvano-icon.png',
    userInterfaceStyle: 'light',
    android: {
      package: process.env.KELVANO_ANDROID_PACKAGE ?? 'com.kelvano.rider',
      versionCode: 10520,
      ...(withFirebase ? { googleServicesFile: googleServices } : {}),
    },
    web: { favicon: './assets/branding/kelvano-icon.png', bundler: 'metro', output: 'single' },
    plugins,
    extra: {
      // Android builds talk to this backend; the web build talks to the origin it was served from.
      apiBaseUrl: process.env.KELVANO_API_BASE_URL ?? 'http://10.0.2.2:8080/api/v1',
      // Map tiles, address search and directions; unset means the public OpenStreetMap services.
      osmTileHost: process.env.KELVANO_OSM_TILE_HOST,
      nominatimHost: process.env.KELVANO_NOMINATIM_HOST,
      osmDirectionsHost: process.env.KELVANO_OSM_DIRECTIONS_HOST,
    },
  };
};
