/*
 * Shows local notifications through the browser's Notification API. `initialize` stores the tap
 * callback, and `show` gives each notification a click handler that passes its payload to that
 * callback.
 */
import type { LocalNotification, LocalNotifications, LocalNotificationsSetup } from './localNotifications';

/** The part of the browser's Notification API that we use. */
export interface BrowserNotificationApi {
  readonly permission: string;
  new (title: string, options?: { body?: string; tag?: string; data?: unknown }): {
    onclick: ((event: unknown) => void) | null;
    close(): void;
  };
}

/** Browser notifications; shown only where the user has already allowed them. */
export function createBrowserLocalNotifications(
  api: () => BrowserNotificationApi | undefined,
): LocalNotifications {
  // Does nothing until `initialize` replaces it, so a click before then is harmless.
  let onTap: LocalNotificationsSetup['onTap'] = () => {};
  return {
    async initialize(setup) {
      onTap = setup.onTap;
    },
    // Browsers have no channels.
    async createChannelIfAbsent() {},
    async show(notification: LocalNotification) {
      const Notification = api();
      // Permission is not requested here: without it the call resolves and shows nothing.
      if (!Notification || Notification.permission !== 'granted') return;
      const shown = new Notification(notification.title ?? '', {
        body: notification.body ?? undefined,
        tag: String(notification.id),
        data: notification.payload,
      });
      // `onTap` is read at the click, so a callback set after the notification was shown is still
      // used.
      shown.onclick = () => {
        if (typeof window !== 'undefined' && typeof window.focus === 'function') window.focus();
        if (notification.autoCancel) shown.close();
        onTap(notification.payload);
      };
    },
  };
}

export const appLocalNotifications: LocalNotifications = createBrowserLocalNotifications(() =>
  typeof globalThis.Notification === 'function'
    ? (globalThis.Notification as unknown as BrowserNotificationApi)
    : undefined,
);
