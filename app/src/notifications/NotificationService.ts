import type { ApiClient } from '../api/ApiClient';
import { ApiException } from '../api/ApiException';
import { TimeoutError } from '../api/errors';
import { copyJson, isJsonObject, parseJson, stringifyJson } from '../api/json';
import type { DebugLog } from '../platform/debugLog';
import { consoleLog } from '../platform/debugLog';
import type { KeyValueStore } from '../platform/keyValueStore';
import type { LocalNotification, LocalNotifications } from '../platform/localNotifications';
import { appLocalNotifications } from '../platform/localNotificationsImpl';
import type { NotificationsChannel } from '../platform/notificationsChannel';
import { PlatformError } from '../platform/notificationsChannel';
import { appNotificationsChannel } from '../platform/notificationsChannelImpl';
import type { PushMessage, PushMessaging } from '../platform/pushMessaging';
import { appPushMessaging } from '../platform/pushMessagingImpl';
import { ALERTS_CHANNEL, DEFAULT_NOTIFICATION_ICON } from './alertsChannel';
import { ObservableValue } from './observableValue';

export const PushRegistrationPhase = {
  idle: 'idle',
  registering: 'registering',
  active: 'active',
  error: 'error',
} as const;
export type PushRegistrationPhase = (typeof PushRegistrationPhase)[keyof typeof PushRegistrationPhase];

/** Where the push-token registration stands, with a text for the rider when there is one. */
export class PushRegistrationState {
  readonly phase: PushRegistrationPhase;
  readonly message: string | null;

  constructor(phase: PushRegistrationPhase, message: string | null = null) {
    this.phase = phase;
    this.message = message;
    Object.freeze(this);
  }
}

/** The data map of an opened push. Values are as received: texts from push messaging. */
export type OpenData = Record<string, unknown>;

export interface OpenSubscription {
  remove(): void;
}

export const TOKEN_GENERATION_KEY = 'firebase_token_generation';
const TOKEN_GENERATION = '2';
const PLATFORM = 'android';
const RETRY_DELAY_MS = 3_000;

export const PUSH_MESSAGES = {
  slowConnection: 'La connessione è lenta. Nuovo tentativo automatico in corso…',
  denied: 'Autorizzazione notifiche disattivata nelle impostazioni Android.',
  noToken: 'Firebase non ha restituito un token per questo dispositivo.',
  timeout: 'Il server sta impiegando troppo tempo. Controlla la connessione e riprova.',
  failed: 'Non è stato possibile attivare le notifiche. Controlla la connessione e riprova.',
  notConfigured: 'Notifiche non configurate per questa versione dell’app. Contatta l’assistenza.',
} as const;

export interface NotificationServicePorts {
  push: PushMessaging;
  localNotifications: LocalNotifications;
  /** The encrypted store; the API client's unless given. */
  store: KeyValueStore;
  /** The API client's unless given. */
  log: DebugLog;
}

/** Makes sure push messaging has its default app; the configuration comes from the build. */
export async function initializeFirebase(push: PushMessaging = appPushMessaging): Promise<void> {
  await push.initializeApp();
}

/**
 * Runs for pushes that arrive while the app is in the background or not running, in a
 * context of its own: it shares nothing with the service and shows nothing itself.
 */
export async function firebaseBackgroundHandler(_message: PushMessage): Promise<void> {
  await initializeFirebase();
}

// Every received push gets its own notification id, within the signed 32-bit range.
const messageIds = new WeakMap<object, number>();
let nextMessageId = (Math.random() * 0x7fffffff) | 0;

function messageHashCode(message: PushMessage): number {
  let id = messageIds.get(message);
  if (id === undefined) {
    id = nextMessageId;
    nextMessageId = (nextMessageId + 1) | 0;
    messageIds.set(message, id);
  }
  return id;
}

/** A copy of a data map; consumers never share the map they were given. */
function copyData(data: Record<string, unknown>): OpenData {
  return copyJson(data);
}

/** Push registration, foreground display and openings of notifications. One per app run. */
export class NotificationService {
  readonly api: ApiClient;
  readonly localNotifications: LocalNotifications;
  readonly registrationState = new ObservableValue(new PushRegistrationState(PushRegistrationPhase.idle));

  private readonly _push: PushMessaging;
  private readonly _store: KeyValueStore;
  private readonly _log: DebugLog;
  private _initialized = false;
  private readonly _openListeners = new Set<(data: OpenData) => void>();
  private _pendingOpen: OpenData | null = null;
  private _inFlightRegistration: Promise<boolean> | null = null;

  constructor(api: ApiClient, ports: Partial<NotificationServicePorts> = {}) {
    this.api = api;
    this._push = ports.push ?? appPushMessaging;
    this.localNotifications = ports.localNotifications ?? appLocalNotifications;
    this._store = ports.store ?? api.storage;
    this._log = ports.log ?? api.log ?? consoleLog;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /** Sets up push messaging and local notifications; a failure is the caller's, later steps then do not run. */
  async initialize(): Promise<void> {
    await initializeFirebase(this._push);
    this._initialized = true;
    this._push.setBackgroundMessageHandler(firebaseBackgroundHandler);
    await this.localNotifications.initialize({
      defaultIcon: DEFAULT_NOTIFICATION_ICON,
      onTap: (payload) => this._onLocalNotificationTap(payload),
    });
    await this.localNotifications.createChannelIfAbsent(ALERTS_CHANNEL);
    this._push.onMessage((message) => {
      this.showForeground(message).catch((error: unknown) => this._reportUnhandled(error));
    });
    this._push.onNotificationOpenedApp((message) => this._emitOpen(message.data));
    const initial = await this._push.getInitialNotification();
    if (initial) this._emitOpen(initial.data);
    this._push.onTokenRefresh((token) => {
      // A failed send after a refresh is dropped; the next registration sends the token again.
      this.registerToken(token).catch((error: unknown) => this._reportUnhandled(error));
    });
  }

  /** Registers the device's token with the backend; calls made while one runs share it. */
  registerCurrentToken({ automaticRetry = true }: { automaticRetry?: boolean } = {}): Promise<boolean> {
    if (this._inFlightRegistration) return this._inFlightRegistration;
    const attempt = this._registerCurrentToken(automaticRetry).finally(() => {
      if (this._inFlightRegistration === attempt) this._inFlightRegistration = null;
    });
    this._inFlightRegistration = attempt;
    return attempt;
  }

  async registerToken(token: string): Promise<void> {
    await this.api.registerDeviceToken(token, PLATFORM);
  }

  /** Shows a push that arrived in the foreground; a data-only push shows nothing. */
  async showForeground(message: PushMessage): Promise<void> {
    const notification = message.notification;
    if (!notification) return;
    const local: LocalNotification = {
      id: messageHashCode(message),
      title: notification.title ?? null,
      body: notification.body ?? null,
      payload: stringifyJson(copyData(message.data)),
      channel: { id: ALERTS_CHANNEL.id, name: ALERTS_CHANNEL.name, description: ALERTS_CHANNEL.description },
      priority: 'high',
      importance: 'max',
      playSound: true,
      enableVibration: true,
      autoCancel: true,
      showWhen: true,
    };
    await this.localNotifications.show(local);
  }

  /**
   * Every opening of a notification, as its data map. Events arrive on a later turn, never
   * inside the call that caused them.
   */
  opens(listener: (data: OpenData) => void): OpenSubscription {
    const entry = (data: OpenData) => listener(data);
    this._openListeners.add(entry);
    return {
      remove: () => {
        this._openListeners.delete(entry);
      },
    };
  }

  /** The opening that came while nobody listened (only the latest), once. */
  takePendingOpen(): OpenData | null {
    const pending = this._pendingOpen;
    this._pendingOpen = null;
    return pending;
  }

  static async requestInitialPermissions(channel: NotificationsChannel = appNotificationsChannel): Promise<void> {
    await channel.requestInitialPermissions();
  }

  static async openSoundSettings(
    channel: NotificationsChannel = appNotificationsChannel,
    log: DebugLog = consoleLog,
  ): Promise<void> {
    try {
      await channel.openSoundSettings();
    } catch (error) {
      if (error instanceof PlatformError) {
        log.write(`Unable to open notification sound settings: ${String(error)}`);
      }
      throw error;
    }
  }

  private async _registerCurrentToken(automaticRetry: boolean): Promise<boolean> {
    if (!this._initialized) return false;
    this._setState(PushRegistrationPhase.registering);
    try {
      const status = await this._push.authorizationStatus();
      if (status === 'denied') {
        this._setState(PushRegistrationPhase.error, PUSH_MESSAGES.denied);
        return false;
      }
      if ((await this._store.read(TOKEN_GENERATION_KEY)) !== TOKEN_GENERATION) {
        await this._push.deleteToken();
      }
      const token = await this._push.getToken();
      if (!token) {
        this._setState(PushRegistrationPhase.error, PUSH_MESSAGES.noToken);
        return false;
      }
      await this.registerToken(token);
      // Only after the backend took the token: an unfinished reset is repeated next time.
      await this._store.write(TOKEN_GENERATION_KEY, TOKEN_GENERATION);
      this._setState(PushRegistrationPhase.active);
      return true;
    } catch (error) {
      this._log.write(`Unable to register the push token: ${String(error)}`);
      if (error instanceof TimeoutError && automaticRetry) {
        this._setState(PushRegistrationPhase.registering, PUSH_MESSAGES.slowConnection);
        setTimeout(() => {
          void this.registerCurrentToken({ automaticRetry: false });
        }, RETRY_DELAY_MS);
        return false;
      }
      this._setState(PushRegistrationPhase.error, failureText(error));
      return false;
    }
  }

  private _setState(phase: PushRegistrationPhase, message: string | null = null): void {
    this.registrationState.value = new PushRegistrationState(phase, message);
  }

  private _onLocalNotificationTap(payload: string | null): void {
    if (!payload) return;
    let decoded: unknown;
    try {
      decoded = parseJson(payload);
    } catch {
      return;
    }
    if (isJsonObject(decoded)) this._emitOpen(decoded);
  }

  private _emitOpen(data: Record<string, unknown>): void {
    const copy = copyData(data);
    if (this._openListeners.size === 0) {
      this._pendingOpen = copy;
      return;
    }
    const listeners = [...this._openListeners];
    void Promise.resolve().then(() => {
      for (const listener of listeners) {
        // A listener that left before the delivery no longer hears it.
        if (!this._openListeners.has(listener)) continue;
        try {
          listener(copy);
        } catch (error) {
          this._reportUnhandled(error);
        }
      }
    });
  }

  private _reportUnhandled(error: unknown): void {
    this._log.write(String(error));
  }
}

function failureText(error: unknown): string {
  if (error instanceof TimeoutError) return PUSH_MESSAGES.timeout;
  if (error instanceof ApiException) return error.message;
  return PUSH_MESSAGES.failed;
}
