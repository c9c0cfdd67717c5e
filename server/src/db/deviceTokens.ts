import type { Kysely } from 'kysely';
import { nowIso } from './index.js';
import type { Database } from './types.js';

/**
 * One push token per user and platform, refreshed with the time it was last seen. A token that
 * shows up for another user (the phone changed hands) is taken away from the previous one.
 */
export async function saveDeviceToken(
  db: Kysely<Database>,
  userId: number,
  token: string,
  platform: string,
): Promise<{ platform: string; last_seen_at: string }> {
  const at = nowIso();
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('device_tokens')
      .where('token', '=', token)
      .where((eb) => eb.or([eb('user_id', '!=', userId), eb('platform', '!=', platform)]))
      .execute();
    await trx
      .insertInto('device_tokens')
      .values({ user_id: userId, platform, token, created_at: at, last_seen_at: at })
      .onConflict((oc) => oc.columns(['user_id', 'platform']).doUpdateSet({ token, last_seen_at: at }))
      .execute();
  });
  return { platform, last_seen_at: at };
}

export async function deviceTokensOf(
  db: Kysely<Database>,
  userId: number,
): Promise<{ platform: string; token: string; last_seen_at: string }[]> {
  return db
    .selectFrom('device_tokens')
    .select(['platform', 'token', 'last_seen_at'])
    .where('user_id', '=', userId)
    .orderBy('platform')
    .execute();
}
