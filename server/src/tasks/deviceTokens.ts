import type { Kysely } from 'kysely';
import { deviceTokensOf, saveDeviceToken } from '../db/deviceTokens.js';
import type { Database } from '../db/types.js';

export { deviceTokensOf };

/**
 * One push token per user and platform, refreshed with the time it was last seen. A token that
 * shows up for another user (the phone changed hands) is taken away from the previous one.
 */
export function registerDeviceToken(
  db: Kysely<Database>,
  userId: number,
  token: string,
  platform: string,
): Promise<{ platform: string; last_seen_at: string }> {
  return saveDeviceToken(db, userId, token, platform);
}
