import type { Kysely } from 'kysely';
import type { LoginLimits } from '../config.js';
import { deleteStaleLoginAttempts, updateLoginAttempts } from '../db/loginThrottles.js';
import type { Database } from '../db/types.js';

/**
 * Counts sign-in failures per account and per client address in a sliding window, in the
 * database so that every service process sees the same counts. An attempt is counted when it
 * starts (and forgiven if it succeeds), so a burst of parallel guesses cannot slip past the
 * limit while the password checks are still running.
 */
export class LoginLimiter {
  private lastSweep = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly limits: LoginLimits,
    private readonly now: () => number = Date.now,
  ) {}

  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    await deleteStaleLoginAttempts(this.db, now - this.limits.windowMs);
  }

  /**
   * Reserves an attempt. Returns the seconds until a slot frees up when limited, else a handle
   * to report the outcome with.
   */
  async begin(
    account: string,
    address: string,
  ): Promise<{ retryAfterSeconds: number } | { succeeded(): Promise<void> }> {
    const now = this.now();
    await this.sweep(now);
    const accountKey = `account:${account}`;
    const addressKey = `address:${address}`;
    const cutoff = now - this.limits.windowMs;
    let blockedUntil = 0;
    await updateLoginAttempts(this.db, [accountKey, addressKey], now, (attempts) => {
      const recent = (key: string) => (attempts.get(key) ?? []).filter((t) => t > cutoff);
      const accountList = recent(accountKey);
      const addressList = recent(addressKey);
      blockedUntil = Math.max(
        accountList.length >= this.limits.perAccount ? accountList[accountList.length - this.limits.perAccount]! : 0,
        addressList.length >= this.limits.perAddress ? addressList[addressList.length - this.limits.perAddress]! : 0,
      );
      if (blockedUntil > 0) return new Map();
      return new Map([
        [accountKey, [...accountList, now]],
        [addressKey, [...addressList, now]],
      ]);
    });
    if (blockedUntil > 0) {
      return { retryAfterSeconds: Math.max(1, Math.ceil((blockedUntil + this.limits.windowMs - now) / 1000)) };
    }
    return {
      // A correct password clears the account's failures and forgives this attempt at the address.
      succeeded: () =>
        updateLoginAttempts(this.db, [accountKey, addressKey], this.now(), (attempts) => {
          const addressList = [...(attempts.get(addressKey) ?? [])];
          const index = addressList.lastIndexOf(now);
          if (index >= 0) addressList.splice(index, 1);
          return new Map([
            [accountKey, []],
            [addressKey, addressList],
          ]);
        }),
    };
  }
}
