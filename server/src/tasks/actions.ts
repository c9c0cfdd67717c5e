import type { Kysely } from 'kysely';
import { changeAssignment, insertNote, moveHeldTask, moveTaskStatus, type MoveOutcome } from '../db/tasks.js';
import type { AssignmentStatus } from '../db/taskTables.js';
import type { Database } from '../db/types.js';
import { HttpError, conflict, forbidden, notFound, unprocessable } from '../http/errors.js';
import {
  CLOSED_STATUSES,
  loadNote,
  loadTask,
  taskAccess,
  taskAnswer,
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
const WITHDRAWABLE_STATUSES = ['assigned', 'acknowledged'] as const;
const WITHDRAWABLE = new Set<string>(WITHDRAWABLE_STATUSES);
const CLOSED = new Set<string>(CLOSED_STATUSES);

const TASK_NOT_FOUND = 'Task not found';

async function requireAccess(
  db: Kysely<Database>,
  caller: Caller,
  taskId: number,
  alsoEnded: readonly AssignmentStatus[] = [],
): Promise<TaskAccess> {
  const access = await taskAccess(db, caller, taskId, alsoEnded);
  if (!access) throw notFound(TASK_NOT_FOUND);
  return access;
}

async function current(db: Kysely<Database>, caller: Caller, taskId: number): Promise<TaskJson> {
  const task = await loadTask(db, taskId, caller.userId);
  if (!task) throw notFound(TASK_NOT_FOUND);
  return task;
}

function cleanReason(reason: string | undefined): string | null {
  const trimmed = reason?.trim();
  return trimmed ? trimmed : null;
}

export async function getTask(db: Kysely<Database>, caller: Caller, taskId: number): Promise<TaskJson> {
  await requireAccess(db, caller, taskId, ['refused']);
  return current(db, caller, taskId);
}

/** For each status a rider may move to, the statuses it may come from. */
const RIDER_SOURCES: Readonly<Record<string, readonly string[]>> = (() => {
  const sources: Record<string, string[]> = {};
  for (const [from, targets] of Object.entries(RIDER_TRANSITIONS)) {
    for (const to of targets) (sources[to] ??= []).push(from);
  }
  return sources;
})();

/**
 * The usual status change (the rider holds the task and it may go to the new status) in one
 * write, where the engine checks all of that in the statement itself; undefined when it was
 * not tried or did not apply, and the change is then judged in full.
 */
async function quickStatusChange(
  db: Kysely<Database>,
  caller: Caller,
  taskId: number,
  status: string,
  reasonText: string | undefined,
): Promise<TaskJson | undefined> {
  const from = RIDER_SOURCES[status];
  const reason = cleanReason(reasonText);
  // "declined" ends the rider's assignment, and a missing reason is refused: both go the long way.
  if (!from || status === 'declined' || (NEEDS_REASON.has(status) && !reason)) return undefined;
  const outcome = await moveHeldTask(db, { taskId, from, to: status, reason, userId: caller.userId, organisationId: caller.organisationId });
  if (!outcome?.moved) return undefined;
  return outcome.task ? taskAnswer(outcome.task, caller.userId) : current(db, caller, taskId);
}

/**
 * A rider's status change. Asking for the status the task already has changes nothing and
 * answers the task, so that a change replayed after its answer was lost is not refused.
 * "declined" is the rider's own: their assignment ends and the task goes on without them.
 */
export async function changeStatus(
  db: Kysely<Database>,
  caller: Caller,
  taskId: number,
  status: string,
  reasonText: string | undefined,
): Promise<TaskJson> {
  const quick = await quickStatusChange(db, caller, taskId, status, reasonText);
  if (quick) return quick;
  const access = await requireAccess(db, caller, taskId, ['refused']);
  if (access.assignmentStatus === 'refused') {
    if (status === 'declined') return current(db, caller, taskId);
    throw conflict(`The task cannot go from "declined" to "${status}"`);
  }
  if (access.assignmentStatus !== 'accepted') throw forbidden('Accept the offer before working on this task');
  if (access.taskStatus === status) return current(db, caller, taskId);
  const reason = cleanReason(reasonText);
  if (NEEDS_REASON.has(status) && !reason) throw unprocessable(`A reason is required for the status "${status}"`);
  if (!(RIDER_TRANSITIONS[access.taskStatus] ?? []).includes(status)) {
    throw conflict(`The task cannot go from "${access.taskStatus}" to "${status}"`);
  }
  const outcome: MoveOutcome =
    status === 'declined'
      ? {
          moved: await changeAssignment(db, {
            taskId,
            assignmentId: access.assignmentId,
            from: 'accepted',
            to: 'refused',
            reason,
            userId: caller.userId,
            releaseFrom: WITHDRAWABLE_STATUSES,
          }),
        }
      : await moveTaskStatus(db, { taskId, from: access.taskStatus, to: status, reason, userId: caller.userId });
  if (!outcome.moved) {
    // Changed by somebody else between the check and the write: judge the request again.
    return changeStatus(db, caller, taskId, status, reasonText);
  }
  return outcome.task ? taskAnswer(outcome.task, caller.userId) : current(db, caller, taskId);
}

export async function respondToOffer(
  db: Kysely<Database>,
  caller: Caller,
  taskId: number,
  response: 'accept' | 'decline',
  reasonText: string | undefined,
): Promise<TaskJson> {
  const access = await requireAccess(db, caller, taskId, ['declined', 'refused']);
  // The same answer again (its answer was lost) is answered with the task as it now stands.
  if (access.assignmentStatus === (response === 'accept' ? 'accepted' : 'declined')) return current(db, caller, taskId);
  if (access.assignmentStatus !== 'offered') throw conflict('There is no offer to answer for this task');
  if (response === 'accept' && CLOSED.has(access.taskStatus)) throw conflict('This task is already closed');
  const reason = cleanReason(reasonText);
  const answered = await changeAssignment(db, {
    taskId,
    assignmentId: access.assignmentId,
    from: 'offered',
    to: response === 'accept' ? 'accepted' : 'declined',
    reason,
    userId: caller.userId,
    releaseFrom: response === 'decline' ? WITHDRAWABLE_STATUSES : [],
  });
  // Answered by another request meanwhile: judged again on what it left.
  if (!answered) return respondToOffer(db, caller, taskId, response, reasonText);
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
  const access = await requireAccess(db, caller, taskId, ['withdrawn', 'refused']);
  const reason = cleanReason(reasonText);
  if (!reason) throw unprocessable('A reason is required to withdraw');
  if (access.assignmentStatus === 'withdrawn') return current(db, caller, taskId);
  if (access.assignmentStatus !== 'accepted') throw conflict('Only an accepted assignment can be withdrawn');
  if (!WITHDRAWABLE.has(access.taskStatus)) {
    throw conflict(`A task in "${access.taskStatus}" can no longer be withdrawn from`);
  }
  const withdrawn = await changeAssignment(db, {
    taskId,
    assignmentId: access.assignmentId,
    from: 'accepted',
    to: 'withdrawn',
    reason,
    userId: caller.userId,
    releaseFrom: WITHDRAWABLE_STATUSES,
  });
  if (!withdrawn) return withdrawFromTask(db, caller, taskId, reasonText);
  return current(db, caller, taskId);
}

export async function addNote(
  db: Kysely<Database>,
  caller: Caller,
  taskId: number,
  bodyText: string,
  visibleToCustomer: boolean,
): Promise<NoteJson> {
  await requireAccess(db, caller, taskId);
  const body = bodyText.trim();
  if (!body) throw unprocessable('body must not be empty');
  const noteId = await insertNote(db, { taskId, userId: caller.userId, body, visibleToCustomer });
  const note = await loadNote(db, noteId);
  if (!note) throw new HttpError(500, 'The note could not be read back');
  return note;
}

/** Media may only be added by a rider who works the task. */
export async function requireWorkingAccess(db: Kysely<Database>, caller: Caller, taskId: number): Promise<TaskAccess> {
  const access = await requireAccess(db, caller, taskId);
  if (access.assignmentStatus !== 'accepted') throw forbidden('Accept the offer before working on this task');
  return access;
}
