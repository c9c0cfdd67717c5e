/** A push as push messaging delivers it. */
export interface PushMessage {
  messageId?: string;
  /** The visible part; absent for a data-only push. */
  notification?: PushNotificationPart | null;
  /** Text keys to text values, as sent. */
  data: Record<string, unknown>;
  /** When it was sent, in milliseconds since the epoch. */
  sentTime?: number;
}

export interface PushNotificationPart {
  title?: string | null;
  body?: string | null;
}

export type PushAuthorizationStatus =
  | 'authorized'
  | 'denied'
  | 'notDetermined'
  | 'provisional'
  | 'ephemeral';

export type Unsubscribe = () => void;

/** Push messaging (Firebase Cloud Messaging on Android). */
export interface PushMessaging {
  /** Makes sure the default app exists; fails when push messaging is not configured. */
  initializeApp(): Promise<void>;
  /** For pushes that arrive while the app is in the background or not running. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  authorizationStatus(): Promise<PushAuthorizationStatus>;
  /** The device's current token, or null/empty when none was issued. */
  getToken(): Promise<string | null>;
  /** Drops the device's token; the next getToken issues a new one. */
  deleteToken(): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Pushes that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** A tap on a system notification brought the app back from the background. */
  onNotificationOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /** The push whose notification launched the app, once. */
  getInitialNotification(): Promise<PushMessage | null>;
}

/** Push messaging is not available on this platform. */
export class PushUnavailableError extends Error {
  constructor(message = 'Push messaging is not available on this platform') {
    super(message);
    this.name = 'PushUnavailableError';
    Object.setPrototypeOf(this, new.target.prototype);
  }

  toString(): string {
    return `${this.name}: ${this.message}`;
  }
}
