import { isConnectionFailure } from '../api/errors';
import type { Files } from '../platform/files';
import type { OfflineQueue, QueueEntry } from './OfflineQueue';

const answerStatuses = new WeakMap<object, number>();

/** Remembers the HTTP status of the answer that a request failed on. */
export function noteAnswerStatus(error: unknown, status: number): void {
  if (typeof error === 'object' && error !== null) answerStatuses.set(error, status);
}

/** The status of the answer that the failure came from, if it came from one. */
export function answerStatusOf(error: unknown): number | undefined {
  return typeof error === 'object' && error !== null ? answerStatuses.get(error) : undefined;
}

/**
 * Failures after which an entry must be tried again later rather than
 * dropped: no connection, and answers that say nothing about the entry
 * itself (a token to renew, a time-out or a rate limit on the service's
 * side, a service that is down or being deployed).
 */
export function shouldRetryLater(error: unknown): boolean {
  if (isConnectionFailure(error)) return true;
  const status = answerStatusOf(error);
  if (status === undefined) return false;
  return status === 401 || status === 408 || status === 429 || (status >= 500 && status <= 599);
}

/**
 * One pass over the queue: sends the entries in order, stops at the first
 * one that must wait (keeping it and everything after it) and drops the
 * ones that the service refused. Returns how many were sent.
 */
export async function replayQueue(
  queue: OfflineQueue,
  files: Files,
  send: (entry: QueueEntry) => Promise<void>,
): Promise<number> {
  const snapshot = await queue.beginReplay();
  const entries = snapshot.entries;
  if (entries.length === 0) return 0;

  let sent = 0;
  let kept: QueueEntry[] = [];
  for (let i = 0; i < entries.length; i++) {
    // After a sign-out the rest belongs to a session that is over.
    if (queue.generation !== snapshot.generation) return sent;
    const entry = entries[i];
    try {
      await send(entry);
    } catch (error) {
      if (shouldRetryLater(error)) {
        kept = entries.slice(i);
        break;
      }
      continue;
    }
    sent++;
    if (entry.type === 'media' && typeof entry.path === 'string') {
      try {
        if (await files.exists(entry.path)) await files.delete(entry.path);
      } catch {
        // The entry has been sent; a copy left behind only costs space.
      }
    }
  }
  await queue.finishReplay(snapshot, kept);
  return sent;
}
