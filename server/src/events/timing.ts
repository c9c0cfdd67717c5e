/** How often a writer prunes old live events. */
export const PRUNE_EVERY_MS = 10_000;
/** Live events older than this are of no use to any reader. */
export const STALE_MS = 10 * 60_000;
