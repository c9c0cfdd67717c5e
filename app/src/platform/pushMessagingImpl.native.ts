/*
 * Adapts React Native Firebase messaging to the app's PushMessaging port. Both Firebase modules
 * are required inside functions, and the imports above them are types only, so loading this module
 * does not touch the native side. Calls go through one cached messaging instance, and received
 * messages pass through toPushMessage before a handler or listener sees them. initializeApp
 * creates nothing; it only checks that a native app exists.
 */
import type { ReactNativeFirebase } from '@react-native-firebase/app';
import type { Messaging, RemoteMessage } from '@react-native-firebase/messaging';

import type { PushAuthorizationStatus, PushMessage, PushMessaging } from './pushMessaging';
import { PushUnavailableError } from './pushMessaging';

type FirebaseAppModule = typeof import('@react-native-firebase/app');
type MessagingModule = typeof import('@react-native-firebase/messaging');

// Loaded on first use: the modules talk to their native side as soon as they are imported.
function appModule(): FirebaseAppModule {
  return require('@react-native-firebase/app') as FirebaseAppModule;
}

function messagingModule(): MessagingModule {
  return require('@react-native-firebase/messaging') as MessagingModule;
}

let messagingInstance: Messaging | undefined;

function messaging(): Messaging {
  // Assigned only once getMessaging has returned, so a call that throws leaves the cache empty and
  // the next one tries again.
  messagingInstance ??= messagingModule().getMessaging();
  return messagingInstance;
}

/** Our view of a received push: text keys, the visible part only when there is one. */
export function toPushMessage(message: RemoteMessage): PushMessage {
  const data: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(message.data ?? {})) data[String(key)] = value;
  // Missing titles and bodies become null, but an empty string is kept because ?? replaces only
  // null and undefined. A data-only push gets null for the whole part.
  const notification = message.notification
    ? { title: message.notification.title ?? null, body: message.notification.body ?? null }
    : null;
  return { messageId: message.messageId, notification, data, sentTime: message.sentTime };
}

function toStatus(status: number): PushAuthorizationStatus {
  // The enum is a runtime value, so it has to come from the lazily required module rather than
  // from a type import.
  const { AuthorizationStatus } = messagingModule();
  switch (status) {
    case AuthorizationStatus.DENIED:
      return 'denied';
    case AuthorizationStatus.AUTHORIZED:
      return 'authorized';
    case AuthorizationStatus.PROVISIONAL:
      return 'provisional';
    case AuthorizationStatus.EPHEMERAL:
      return 'ephemeral';
    // Covers the undetermined status and also any number the cases above do not know.
    default:
      return 'notDetermined';
  }
}

export const appPushMessaging: PushMessaging = {
  async initializeApp() {
    // The default app is created natively from the build's google-services file; a build
    // without one has none, and JavaScript cannot create it without options.
    const apps: ReactNativeFirebase.FirebaseApp[] = appModule().getApps();
    if (apps.length === 0) {
      throw new PushUnavailableError('No Firebase app is configured in this build');
    }
  },
  setBackgroundMessageHandler(handler) {
    // The handler's promise is returned to the library, which uses it to tell when background work
    // has finished; dropping it could let the system suspend the app too early.
    messagingModule().setBackgroundMessageHandler(messaging(), (message) =>
      handler(toPushMessage(message)),
    );
  },
  async authorizationStatus() {
    return toStatus(await messagingModule().hasPermission(messaging()));
  },
  async getToken() {
    return messagingModule().getToken(messaging());
  },
  async deleteToken() {
    await messagingModule().deleteToken(messaging());
  },
  onTokenRefresh(listener) {
    return messagingModule().onTokenRefresh(messaging(), listener);
  },
  onMessage(listener) {
    return messagingModule().onMessage(messaging(), (message) => listener(toPushMessage(message)));
  },
  onNotificationOpenedApp(listener) {
    return messagingModule().onNotificationOpenedApp(messaging(), (message) =>
      listener(toPushMessage(message)),
    );
  },
  async getInitialNotification() {
    const message = await messagingModule().getInitialNotification(messaging());
    return message ? toPushMessage(message) : null;
  },
};
