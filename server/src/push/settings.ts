/*
 * Builds the push settings from environment variables, or returns null when no service account
 * file is named. Values are read through one trimming helper, so a blank variable counts as unset,
 * and the two endpoints are also checked as web addresses before the settings are handed out.
 */
import { isAbsolute, resolve } from 'node:path';
import { FCM_DEFAULTS, type FcmSettings } from './fcm.js';

type Env = Record<string, string | undefined>;

function text(env: Env, key: string): string | undefined {
  const value = env[key]?.trim();
  // A value of only spaces trims to an empty text and yields undefined, so the callers' `??`
  // fallbacks apply to it too.
  return value ? value : undefined;
}

function endpoint(env: Env, key: string, fallback: string, fail: (message: string) => Error): string {
  const value = text(env, key) ?? fallback;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw fail(`${key} must be an absolute http(s) address, got "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw fail(`${key} must be an absolute http(s) address, got "${value}"`);
  return value;
}

/**
 * KELVANO_FCM_SERVICE_ACCOUNT_FILE (unset: push is off), KELVANO_FCM_TOKEN_ENDPOINT,
 * KELVANO_FCM_SEND_ENDPOINT, KELVANO_FCM_PROJECT_ID (the service account's when unset).
 */
export function loadFcmSettings(env: Env, baseDir: string, fail: (message: string) => Error): FcmSettings | null {
  const file = text(env, 'KELVANO_FCM_SERVICE_ACCOUNT_FILE');
  if (!file) return null;
  return {
    ...FCM_DEFAULTS,
    serviceAccountFile: isAbsolute(file) ? file : resolve(baseDir, file),
    tokenEndpoint: endpoint(env, 'KELVANO_FCM_TOKEN_ENDPOINT', FCM_DEFAULTS.tokenEndpoint, fail),
    sendEndpoint: endpoint(env, 'KELVANO_FCM_SEND_ENDPOINT', FCM_DEFAULTS.sendEndpoint, fail),
    projectId: text(env, 'KELVANO_FCM_PROJECT_ID') ?? null,
  };
}
