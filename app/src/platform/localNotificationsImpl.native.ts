import type { NotificationChannelInput, NotificationContentInput } from 'expo-notifications';
import { Platform } from 'react-native';

import type { LocalNotification, LocalNotifications, NotificationChannelSettings } from './localNotifications';

type NotificationsModule = typeof import('expo-notifications');

// Loaded on first use, like the push module, so that importing this file starts nothing.
function notificationsModule(): NotificationsModule {
  return require('expo-notifications') as NotificationsModule;
}

/** The payload travels in the notification's data under this key. */
export const PAYLOAD_KEY = 'payload';

export function toChannelInput(
  channel: NotificationChannelSettings,
  module: Pick<NotificationsModule, 'AndroidImportance' | 'AndroidAudioUsage'>,
): NotificationChannelInput {
  return {
    name: channel.name,
    description: channel.description,
    importance: module.AndroidImportance.MAX,
    showBadge: channel.showBadge,
    bypassDnd: channel.bypassDnd,
    // 'default' is the system's default notification sound; null is silence.
    sound: channel.playSound ? 'default' : null,
    enableVibrate: channel.enableVibration,
    enableLights: channel.enableLights,
    audioAttributes: { usage: module.AndroidAudioUsage.NOTIFICATION },
  };
}

export function toContentInput(
  notification: LocalNotification,
  module: Pick<NotificationsModule, 'AndroidNotificationPriority'>,
): NotificationContentInput {
  return {
    title: notification.title,
    body: notification.body,
    data: { [PAYLOAD_KEY]: notification.payload },
    sound: notification.playSound ? 'default' : false,
    priority: module.AndroidNotificationPriority.HIGH,
    autoDismiss: notification.autoCancel,
    sticky: false,
  };
}

export const appLocalNotifications: LocalNotifications = {
  async initialize({ onTap }) {
    const Notifications = notificationsModule();
    // Without a handler, notifications posted while the app is in front stay hidden.
    // The small icon is the application icon (@mipmap/ic_launcher), the module's default.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
    Notifications.addNotificationResponseReceivedListener((response) => {
      const payload = response.notification.request.content.data?.[PAYLOAD_KEY];
      onTap(typeof payload === 'string' ? payload : null);
    });
  },

  async createChannelIfAbsent(channel) {
    if (Platform.OS !== 'android') return;
    const Notifications = notificationsModule();
    const existing = await Notifications.getNotificationChannelAsync(channel.id);
    if (existing) return;
    await Notifications.setNotificationChannelAsync(channel.id, toChannelInput(channel, Notifications));
  },

  async show(notification) {
    const Notifications = notificationsModule();
    await Notifications.scheduleNotificationAsync({
      identifier: String(notification.id),
      content: toContentInput(notification, Notifications),
      trigger: Platform.OS === 'android' ? { channelId: notification.channel.id } : null,
    });
  },
};
