/*
 * Creates tasks, offers them to riders, adds notes and lists an organisation's tasks on behalf of
 * dispatchers and operators. Input is trimmed, checked and turned into stored form first, and a
 * bad value is thrown as a RecordError before the write begins. Notifications are recorded through
 * callbacks on the transaction of the change, and the push jobs they return are gathered in a
 * local array. Only after the write has resolved does that array go to the caller's `push`, so a
 * failed change sends nothing to a rider.
 */
import { RecordError } from '../db/errors.js';
import { nowIso } from '../db/index.js';
import { organisationTimeZone } from '../db/organisations.js';
import { getTaskState, insertNote, insertTask, listOrganisationTaskRows, offerTaskTo, ridersAmong } from '../db/tasks.js';
import { notifyTaskAssigned, notifyTaskNote, notifyTaskOffered } from '../db/notifications.js';
import type { Kysely, Transaction } from 'kysely';
import type { ChangeHooks } from '../db/tasks.js';
import type { Database } from '../db/types.js';
import type { PushJob, PushOut } from '../push/jobs.js';
import { NOTE_MAX_LENGTH } from './actions.js';
import { parseInstant, toStoredInstant } from './time.js';
import { TASK_STATUSES } from './views.js';

/** A new task as the dispatcher describes it. Times are ISO 8601; without a zone they are the organisation's local time. */
export interface NewTask {
  organisationId: number;
  type: string;
  recipientName: string;
  address: string;
  latitude?: number | null;
  longitude?: number | null;
  scheduledAt: string;
  /**
   * Takes precedence over a "scheduled_until" inside `metadata`, which is used only when this is
   * null or left out.
   */
  scheduledUntil?: string | null;
  proofRequired?: boolean;
  description?: string | null;
  reference?: string | null;
  metadata?: Record<string, unknown> | null;
  pickupAddress?: string | null;
  pickupLatitude?: number | null;
  pickupLongitude?: number | null;
  pickupScheduledAt?: string | null;
  pickupScheduledUntil?: string | null;
  createdBy?: number | null;
  /** riders asked to take part */
  offerTo?: number[];
  /** riders who hold the task at once */
  assignTo?: number[];
  /** defaults to "assigned" when a rider is named, else "unassigned" */
  status?: string;
}

/**
 * Converts a time to its stored form. `zone` matters for text that names no zone of its own;
 * `label` is the field name the error shows.
 */
function instant(label: string, text: string, zone: string): string {
  const parsed = parseInstant(text, zone);
  if (!parsed) throw new RecordError('invalid', `${label} must be an ISO 8601 date-time, got "${text}"`);
  return toStoredInstant(parsed.ms);
}

/**
 * Blank text counts as not given and becomes null, whereas text that is present but unreadable is
 * still an error.
 */
function optionalInstant(label: string, text: string | null | undefined, zone: string): string | null {
  return text === undefined || text === null || text.trim() === '' ? null : instant(label, text, zone);
}

/**
 * Accepts the limits themselves and 0, and refuses NaN and infinities. Latitude and longitude are
 * checked separately, so one may be set without the other.
 */
function coordinate(label: string, value: number | null | undefined, limit: number): number | null {
  if (value === undefined || value === null) return null;
  if (!Number.isFinite(value) || Math.abs(value) > limit) {
    throw new RecordError('invalid', `${label} must be a number from -${limit} to ${limit}`);
  }
  return value;
}

function required(label: string, value: string): string {
  const trimmed = value.trim();
  if (!trimmed) throw new RecordError('invalid', `${label} must not be empty`);
  return trimmed;
}

function optionalText(value: string | null | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

/**
 * Rejects the whole request if one user is not a rider of the organisation, naming the first such
 * id in the list. An empty list passes without a query.
 */
async function checkRiders(db: Kysely<Database>, organisationId: number, userIds: number[]): Promise<void> {
  if (userIds.length === 0) return;
  const ids = await ridersAmong(db, organisationId, userIds);
  const missing = userIds.find((id) => !ids.has(id));
  if (missing !== undefined) throw new RecordError('invalid', `User ${missing} is not a rider of this organisation`);
}

/**
 * `push` takes the pushes for the riders once the task is committed; `within` runs in the
 * transaction that stores it.
 */
export async function createTask(
  db: Kysely<Database>,
  input: NewTask,
  push?: PushOut,
  within?: (trx: Transaction<Database>, taskId: number) => Promise<void>,
): Promise<number> {
  const zone = await organisationTimeZone(db, input.organisationId);
  // Duplicates are dropped here so that a rider named twice gets one assignment.
  const offerTo = [...new Set(input.offerTo ?? [])];
  const assignTo = [...new Set(input.assignTo ?? [])];
  // One rider cannot start out as both "offered" and "accepted" on the same task.
  const both = offerTo.find((id) => assignTo.includes(id));
  if (both !== undefined) throw new RecordError('invalid', `User ${both} cannot be both offered and assigned the task`);
  await checkRiders(db, input.organisationId, [...offerTo, ...assignTo]);

  // An offer alone is enough for "assigned", even though nobody has accepted yet. A status given
  // by the caller is kept if it is a known one.
  const status = input.status ?? (offerTo.length + assignTo.length > 0 ? 'assigned' : 'unassigned');
  if (!(TASK_STATUSES as readonly string[]).includes(status)) {
    throw new RecordError('invalid', `status must be one of ${TASK_STATUSES.join(', ')}`);
  }
  // A shallow copy, because "scheduled_until" is deleted from it below and the caller's object
  // must stay as it was.
  const metadata = input.metadata ? { ...input.metadata } : null;
  if (metadata !== null && (typeof metadata !== 'object' || Array.isArray(metadata))) {
    throw new RecordError('invalid', 'metadata must be a JSON object');
  }
  // "scheduled_until" lives in its own column and is put back into "metadata" on the way out.
  let scheduledUntilText = input.scheduledUntil ?? null;
  if (metadata && 'scheduled_until' in metadata) {
    const inner = metadata.scheduled_until;
    // Removed even when the separate field wins, so the value is not stored twice. Metadata
    // holding nothing else ends up empty and is stored as null.
    delete metadata.scheduled_until;
    if (scheduledUntilText === null && typeof inner === 'string') scheduledUntilText = inner;
  }
  const scheduledAt = instant('scheduled_at', input.scheduledAt, zone);
  const scheduledUntil = optionalInstant('scheduled_until', scheduledUntilText, zone);
  // Compares stored strings, which relies on toStoredInstant giving text that sorts in time order.
  // Equal times are allowed.
  if (scheduledUntil !== null && scheduledUntil < scheduledAt) {
    throw new RecordError('invalid', 'scheduled_until must not be before scheduled_at');
  }

  const at = nowIso();
  // An offered rider still has to answer; an assigned one holds the task as if they had already
  // accepted.
  const assignments = [
    ...offerTo.map((userId) => ({ userId, status: 'offered' as const })),
    ...assignTo.map((userId) => ({ userId, status: 'accepted' as const })),
  ];
  const pushes: PushJob[] = [];
  // The remaining fields are checked while this argument is built, so an empty address or a
  // latitude of 91 throws before insertTask is called.
  const id = await insertTask(
    db,
    {
      organisation_id: input.organisationId,
      type: required('type', input.type),
      status,
      recipient_name: required('recipient_name', input.recipientName),
      address: required('address', input.address),
      latitude: coordinate('latitude', input.latitude, 90),
      longitude: coordinate('longitude', input.longitude, 180),
      scheduled_at: scheduledAt,
      scheduled_until: scheduledUntil,
      proof_required: input.proofRequired ? 1 : 0,
      description: optionalText(input.description),
      reference: optionalText(input.reference),
      metadata: metadata && Object.keys(metadata).length > 0 ? JSON.stringify(metadata) : null,
      pickup_address: optionalText(input.pickupAddress),
      pickup_latitude: coordinate('pickup_latitude', input.pickupLatitude, 90),
      pickup_longitude: coordinate('pickup_longitude', input.pickupLongitude, 180),
      pickup_scheduled_at: optionalInstant('pickup_scheduled_at', input.pickupScheduledAt, zone),
      pickup_scheduled_until: optionalInstant('pickup_scheduled_until', input.pickupScheduledUntil, zone),
      created_by: input.createdBy ?? null,
      created_at: at,
      updated_at: at,
    },
    assignments,
    async (trx, taskId) => {
      // Uses `trx` so that the notifications belong to the same transaction as the task. `within`
      // runs last, and an error from it rejects the insert, so `push` below is not reached.
      pushes.push(...(await notifyTaskOffered(trx, taskId, offerTo)).pushes);
      pushes.push(...(await notifyTaskAssigned(trx, taskId, assignTo)).pushes);
      await within?.(trx, taskId);
    },
  );
  push?.(pushes);
  return id;
}

export interface OfferOptions extends ChangeHooks {
  /** Offered only while the task is in one of these statuses. */
  onlyIn?: readonly string[];
  /** Runs in the offer's transaction with the riders who got a new offer. */
  within?: (trx: Transaction<Database>, offered: number[]) => Promise<void>;
}

/**
 * Offers a task to more riders (again, for one who declined or withdrew). False, with nothing
 * changed, when the task is not in a status of `onlyIn`.
 */
export async function offerTask(
  db: Kysely<Database>,
  taskId: number,
  userIds: number[],
  push?: PushOut,
  options: OfferOptions = {},
): Promise<boolean> {
  // The organisation comes from the stored task, so the riders are checked against the one that
  // owns it.
  const task = await getTaskState(db, taskId);
  if (!task) throw new RecordError('not_found', `Task ${taskId} does not exist`);
  await checkRiders(db, task.organisationId, userIds);
  const pushes: PushJob[] = [];
  // The callback's `offered` is the list of riders who got a new offer, which decides who is
  // notified; the outer `offered` is the boolean telling whether the offer went ahead.
  const offered = await offerTaskTo(
    db,
    taskId,
    userIds,
    nowIso(),
    async (trx, offered) => {
      pushes.push(...(await notifyTaskOffered(trx, taskId, offered)).pushes);
      await options.within?.(trx, offered);
    },
    options.onlyIn,
    options,
  );
  // When the task's status ruled the offer out, `push` is not called at all.
  if (offered) push?.(pushes);
  return offered;
}

/** A note by any user of the organisation (a supervisor's instructions, for instance). */
export async function addNoteAs(
  db: Kysely<Database>,
  taskId: number,
  userId: number | null,
  body: string,
  visibleToCustomer = false,
  createdAt: string = nowIso(),
  push?: PushOut,
  within?: (trx: Transaction<Database>, noteId: number) => Promise<void>,
): Promise<number> {
  const text = body.trim();
  if (!text) throw new RecordError('invalid', 'The note must not be empty');
  // Measured after trimming, so 2000 characters followed by a line break still fit.
  if (text.length > NOTE_MAX_LENGTH) throw new RecordError('invalid', `The note must be at most ${NOTE_MAX_LENGTH} characters long`);
  const pushes: PushJob[] = [];
  // Notifies with the trimmed text, the same as is stored, and passes the author's id along; null
  // stands for a note without an author.
  const id = await insertNote(db, { taskId, userId, body: text, visibleToCustomer, createdAt }, async (trx, noteId) => {
    pushes.push(...(await notifyTaskNote(trx, taskId, userId, text)).pushes);
    await within?.(trx, noteId);
  });
  push?.(pushes);
  return id;
}

export interface TaskSummary {
  id: number;
  type: string;
  status: string;
  recipient_name: string;
  scheduled_at: string;
  reference: string | null;
  /**
   * One text for all riders in the form "email (assignment), email (assignment)", empty when the
   * task has none.
   */
  riders: string;
}

/** Every task of an organisation with its riders, for operators. */
export async function listOrganisationTasks(
  db: Kysely<Database>,
  organisationId: number,
  filter: { statuses?: string[] } = {},
): Promise<TaskSummary[]> {
  const rows = await listOrganisationTaskRows(db, organisationId, filter.statuses ?? []);
  // The rows repeat a task once per rider, so they are folded by id. A Map keeps insertion order,
  // which leaves the tasks in the order the query returned them.
  const byId = new Map<number, TaskSummary>();
  for (const r of rows) {
    let summary = byId.get(r.id);
    if (!summary) {
      summary = { id: r.id, type: r.type, status: r.status, recipient_name: r.recipient_name, scheduled_at: r.scheduled_at, reference: r.reference, riders: '' };
      byId.set(r.id, summary);
    }
    // A row without an email adds no rider, but its task is still listed. The comma is put in only
    // once there is a rider before it.
    if (r.email) summary.riders += `${summary.riders ? ', ' : ''}${r.email} (${r.assignment})`;
  }
  return [...byId.values()];
}
