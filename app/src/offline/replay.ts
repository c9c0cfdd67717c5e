import { answerStatus } from '../api/core';
import { isConnectionFailure, SessionEndedError } from '../api/errors';
import type { Files } from '../platform/files';
import { mediaCopyOf, type StoredEntry } from './entries';
import type { OfflineQueue } from './OfflineQueue';

/** What a replay does with an entry whose send failed. */
export type ReplayOutcome = 'keep' | 'drop';

/**
 * Kept (and the run stops) when the failure says nothing about the entry
 * itself: no connection, a token to renew, a time-out or a rate limit on the
 * service's side, a service that is down or being deployed, or a success
 * answer that is not the service's (a captive portal's or a proxy's page;
 * every kind of entry can safely be sent again). Dropped when the service
 * refused the entry, or the entry itself cannot be sent.
 */
export function replayOutcome(error: unknown): ReplayOutcome {
  if (isConnectionFailure(error) || error instanceof SessionEndedError) return 'keep';
  const status = answerStatus(error);
  if (status === undefined) return 'drop';
  if (status >= 200 && status <= 299) return 'keep';
  return status === 401 || status === 408 || status === 429 || (status >= 500 && status <= 599) ? 'keep' : 'drop';
}

/**
 * One pass over the queue: sends the entries in order, stops at the first
 * one that must wait (keeping it and everything after it) and drops the
 * ones that the service refused. Returns how many were sent. `send` refuses
 * to send once the session of the run has ended (SessionEndedError), which
 * stops the run; its final write then changes nothing (see `finishReplay`).
 */
export async function replayQueue(
  queue: OfflineQueue,
  files: Files,
  send: (entry: StoredEntry) => Promise<void>,
): Promise<number> {
  const snapshot = await queue.beginReplay();
  const entries = snapshot.entries;
  if (entries.length === 0) return 0;

  let sent = 0;
  let kept: StoredEntry[] = [];
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    try {
      await send(entry);
    } catch (error) {
      if (replayOutcome(error) === 'keep') {
        kept = entries.slice(i);
        break;
      }
      continue;
    }
    sent++;
    const copy = mediaCopyOf(entry);
    if (copy !== undefined) {
      try {
        if (await files.exists(copy)) await files.delete(copy);
      } catch {
        // The entry has been sent; a copy left behind only costs space.
      }
    }
  }
  await queue.finishReplay(snapshot, kept);
  return sent;
}
