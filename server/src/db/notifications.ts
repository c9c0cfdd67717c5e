import { CompiledQuery, type Kysely, type Selectable } from 'kysely';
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

interface InboxStateRow {
  last: number | null;
  total: number | string;
  unread: number | string;
}

interface InboxQueries {
  list: CompiledQuery<Selectable<NotificationsTable>>;
  state: CompiledQuery<InboxStateRow>;
}

// The inbox is read on every home screen load: its queries are built and compiled once per
// database (in that engine's dialect) and only their parameters change.
const inboxQueries = new WeakMap<Kysely<Database>, InboxQueries>();

function queriesFor(db: Kysely<Database>): InboxQueries {
  let queries = inboxQueries.get(db);
  if (!queries) {
    queries = {
      list: db.selectFrom('notifications').selectAll().where('user_id', '=', 0).orderBy('id', 'desc').limit(1).compile(),
      state: db
        .selectNoFrom((eb) => [
          eb.selectFrom('notifications').select((e) => e.fn.max('id').as('m')).where('user_id', '=', 0).as('last'),
          eb.selectFrom('notifications').select((e) => e.fn.countAll().as('n')).where('user_id', '=', 0).as('total'),
          eb
            .selectFrom('notifications')
            .select((e) => e.fn.countAll().as('n'))
            .where('user_id', '=', 0)
            .where('read_at', 'is', null)
            .as('unread'),
        ])
        .compile() as CompiledQuery<InboxStateRow>,
    };
    inboxQueries.set(db, queries);
  }
  return queries;
}

/**
 * The answers last given per user, with the state they were read at. Entries only ever get
 * added (the count grows, also when a later id commits first) or marked read (the unread count
 * shrinks), so the two counts and the newest id tell whether an answer is still exact. That is
 * checked against the database on every request, by index look-ups.
 */
const answers = new WeakMap<Kysely<Database>, Map<number, { state: string; text: string }>>();
const ANSWERS_KEPT = 2000;

async function inboxState(db: Kysely<Database>, userId: number): Promise<{ state: string; unread: number }> {
  const result = await db.executeQuery(CompiledQuery.raw(queriesFor(db).state.sql, [userId, userId, userId]) as InboxQueries['state']);
  const row = result.rows[0];
  const unread = Number(row?.unread ?? 0);
  return { state: `${row?.last ?? 0}:${row?.total ?? 0}:${unread}`, unread };
}

async function inboxItems(db: Kysely<Database>, userId: number, limit: number): Promise<NotificationJson[]> {
  const result = await db.executeQuery(CompiledQuery.raw(queriesFor(db).list.sql, [userId, limit]) as InboxQueries['list']);
  return result.rows.map(notificationJson);
}

export async function listNotifications(db: Kysely<Database>, userId: number, limit = INBOX_PAGE): Promise<InboxJson> {
  const { unread } = await inboxState(db, userId);
  return { unread, items: await inboxItems(db, userId, limit) };
}

/** GET /notifications as JSON text. */
export async function inboxAnswer(db: Kysely<Database>, userId: number): Promise<string> {
  let cache = answers.get(db);
  if (!cache) answers.set(db, (cache = new Map()));
  const { state, unread } = await inboxState(db, userId);
  const kept = cache.get(userId);
  cache.delete(userId);
  if (kept && kept.state === state) {
    cache.set(userId, kept);
    return kept.text;
  }
  const text = JSON.stringify({ unread, items: await inboxItems(db, userId, INBOX_PAGE) } satisfies InboxJson);
  cache.set(userId, { state, text });
  if (cache.size > ANSWERS_KEPT) cache.delete(cache.keys().next().value!);
  return text;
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
