import { TimeoutError } from '../api/errors';
import { copyJson, isJsonObject, parseJson, type JsonObject } from '../api/json';
import { BRANDING_KEY } from '../api/ApiClient';
import type { DebugLog } from '../platform/debugLog';
import type { KeyValueStore } from '../platform/keyValueStore';
import { PUSH_MESSAGES, PushRegistrationPhase, PushRegistrationState } from '../notifications/NotificationService';
import type { ObservableValue } from '../notifications/observableValue';

export const RESTORE_LIMIT_MS = 4_000;
export const PERMISSIONS_DELAY_MS = 600;
export const TOKEN_REGISTRATION_DELAY_MS = 2_000;

/** Waits for `promise` at most `ms`; the work itself goes on. */
export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(`No answer within ${ms / 1000} s`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** What start-up needs from the root. */
export interface BootstrapHost {
  api: { restoreToken(): Promise<string | undefined>; storage: KeyValueStore };
  notifications: {
    initialize(): Promise<void>;
    registerCurrentToken(): Promise<boolean>;
    registrationState: ObservableValue<PushRegistrationState>;
  };
  requestInitialPermissions(): Promise<void>;
  log: DebugLog;
  isMounted(): boolean;
  /** The session is decided: redraw with it. */
  sessionDecided(signedIn: boolean, branding: JsonObject): void;
  refreshRemoteConfig(): void;
  refreshBranding(): void;
  /** Runs `task` once after `ms`; the root cancels it when it goes away. */
  schedule(task: () => void, ms: number): void;
}

/**
 * The cached branding as the shell may use it: a copy of a stored JSON object
 * without its "features" (those only come from a fresh answer). Text that is
 * not JSON is deleted from the store; other JSON is ignored and kept.
 */
export async function restoreCachedBranding(stored: string | null, store: KeyValueStore, log: DebugLog): Promise<JsonObject> {
  if (stored === null || stored === '') return {};
  let value: unknown;
  try {
    value = parseJson(stored);
  } catch (error) {
    log.write(`Invalid cached branding ignored: ${String(error)}`);
    await store.delete(BRANDING_KEY).catch(() => {});
    return {};
  }
  if (!isJsonObject(value)) return {};
  const branding = copyJson(value);
  delete branding.features;
  return branding;
}

/** Start-up: session and cached branding, then permissions, push, and the background refreshes. */
export async function bootstrap(host: BootstrapHost): Promise<void> {
  const { api, notifications, log } = host;

  // Both reads start at once: the store answers them side by side.
  const tokenRead = api.restoreToken();
  const brandingRead = api.storage.read(BRANDING_KEY);
  // Awaited below, after the token; a failure is reported there.
  brandingRead.catch(() => {});

  let token: string | undefined;
  try {
    token = await withTimeout(tokenRead, RESTORE_LIMIT_MS);
  } catch (error) {
    log.write(`Unable to restore the saved session: ${String(error)}`);
    token = undefined;
  }
  const signedIn = token !== undefined;

  let stored: string | null = null;
  try {
    stored = await withTimeout(brandingRead, RESTORE_LIMIT_MS);
  } catch (error) {
    log.write(`Unable to restore cached branding: ${String(error)}`);
  }
  const branding = await restoreCachedBranding(stored, api.storage, log);

  if (host.isMounted()) host.sessionDecided(signedIn, branding);

  await delay(PERMISSIONS_DELAY_MS);

  try {
    await host.requestInitialPermissions();
  } catch (error) {
    log.write(`Unable to request initial Android permissions: ${String(error)}`);
  }

  try {
    await notifications.initialize();
  } catch (error) {
    log.write(`Push initialization unavailable: ${String(error)}`);
    notifications.registrationState.value = new PushRegistrationState(
      PushRegistrationPhase.error,
      PUSH_MESSAGES.notConfigured,
    );
  }

  if (signedIn) {
    host.schedule(() => {
      notifications
        .registerCurrentToken()
        .catch((error: unknown) => log.write(`Unable to register the push token: ${String(error)}`));
    }, TOKEN_REGISTRATION_DELAY_MS);
  }
  host.refreshRemoteConfig();
  if (signedIn) host.refreshBranding();
}
