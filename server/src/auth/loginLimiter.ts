import type { LoginLimits } from '../config.js';

/**
 * Counts sign-in failures per account and per client address in a sliding window. An attempt
 * is counted when it starts (and forgiven if it succeeds), so a burst of parallel guesses
 * cannot slip past the limit while the password checks are still running.
 */
export class LoginLimiter {
  private readonly attempts = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly limits: LoginLimits,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = this.attempts.get(key);
    if (!list) return [];
    const cutoff = now - this.limits.windowMs;
    while (list.length > 0 && list[0]! <= cutoff) list.shift();
    if (list.length === 0) this.attempts.delete(key);
    return list;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    for (const key of [...this.attempts.keys()]) this.recent(key, now);
  }

  /**
   * Reserves an attempt. Returns null when limited (with the seconds until a slot frees up),
   * else a handle to report the outcome with.
   */
  begin(account: string, address: string): { retryAfterSeconds: number } | { succeeded(): void } {
    const now = this.now();
    this.sweep(now);
    const accountKey = `account:${account}`;
    const addressKey = `address:${address}`;
    const accountList = this.recent(accountKey, now);
    const addressList = this.recent(addressKey, now);
    const blockedUntil = Math.max(
      accountList.length >= this.limits.perAccount ? accountList[accountList.length - this.limits.perAccount]! : 0,
      addressList.length >= this.limits.perAddress ? addressList[addressList.length - this.limits.perAddress]! : 0,
    );
    if (blockedUntil > 0) {
      return { retryAfterSeconds: Math.max(1, Math.ceil((blockedUntil + this.limits.windowMs - now) / 1000)) };
    }
    for (const key of [accountKey, addressKey]) {
      const list = this.attempts.get(key) ?? [];
      list.push(now);
      this.attempts.set(key, list);
    }
    return {
      succeeded: () => {
        // A correct password clears the account's failures and forgives this attempt at the address.
        this.attempts.delete(accountKey);
        const list = this.attempts.get(addressKey);
        const index = list?.lastIndexOf(now) ?? -1;
        if (list && index >= 0) list.splice(index, 1);
      },
    };
  }
}
