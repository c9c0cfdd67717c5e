import type {
  LocalNotification,
  LocalNotifications,
  LocalNotificationsSetup,
  NotificationChannelSettings,
} from '../../platform/localNotifications';
import type { NotificationsChannel } from '../../platform/notificationsChannel';
import type { PushAuthorizationStatus, PushMessage, PushMessaging, Unsubscribe } from '../../platform/pushMessaging';

type Step<T> = () => Promise<T>;

class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Unsubscribe {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.set]) listener(value);
  }

  get size(): number {
    return this.set.size;
  }
}

/** In-memory push messaging: the test decides what each call answers and emits events by hand. */
export class FakePushMessaging implements PushMessaging {
  configured = true;
  status: PushAuthorizationStatus = 'authorized';
  /** The device's token; deleteToken makes the next getToken issue `nextToken`. */
  token: string | null = 'token-1';
  nextToken: string | null = 'token-2';
  initialNotification: PushMessage | null = null;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  /** Names of the calls made, in order. */
  readonly calls: string[] = [];
  /** Replaces one call's behaviour, e.g. to fail or to wait. */
  getTokenStep: Step<string | null> | null = null;

  readonly tokenRefreshes = new Listeners<string>();
  readonly messages = new Listeners<PushMessage>();
  readonly openedApp = new Listeners<PushMessage>();

  async initializeApp(): Promise<void> {
    this.calls.push('initializeApp');
    if (!this.configured) throw new Error('No Firebase app is configured');
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.calls.push('setBackgroundMessageHandler');
    this.backgroundHandler = handler;
  }

  async authorizationStatus(): Promise<PushAuthorizationStatus> {
    this.calls.push('authorizationStatus');
    return this.status;
  }

  async getToken(): Promise<string | null> {
    this.calls.push('getToken');
    if (this.getTokenStep) return this.getTokenStep();
    return this.token;
  }

  async deleteToken(): Promise<void> {
    this.calls.push('deleteToken');
    this.token = this.nextToken;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this.tokenRefreshes.add(listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.messages.add(listener);
  }

  onNotificationOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return this.openedApp.add(listener);
  }

  async getInitialNotification(): Promise<PushMessage | null> {
    this.calls.push('getInitialNotification');
    const message = this.initialNotification;
    this.initialNotification = null;
    return message;
  }
}

/** Local notifications that only record what was asked of them. */
export class FakeLocalNotifications implements LocalNotifications {
  setup: LocalNotificationsSetup | null = null;
  /** Channels by id, as created. */
  readonly channels = new Map<string, NotificationChannelSettings>();
  readonly shown: LocalNotification[] = [];

  async initialize(setup: LocalNotificationsSetup): Promise<void> {
    this.setup = setup;
  }

  async createChannelIfAbsent(channel: NotificationChannelSettings): Promise<void> {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
  }

  /** The rider taps a notification the app posted; `payload` as the system hands it back. */
  tap(payload: string | null): void {
    if (!this.setup) throw new Error('Local notifications were not initialised');
    this.setup.onTap(payload);
  }
}

/** The native notification calls; each answers what the test sets. */
export class FakeNotificationsChannel implements NotificationsChannel {
  readonly calls: string[] = [];
  failure: unknown = null;

  async requestInitialPermissions(): Promise<void> {
    this.calls.push('requestInitialPermissions');
    if (this.failure) throw this.failure;
  }

  async openSoundSettings(): Promise<void> {
    this.calls.push('openSoundSettings');
    if (this.failure) throw this.failure;
  }
}
