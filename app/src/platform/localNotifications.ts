/** An Android notification channel, with the settings the app gives it. */
export interface NotificationChannelSettings {
  id: string;
  name: string;
  description: string;
  importance: 'max';
  showBadge: boolean;
  bypassDnd: boolean;
  /** With the system's default notification sound. */
  playSound: boolean;
  /** With the default pattern. */
  enableVibration: boolean;
  enableLights: boolean;
  audioUsage: 'notification';
}

/** One notification to show now. */
export interface LocalNotification {
  /** Notifications with different ids are shown side by side. */
  id: number;
  title: string | null;
  body: string | null;
  /** Handed back to the tap callback. */
  payload: string;
  channel: { id: string; name: string; description: string };
  priority: 'high';
  importance: 'max';
  playSound: boolean;
  enableVibration: boolean;
  autoCancel: boolean;
  showWhen: boolean;
}

export interface LocalNotificationsSetup {
  /** Resource name of the small icon, e.g. "@mipmap/ic_launcher". */
  defaultIcon: string;
  /** A tap on one of the notifications shown through `show`; the payload as given, if any. */
  onTap: (payload: string | null) => void;
}

/** The device's local notifications. */
export interface LocalNotifications {
  initialize(setup: LocalNotificationsSetup): Promise<void>;
  /** Creates the channel unless one with its id exists; an existing one is left unchanged. */
  createChannelIfAbsent(channel: NotificationChannelSettings): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}
