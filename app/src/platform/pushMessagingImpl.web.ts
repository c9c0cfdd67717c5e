import type { PushMessaging } from './pushMessaging';
import { PushUnavailableError } from './pushMessaging';

// The browser build has no push project: set-up fails and the rest is never reached.
const unavailable = (): never => {
  throw new PushUnavailableError('Push messaging is not available in the browser');
};

export const appPushMessaging: PushMessaging = {
  initializeApp: async () => unavailable(),
  setBackgroundMessageHandler: () => {},
  authorizationStatus: async () => unavailable(),
  getToken: async () => unavailable(),
  deleteToken: async () => unavailable(),
  onTokenRefresh: () => unavailable(),
  onMessage: () => unavailable(),
  onNotificationOpenedApp: () => unavailable(),
  getInitialNotification: async () => unavailable(),
};
