import type { Kysely, Transaction } from 'kysely';
import { nowIso } from '../db/index.js';
import type { Database } from '../db/types.js';
import { HttpError, conflict, forbidden, notFound, unprocessable } from '../http/errors.js';
import {
  CLOSED_STATUSES,
  loadNote,
  loadTask,
  taskAccess,
  type Caller,
  type NoteJson,
  type TaskAccess,
  type TaskJson,
} from './views.js';

export const REASON_MAX_LENGTH = 1000;
export const NOTE_MAX_LENGTH = 2000;

/** The changes a rider may make, by the task's current status. */
export const RIDER_TRANSITIONS: Readonly<Record<string, readonly string[]>> = {
  assigned: ['acknowledged', 'started', 'declined'],
  acknowledged: ['started', 'declined'],
  started: ['inprogress', 'successful', 'failed'],
  inprogress: ['successful', 'failed'],
};

const NEEDS_REASON = new Set(['declined', 'failed']);
const WITHDRAWABLE = new Set(['assigned', 'acknowledged']);
const CLOSED = new Set<string>(CLOSED_STATUSES);

const TASK_NOT_FOUND = 'Task not found';

function requireAccess(db: Kysely<Database>, caller: Caller, taskId: number): TaskAccess {
  const access = taskAccess(db, caller, taskId);
  if (!access) throw notFound(TASK_NOT_FOUND);
  return access;
}

function current(db: Kysely<Database>, caller: Caller, taskId: number): TaskJson {
  const task = loadTask(db, taskId, caller.userId);
  if (!task) throw notFound(TASK_NOT_FOUND);
  return task;
}

function cleanReason(reason: string | undefined): string | null {
  const trimmed = reason?.trim();
  return trimmed ? trimmed : null;
}

export function getTask(db: Kysely<Database>, caller: Caller, taskId: number): TaskJson {
  requireAccess(db, caller, taskId);
  return current(db, caller, taskId);
}

/** Sets the task's status when nobody changed it meanwhile; false when somebody did. */
async function moveTask(
  trx: Transaction<Database>,
  taskId: number,
  from: string,
  to: string,
  reason: string | null,
  userId: number | null,
  at: string,
): Promise<boolean> {
  const result = await trx
    .updateTable('tasks')
    .set({ status: to, updated_at: at })
    .where('id', '=', taskId)
    .where('status', '=', from)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) return false;
  await trx
    .insertInto('task_status_history')
    .values({ task_id: taskId, from_status: from, to_status: to, reason, user_id: userId, created_at: at })
    .execute();
  return true;
}

/**
 * A rider's status change. Asking for the status the task already has changes nothing and
 * answers the task, so that a change replayed after its answer was lost is not refused.
 */
export async function changeStatus(
  db: Kysely<Database>,
  caller: Caller,
  taskId: number,
  status: string,
  reasonText: string | undefined,
): Promise<TaskJson> {
  const access = requireAccess(db, caller, taskId);
  if (access.assignmentStatus !== 'accepted') throw forbidden('Accept the offer before working on this task');
  if (access.taskStatus === status) return current(db, caller, taskId);
  const reason = cleanReason(reasonText);
  if (NEEDS_REASON.has(status) && !reason) throw unprocessable(`A reason is required for the status "${status}"`);
  if (!(RIDER_TRANSITIONS[access.taskStatus] ?? []).includes(status)) {
    throw conflict(`The task cannot go from "${access.taskStatus}" to "${status}"`);
  }
  const moved = await db
    .transaction()
    .execute((trx) => moveTask(trx, taskId, access.taskStatus, status, reason, caller.userId, nowIso()));
  if (!moved) {
    // Changed by somebody else between the check and the write: judge the request again.
    return changeStatus(db, caller, taskId, status, reasonText);
  }
  return current(db, caller, taskId);
}

/** When no rider holds the task any more it goes back to the dispatcher. */
async function releaseIfUnheld(
  trx: Transaction<Database>,
  taskId: number,
  reason: string | null,
  userId: number,
  at: string,
): Promise<void> {
  const holders = await trx
    .selectFrom('task_assignments')
    .select(['status'])
    .where('task_id', '=', taskId)
    .where('status', 'in', ['offered', 'accepted'])
    .execute();
  const task = await trx.selectFrom('tasks').select('status').where('id', '=', taskId).executeTakeFirstOrThrow();
  if (!WITHDRAWABLE.has(task.status)) return;
  if (holders.some((h) => h.status === 'accepted')) return;
  const next = holders.length > 0 ? 'assigned' : 'unassigned';
  if (next !== task.status) await moveTask(trx, taskId, task.status, next, reason, userId, at);
}

export async function respondToOffer(
  db: Kysely<Database>,
  caller: Caller,
  taskId: number,
  response: 'accept' | 'decline',
  reasonText: string | undefined,
): Promise<TaskJson> {
  const access = requireAccess(db, caller, taskId);
  if (access.assignmentStatus !== 'offered') throw conflict('There is no offer to answer for this task');
  if (response === 'accept' && CLOSED.has(access.taskStatus)) throw conflict('This task is already closed');
  const reason = cleanReason(reasonText);
  const at = nowIso();
  const answered = await db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('task_assignments')
      .set({ status: response === 'accept' ? 'accepted' : 'declined', reason, responded_at: at, updated_at: at })
      .where('id', '=', access.assignmentId)
      .where('status', '=', 'offered')
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) return false;
    if (response === 'decline') await releaseIfUnheld(trx, taskId, reason, caller.userId, at);
    return true;
  });
  if (!answered) throw conflict('There is no offer to answer for this task');
  return current(db, caller, taskId);
}

/**
 * Gives back an accepted task that has not been started. The answer is the task as it now
 * stands, which the rider no longer sees in their lists.
 */
export async function withdrawFromTask(
  db: Kysely<Database>,
  caller: Caller,
  taskId: number,
  reasonText: string,
): Promise<TaskJson> {
  const access = requireAccess(db, caller, taskId);
  const reason = cleanReason(reasonText);
  if (!reason) throw unprocessable('A reason is required to withdraw');
  if (access.assignmentStatus !== 'accepted') throw conflict('Only an accepted assignment can be withdrawn');
  if (!WITHDRAWABLE.has(access.taskStatus)) {
    throw conflict(`A task in "${access.taskStatus}" can no longer be withdrawn from`);
  }
  const at = nowIso();
  const withdrawn = await db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('task_assignments')
      .set({ status: 'withdrawn', reason, responded_at: at, updated_at: at })
      .where('id', '=', access.assignmentId)
      .where('status', '=', 'accepted')
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) return false;
    await releaseIfUnheld(trx, taskId, reason, caller.userId, at);
    return true;
  });
  if (!withdrawn) throw conflict('Only an accepted assignment can be withdrawn');
  return current(db, caller, taskId);
}

export async function addNote(
  db: Kysely<Database>,
  caller: Caller,
  taskId: number,
  bodyText: string,
  visibleToCustomer: boolean,
): Promise<NoteJson> {
  requireAccess(db, caller, taskId);
  const body = bodyText.trim();
  if (!body) throw unprocessable('body must not be empty');
  const row = await db
    .insertInto('task_notes')
    .values({
      task_id: taskId,
      user_id: caller.userId,
      body,
      visible_to_customer: visibleToCustomer ? 1 : 0,
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const note = loadNote(db, row.id);
  if (!note) throw new HttpError(500, 'The note could not be read back');
  return note;
}

/** Media may only be added by a rider who works the task. */
export function requireWorkingAccess(db: Kysely<Database>, caller: Caller, taskId: number): TaskAccess {
  const access = requireAccess(db, caller, taskId);
  if (access.assignmentStatus !== 'accepted') throw forbidden('Accept the offer before working on this task');
  return access;
}
