import type { Kysely } from 'kysely';
import { RecordError } from '../db/errors.js';
import { nowIso } from '../db/index.js';
import { notifyTaskCancelled, notifyTaskWithdrawn } from '../db/notifications.js';
import type { Database } from '../db/types.js';
import type { PushOut } from '../push/jobs.js';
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
): Promise<number[]> {
  const at = nowIso();
  const { taken, pushes } = await db.transaction().execute(async (trx) => {
    const task = await trx.selectFrom('tasks').select('status').where('id', '=', taskId).executeTakeFirst();
    if (!task) throw new RecordError('not_found', `Task ${taskId} does not exist`);
    const rows = userIds.length
      ? await trx
          .updateTable('task_assignments')
          .set({ status: 'withdrawn', reason, responded_at: at, updated_at: at })
          .where('task_id', '=', taskId)
          .where('user_id', 'in', userIds)
          .where('status', 'in', ['offered', 'accepted'])
          .returning('user_id')
          .execute()
      : [];
    const taken = rows.map((r) => r.user_id);
    if (taken.length > 0 && task.status === 'assigned') {
      const left = await trx
        .selectFrom('task_assignments')
        .select('id')
        .where('task_id', '=', taskId)
        .where('status', 'in', ['offered', 'accepted'])
        .executeTakeFirst();
      if (!left) {
        await trx.updateTable('tasks').set({ status: 'unassigned', updated_at: at }).where('id', '=', taskId).execute();
        await trx
          .insertInto('task_status_history')
          .values({ task_id: taskId, from_status: 'assigned', to_status: 'unassigned', reason, user_id: null, created_at: at })
          .execute();
      }
    }
    return { taken, pushes: (await notifyTaskWithdrawn(trx, taskId, taken)).pushes };
  });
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
): Promise<void> {
  const at = nowIso();
  const pushes = await db.transaction().execute(async (trx) => {
    const task = await trx.selectFrom('tasks').select('status').where('id', '=', taskId).executeTakeFirst();
    if (!task) throw new RecordError('not_found', `Task ${taskId} does not exist`);
    if ((CLOSED_STATUSES as readonly string[]).includes(task.status)) {
      throw new RecordError('conflict', `Task ${taskId} is already closed (${task.status})`);
    }
    await trx.updateTable('tasks').set({ status: 'cancelled', updated_at: at }).where('id', '=', taskId).execute();
    await trx
      .insertInto('task_status_history')
      .values({ task_id: taskId, from_status: task.status, to_status: 'cancelled', reason, user_id: byUserId, created_at: at })
      .execute();
    return (await notifyTaskCancelled(trx, taskId)).pushes;
  });
  push?.(pushes);
}
