import type { ApiClient } from './ApiClient';

const DEVICE_TOKEN_TIMEOUT_MS = 15_000;

/** POST "/device-tokens": tells the backend where to send this device's pushes. */
export async function registerDeviceToken(api: ApiClient, token: string, platform: string): Promise<void> {
  await api._request('POST', '/device-tokens', {
    body: { token, platform },
    timeoutMs: DEVICE_TOKEN_TIMEOUT_MS,
  });
}
