import Constants from 'expo-constants';
import { Linking, PermissionsAndroid, Platform } from 'react-native';

import { ALERTS_CHANNEL } from '../notifications/alertsChannel';
import type { NotificationsChannel } from './notificationsChannel';
import { PlatformError } from './notificationsChannel';

// Android 13 (API 33) made posting notifications a runtime permission.
const POST_NOTIFICATIONS_SINCE_API = 33;
// Per-channel settings pages exist since Android 8 (API 26).
const CHANNEL_SETTINGS_SINCE_API = 26;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function androidApiLevel(): number {
  return typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version);
}

async function send(open: () => Promise<void>): Promise<void> {
  try {
    await open();
  } catch (error) {
    throw new PlatformError('settings_unavailable', errorText(error));
  }
}

export const appNotificationsChannel: NotificationsChannel = {
  async requestInitialPermissions() {
    if (Platform.OS !== 'android' || androidApiLevel() < POST_NOTIFICATIONS_SINCE_API) return;
    try {
      // The answer is not needed here: a refusal shows up when the push token is registered.
      await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
    } catch (error) {
      throw new PlatformError('permission_request_failed', errorText(error));
    }
  },

  async openSoundSettings() {
    if (Platform.OS !== 'android') {
      throw new PlatformError('unsupported', 'Notification sound settings exist only on Android');
    }
    if (androidApiLevel() < CHANNEL_SETTINGS_SINCE_API) {
      // Older systems have no channel page; the app's own settings page leads to its notifications.
      await send(() => Linking.openSettings());
      return;
    }
    const packageName = Constants.expoConfig?.android?.package;
    if (!packageName) {
      throw new PlatformError('no_package', 'The build does not name its Android package');
    }
    await send(() =>
      Linking.sendIntent('android.settings.CHANNEL_NOTIFICATION_SETTINGS', [
        { key: 'android.provider.extra.APP_PACKAGE', value: packageName },
        { key: 'android.provider.extra.CHANNEL_ID', value: ALERTS_CHANNEL.id },
      ]),
    );
  },
};
