import type { Kysely, Transaction } from 'kysely';
import { RecordError } from '../db/errors.js';
import { notifyTaskCancelled, notifyTaskWithdrawn } from '../db/notifications.js';
import { cancelTaskRecord, withdrawAssignments, type ChangeHooks } from '../db/tasks.js';
import type { Database } from '../db/types.js';
import type { PushJob, PushOut } from '../push/jobs.js';
import { CLOSED_STATUSES } from './views.js';

/**
 * The dispatcher takes a task away from riders who held or were offered it. A task that nobody
 * holds any more goes back to "unassigned". Returns the riders it was taken from.
 */
export async function withdrawRiders(
  db: Kysely<Database>,
  taskId: number,
  userIds: number[],
  reason: string | null,
  push?: PushOut,
  /** Runs in the same transaction with the riders it was taken from. */
  within?: (trx: Transaction<Database>, taken: number[]) => Promise<void>,
): Promise<number[]> {
  const pushes: PushJob[] = [];
  const taken = await withdrawAssignments(db, taskId, userIds, reason, undefined, async (trx, ended) => {
    pushes.push(...(await notifyTaskWithdrawn(trx, taskId, ended)).pushes);
    await within?.(trx, ended);
  });
  if (taken === null) throw new RecordError('not_found', `Task ${taskId} does not exist`);
  push?.(pushes);
  return taken;
}

/** The dispatcher cancels an open task; its riders hear of it. */
export async function cancelTask(
  db: Kysely<Database>,
  taskId: number,
  reason: string | null,
  byUserId: number | null,
  push?: PushOut,
  hooks: ChangeHooks & { within?: (trx: Transaction<Database>) => Promise<void> } = {},
): Promise<void> {
  const pushes: PushJob[] = [];
  const outcome = await cancelTaskRecord(
    db,
    taskId,
    reason,
    byUserId,
    CLOSED_STATUSES,
    undefined,
    async (trx) => {
      pushes.push(...(await notifyTaskCancelled(trx, taskId)).pushes);
      await hooks.within?.(trx);
    },
    hooks,
  );
  if (outcome === 'not_found') throw new RecordError('not_found', `Task ${taskId} does not exist`);
  if (outcome === 'closed') throw new RecordError('conflict', `Task ${taskId} is already closed`);
  push?.(pushes);
}
