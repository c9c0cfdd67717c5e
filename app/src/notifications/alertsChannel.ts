import type { NotificationChannelSettings } from '../platform/localNotifications';

/** The channel of every notification the app posts, and of the pushes shown by the system. */
export const ALERTS_CHANNEL: NotificationChannelSettings = Object.freeze({
  id: 'kelvano_alerts_v2',
  name: 'Incarichi e comunicazioni',
  description: 'Avvisi sonori per incarichi, comunicazioni e aggiornamenti operativi',
  importance: 'max',
  showBadge: true,
  bypassDnd: false,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioUsage: 'notification',
});

export const DEFAULT_NOTIFICATION_ICON = '@mipmap/ic_launcher';
