import type { Kysely, Selectable } from 'kysely';
import { raiseEvents, type LiveEvent } from '../events/raise.js';
import type { PushJob } from '../push/jobs.js';
import { nowIso } from './index.js';
import type { NotificationsTable } from './inboxTables.js';
import type { Database } from './types.js';

/** GET /notifications answers the newest entries up to this many; "unread" counts them all. */
export const INBOX_PAGE = 100;

export interface NotificationJson {
  id: number;
  title: string;
  body: string;
  event: string;
  type: string | null;
  campaign_id: number | null;
  task_id: number | null;
  created_at: string;
  read_at: string | null;
}

export interface InboxJson {
  unread: number;
  items: NotificationJson[];
}

export interface NotificationDraft {
  title: string;
  body: string;
  event: string;
  type: string | null;
  taskId?: number | null;
  campaignId?: number | null;
}

/** What a cause hands back: the pushes to send once its transaction has committed. */
export interface Notified {
  recipients: number;
  pushes: PushJob[];
}

const NONE: Notified = { recipients: 0, pushes: [] };

const PUSH_BODY_MAX = 500;

function notificationJson(row: Selectable<NotificationsTable>): NotificationJson {
  return {
    id: row.id,
    title: row.title,
    body: row.body,
    event: row.event,
    type: row.type,
    campaign_id: row.campaign_id,
    task_id: row.task_id,
    created_at: row.created_at,
    read_at: row.read_at,
  };
}

export function pushData(draft: Pick<NotificationDraft, 'type' | 'taskId' | 'campaignId'>): Record<string, string> {
  const data: Record<string, string> = {};
  if (draft.type) data.type = draft.type;
  if (draft.taskId != null) data.task_id = String(draft.taskId);
  if (draft.campaignId != null) data.campaign_id = String(draft.campaignId);
  return data;
}

export function pushBody(body: string): string {
  return body.length > PUSH_BODY_MAX ? body.slice(0, PUSH_BODY_MAX - 1) + '…' : body;
}

export async function listNotifications(db: Kysely<Database>, userId: number, limit = INBOX_PAGE): Promise<InboxJson> {
  const [rows, count] = await Promise.all([
    db
      .selectFrom('notifications')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute(),
    db
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .where('read_at', 'is', null)
      .executeTakeFirstOrThrow(),
  ]);
  return { unread: Number(count.n), items: rows.map(notificationJson) };
}

/** false when the user has no such entry (someone else's counts as none). Twice is fine. */
export async function markNotificationRead(db: Kysely<Database>, userId: number, id: number): Promise<boolean> {
  const row = await db
    .selectFrom('notifications')
    .select(['id', 'read_at'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return false;
  if (row.read_at === null) {
    await db
      .updateTable('notifications')
      .set({ read_at: nowIso() })
      .where('id', '=', id)
      .where('read_at', 'is', null)
      .execute();
  }
  return true;
}

export async function markAllNotificationsRead(db: Kysely<Database>, userId: number): Promise<number> {
  const result = await db
    .updateTable('notifications')
    .set({ read_at: nowIso() })
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * Writes one entry per user and raises the events that tell their open streams; run it in the
 * transaction of the change that causes it.
 */
export async function notifyUsers(
  trx: Kysely<Database>,
  userIds: number[],
  draft: NotificationDraft,
  extraEvents: LiveEvent[] = [],
  createdAt = nowIso(),
): Promise<Notified> {
  const ids = [...new Set(userIds)];
  if (ids.length === 0) return NONE;
  await trx
    .insertInto('notifications')
    .values(
      ids.map((user_id) => ({
        user_id,
        title: draft.title,
        body: draft.body,
        event: draft.event,
        type: draft.type,
        task_id: draft.taskId ?? null,
        campaign_id: draft.campaignId ?? null,
        created_at: createdAt,
        read_at: null,
      })),
    )
    .execute();
  await raiseEvents(trx, [
    ...extraEvents,
    { target: { userIds: ids }, kind: 'notification', data: { event: draft.event, task_id: draft.taskId ?? null } },
  ]);
  return {
    recipients: ids.length,
    pushes: [{ recipients: { userIds: ids }, message: { title: draft.title, body: pushBody(draft.body), data: pushData(draft) } }],
  };
}

async function taskLine(trx: Kysely<Database>, taskId: number): Promise<string> {
  const task = await trx
    .selectFrom('tasks')
    .select(['recipient_name', 'address'])
    .where('id', '=', taskId)
    .executeTakeFirst();
  return task ? `${task.recipient_name} · ${task.address}` : `#${taskId}`;
}

async function notifyAboutTask(
  trx: Kysely<Database>,
  taskId: number,
  userIds: number[],
  event: string,
  title: string,
  liveKind: string,
  body?: string,
): Promise<Notified> {
  if (userIds.length === 0) return NONE;
  const text = body ?? (await taskLine(trx, taskId));
  return notifyUsers(trx, userIds, { title, body: text, event, type: 'task', taskId }, [
    { target: { userIds }, kind: liveKind, data: { task_id: taskId } },
  ]);
}

/** Riders who now hold the task. */
export function notifyTaskAssigned(trx: Kysely<Database>, taskId: number, userIds: number[]): Promise<Notified> {
  return notifyAboutTask(trx, taskId, userIds, 'task.assigned', 'Nuovo incarico', 'task.assigned');
}

/** Riders asked to take part. */
export function notifyTaskOffered(trx: Kysely<Database>, taskId: number, userIds: number[]): Promise<Notified> {
  return notifyAboutTask(trx, taskId, userIds, 'task.offered', 'Nuova proposta di incarico', 'task.offered');
}

/** Riders taken off the task by the dispatcher. */
export function notifyTaskWithdrawn(trx: Kysely<Database>, taskId: number, userIds: number[]): Promise<Notified> {
  return notifyAboutTask(trx, taskId, userIds, 'task.withdrawn', 'Incarico revocato', 'task.changed');
}

/** The riders who held or were offered the task. */
export async function notifyTaskCancelled(trx: Kysely<Database>, taskId: number): Promise<Notified> {
  return notifyAboutTask(trx, taskId, await ridersOfTask(trx, taskId), 'task.cancelled', 'Incarico annullato', 'task.changed');
}

/** A note by someone else than the rider: every rider on the task but its author hears of it. */
export async function notifyTaskNote(
  trx: Kysely<Database>,
  taskId: number,
  authorId: number | null,
  note: string,
): Promise<Notified> {
  const riders = (await ridersOfTask(trx, taskId)).filter((id) => id !== authorId);
  return notifyAboutTask(trx, taskId, riders, 'task.note', 'Nuova nota sull’incarico', 'task.changed', note);
}

async function ridersOfTask(trx: Kysely<Database>, taskId: number): Promise<number[]> {
  const rows = await trx
    .selectFrom('task_assignments')
    .select('user_id')
    .where('task_id', '=', taskId)
    .where('status', 'in', ['offered', 'accepted'])
    .execute();
  return rows.map((r) => r.user_id);
}
