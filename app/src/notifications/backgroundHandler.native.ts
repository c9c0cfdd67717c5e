import { consoleLog } from '../platform/debugLog';
import { appPushMessaging } from '../platform/pushMessagingImpl';
import { firebaseBackgroundHandler } from './NotificationService';

/**
 * Push messaging starts the JavaScript bundle without the UI for pushes that arrive while
 * the app is not running; the handler must then already be set, so the entry calls this
 * before anything else.
 */
export function registerBackgroundHandler(): void {
  try {
    appPushMessaging.setBackgroundMessageHandler(firebaseBackgroundHandler);
  } catch (error) {
    // A build without a push project: initialize reports it to the rider later.
    consoleLog.write(`Push background handler unavailable: ${String(error)}`);
  }
}
