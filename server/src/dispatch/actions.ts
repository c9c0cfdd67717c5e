/*
 * Carries out what a dispatcher does to a task: create, edit, cancel, assign, offer or note it.
 * Apart from creation, each operation first checks that the task belongs to the actor's
 * organisation, then hands the change to the database or task layer together with a callback that
 * writes the audit row. Edit, assign and offer test the status twice: early for a prompt refusal,
 * then again as a condition passed along with the change, since the task may move on in between.
 * All but notes end by reading the whole task back for the answer.
 */
import type { Kysely, Transaction } from 'kysely';
import { writeAudit, type AuditAction } from '../db/audit.js';
import { assignTaskTo, organisationTask } from '../db/dispatch.js';
import { RecordError } from '../db/errors.js';
import { nowIso } from '../db/index.js';
import { notifyTaskAssigned, notifyTaskWithdrawn } from '../db/notifications.js';
import { organisationTimeZone } from '../db/organisations.js';
import { getTaskState, ridersAmong, updateTaskDetails } from '../db/tasks.js';
import type { Database } from '../db/types.js';
import { HttpError, conflict, notFound, unprocessable } from '../http/errors.js';
import type { PushJob, PushOut } from '../push/jobs.js';
import { addNoteAs, createTask, offerTask } from '../tasks/admin.js';
import { cancelTask } from '../tasks/dispatch.js';
import { loadNote, type NoteJson } from '../tasks/views.js';
import { taskColumns, type TaskBody } from './fields.js';
import { EDITABLE_STATUSES, STARTED_STATUSES, loadDispatchTask, parseMetadata, type DispatchTaskJson } from './views.js';

/** The dispatcher acting, within their organisation. */
export interface Actor {
  /**
   * Must be the id of an existing user, because audit looks the name up and throws when there is
   * no row.
   */
  userId: number;
  organisationId: number;
}

const TASK_NOT_FOUND = 'Task not found';
export const MAX_OFFER_RIDERS = 50;

/** What the audit log keeps of a task before and after a change. */
async function snapshot(trx: Kysely<Database>, taskId: number): Promise<Record<string, unknown> | null> {
  // Looks up by task id alone, so the organisation check has to come before any call of this.
  const task = await trx.selectFrom('tasks').selectAll().where('id', '=', taskId).executeTakeFirst();
  if (!task) return null;
  const riders = await trx
    .selectFrom('task_assignments')
    .select(['user_id', 'status'])
    .where('task_id', '=', taskId)
    .orderBy('id')
    .execute();
  // Metadata is parsed and the proof flag made a boolean, so the audit row holds plain JSON values
  // and not their stored column forms.
  return {
    status: task.status,
    type: task.type,
    reference: task.reference,
    recipient_name: task.recipient_name,
    address: task.address,
    latitude: task.latitude,
    longitude: task.longitude,
    scheduled_at: task.scheduled_at,
    scheduled_until: task.scheduled_until,
    proof_required: task.proof_required === 1,
    description: task.description,
    metadata: parseMetadata(task.metadata),
    pickup_address: task.pickup_address,
    pickup_latitude: task.pickup_latitude,
    pickup_longitude: task.pickup_longitude,
    pickup_scheduled_at: task.pickup_scheduled_at,
    pickup_scheduled_until: task.pickup_scheduled_until,
    assignments: riders.map((r) => ({ user_id: r.user_id, status: r.status })),
  };
}

/**
 * Hands the audit row the actor's name as well as the id, so the entry carries the name as it
 * stood at the time of the change.
 */
async function audit(
  trx: Kysely<Database>,
  actor: Actor,
  action: AuditAction,
  taskId: number,
  before: unknown,
  after: unknown,
): Promise<void> {
  const user = await trx.selectFrom('users').select('name').where('id', '=', actor.userId).executeTakeFirstOrThrow();
  await writeAudit(trx, {
    organisationId: actor.organisationId,
    user: { id: actor.userId, name: user.name },
    action,
    taskId,
    before,
    after,
  });
}

/** Reads the task's state before and after the change in its transaction, for the audit row. */
function audited(actor: Actor, action: AuditAction, taskId: number) {
  // Shared by the two closures below, so each change needs its own call of audited. If locked did
  // not run first, this would stay null and the audit row would look like that of a new task.
  let before: unknown = null;
  return {
    // Has to run before the change is written, otherwise before and after would be the same state.
    locked: async (trx: Transaction<Database>) => {
      before = await snapshot(trx, taskId);
    },
    // Has to run after the change and on the same transaction, as another connection would not see
    // the uncommitted rows.
    within: async (trx: Transaction<Database>) => {
      await audit(trx, actor, action, taskId, before, await snapshot(trx, taskId));
    },
  };
}

/**
 * Reads through db and not a transaction, so call it only once the change has finished.
 */
async function answer(db: Kysely<Database>, actor: Actor, taskId: number): Promise<DispatchTaskJson> {
  const task = await loadDispatchTask(db, actor.organisationId, taskId);
  if (!task) throw notFound(TASK_NOT_FOUND);
  return task;
}

/**
 * A task of another organisation gets the same 404 as one that does not exist, so the answer does
 * not reveal which ids are in use.
 */
async function requireTask(db: Kysely<Database>, actor: Actor, taskId: number) {
  const task = await organisationTask(db, actor.organisationId, taskId);
  if (!task) throw notFound(TASK_NOT_FOUND);
  return task;
}

/** Why a change of a task that is no longer editable was refused. */
async function notEditable(db: Kysely<Database>, actor: Actor, taskId: number): Promise<HttpError> {
  // Reads the state afresh: a task seen as acknowledged at the first check may have been started
  // by the time the update refused it, and the message should say so.
  const state = await getTaskState(db, taskId);
  if (!state || state.organisationId !== actor.organisationId) return notFound(TASK_NOT_FOUND);
  if ((STARTED_STATUSES as readonly string[]).includes(state.status)) {
    return conflict('This task has been started and can no longer be changed');
  }
  return conflict('This task is already closed');
}

/**
 * Turns only an 'invalid' RecordError into a 422 with its own message. Anything else comes back
 * unchanged, and the caller does the throwing.
 */
function riderRefusal(error: unknown): unknown {
  return error instanceof RecordError && error.kind === 'invalid' ? unprocessable(error.message) : error;
}

async function checkRiders(db: Kysely<Database>, actor: Actor, userIds: number[]): Promise<void> {
  const found = await ridersAmong(db, actor.organisationId, userIds);
  // Names the first bad id in the order given: for [4, 9, 12] with 4 and 12 found, the message
  // names user 9. An empty list passes.
  const missing = userIds.find((id) => !found.has(id));
  if (missing !== undefined) throw unprocessable(`User ${missing} is not a rider of this organisation`);
}

export async function createDispatchTask(
  db: Kysely<Database>,
  actor: Actor,
  body: TaskBody,
  push: PushOut,
): Promise<DispatchTaskJson> {
  const zone = await organisationTimeZone(db, actor.organisationId);
  const c = taskColumns(body, zone);
  // The assertions on type, recipient name and address rely on the caller having checked that they
  // are present, since taskColumns leaves an absent field undefined. The callback audits with a
  // null before, as there was no earlier state.
  const id = await createTask(
    db,
    {
      organisationId: actor.organisationId,
      type: c.type!,
      recipientName: c.recipient_name!,
      address: c.address!,
      latitude: c.latitude,
      longitude: c.longitude,
      scheduledAt: c.scheduled_at!,
      scheduledUntil: c.scheduled_until,
      proofRequired: c.proof_required === 1,
      description: c.description,
      reference: c.reference,
      metadata: parseMetadata(c.metadata ?? null),
      pickupAddress: c.pickup_address,
      pickupLatitude: c.pickup_latitude,
      pickupLongitude: c.pickup_longitude,
      pickupScheduledAt: c.pickup_scheduled_at,
      pickupScheduledUntil: c.pickup_scheduled_until,
      createdBy: actor.userId,
      status: 'unassigned',
    },
    push,
    async (trx, taskId) => audit(trx, actor, 'task.create', taskId, null, await snapshot(trx, taskId)),
  );
  return answer(db, actor, id);
}

export async function editDispatchTask(
  db: Kysely<Database>,
  actor: Actor,
  taskId: number,
  body: TaskBody,
): Promise<DispatchTaskJson> {
  const current = await requireTask(db, actor, taskId);
  if (!(EDITABLE_STATUSES as readonly string[]).includes(current.status)) throw await notEditable(db, actor, taskId);
  const zone = await organisationTimeZone(db, actor.organisationId);
  // Passing the current row lets a partial edit be checked against the stored values, for example
  // a new end time against the start time already saved.
  const patch = taskColumns(body, zone, current);
  // The onlyIn condition repeats the status test where the change is made, and a falsy result
  // means it was refused.
  const changed = await updateTaskDetails(db, taskId, patch, {
    onlyIn: EDITABLE_STATUSES,
    ...audited(actor, 'task.edit', taskId),
  });
  if (!changed) throw await notEditable(db, actor, taskId);
  return answer(db, actor, taskId);
}

export async function cancelDispatchTask(
  db: Kysely<Database>,
  actor: Actor,
  taskId: number,
  reasonText: string,
  push: PushOut,
): Promise<DispatchTaskJson> {
  // No editable-status test follows, unlike in edit, assign and offer: cancelTask decides, and its
  // conflict error is translated below.
  await requireTask(db, actor, taskId);
  const reason = reasonText.trim();
  if (!reason) throw unprocessable('reason must not be empty');
  try {
    await cancelTask(db, taskId, reason, actor.userId, push, audited(actor, 'task.cancel', taskId));
  } catch (error) {
    if (error instanceof RecordError && error.kind === 'conflict') throw conflict('This task is already closed');
    throw error;
  }
  return answer(db, actor, taskId);
}

export async function assignDispatchTask(
  db: Kysely<Database>,
  actor: Actor,
  taskId: number,
  riderId: number,
  push: PushOut,
): Promise<DispatchTaskJson> {
  const current = await requireTask(db, actor, taskId);
  if (!(EDITABLE_STATUSES as readonly string[]).includes(current.status)) throw await notEditable(db, actor, taskId);
  await checkRiders(db, actor, [riderId]);
  const hooks = audited(actor, 'task.assign', taskId);
  // Collected inside the transaction but sent only after assignTaskTo has succeeded, so a refused
  // or failed assignment pushes nothing to a phone.
  const pushes: PushJob[] = [];
  const assigned = await assignTaskTo(db, taskId, riderId, actor.userId, EDITABLE_STATUSES, nowIso(), {
    locked: hooks.locked,
    within: async (trx, outcome) => {
      // A rider who already had the task is not notified again, while those it was taken from are
      // told in either case.
      if (outcome.changed) pushes.push(...(await notifyTaskAssigned(trx, taskId, [riderId])).pushes);
      pushes.push(...(await notifyTaskWithdrawn(trx, taskId, outcome.taken)).pushes);
      // Wrapping within replaces the plain hook, so the audit write must be called here by hand or
      // the assignment would leave no audit row.
      await hooks.within(trx);
    },
  });
  if (!assigned) throw await notEditable(db, actor, taskId);
  push(pushes);
  return answer(db, actor, taskId);
}

export async function offerDispatchTask(
  db: Kysely<Database>,
  actor: Actor,
  taskId: number,
  riderIds: number[],
  push: PushOut,
): Promise<DispatchTaskJson> {
  const current = await requireTask(db, actor, taskId);
  if (!(EDITABLE_STATUSES as readonly string[]).includes(current.status)) throw await notEditable(db, actor, taskId);
  // Drops repeats and keeps first-seen order: [7, 3, 7] becomes [7, 3].
  const ids = [...new Set(riderIds)];
  await checkRiders(db, actor, ids);
  const offered = await offerTask(db, taskId, ids, push, {
    onlyIn: EDITABLE_STATUSES,
    ...audited(actor, 'task.offer', taskId),
  }).catch((error: unknown) => {
    throw riderRefusal(error);
  });
  if (!offered) throw await notEditable(db, actor, taskId);
  return answer(db, actor, taskId);
}

export async function noteDispatchTask(
  db: Kysely<Database>,
  actor: Actor,
  taskId: number,
  body: string,
  visibleToCustomer: boolean,
  push: PushOut,
): Promise<NoteJson> {
  await requireTask(db, actor, taskId);
  if (!body.trim()) throw unprocessable('body must not be empty');
  // Audits the note itself and not a task snapshot. The task's status is not tested here.
  const noteId = await addNoteAs(db, taskId, actor.userId, body, visibleToCustomer, undefined, push, async (trx, id) =>
    audit(trx, actor, 'task.note', taskId, null, { note_id: id, body: body.trim(), visible_to_customer: visibleToCustomer }),
  );
  const note = await loadNote(db, noteId);
  if (!note) throw new HttpError(500, 'The note could not be read back');
  return note;
}
