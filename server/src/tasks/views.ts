import type { Kysely } from 'kysely';
import { prepared } from '../db/index.js';
import type { Database } from '../db/types.js';
import type { AssignmentStatus } from '../db/taskTables.js';

/** Who is asking: every read and change is scoped to this rider and organisation. */
export interface Caller {
  userId: number;
  organisationId: number;
}

export const OPEN_STATUSES = ['assigned', 'acknowledged', 'started', 'inprogress'] as const;
export const CLOSED_STATUSES = ['successful', 'failed', 'declined', 'cancelled'] as const;
/** "unassigned": no rider holds the task; it waits for the dispatcher. */
export const TASK_STATUSES = ['unassigned', ...OPEN_STATUSES, ...CLOSED_STATUSES] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];

/** Assignment statuses under which a rider sees the task. */
export const HOLDING_STATUSES: readonly AssignmentStatus[] = ['offered', 'accepted'];

export interface TaskRow {
  id: number;
  organisation_id: number;
  type: string;
  status: string;
  recipient_name: string;
  address: string;
  latitude: number | null;
  longitude: number | null;
  scheduled_at: string;
  scheduled_until: string | null;
  proof_required: number;
  description: string | null;
  reference: string | null;
  metadata: string | null;
  pickup_address: string | null;
  pickup_latitude: number | null;
  pickup_longitude: number | null;
  pickup_scheduled_at: string | null;
  pickup_scheduled_until: string | null;
  created_at: string;
  updated_at: string;
}

interface AssignmentRow {
  id: number;
  task_id: number;
  user_id: number;
  status: string;
  responded_at: string | null;
  user_name: string;
}

interface NoteRow {
  id: number;
  task_id: number;
  body: string;
  visible_to_customer: number;
  created_at: string;
  user_id: number | null;
  user_name: string | null;
}

export interface NoteJson {
  id: number;
  body: string;
  visible_to_customer: boolean;
  created_at: string;
  user: { id: number; name: string } | null;
}

export interface AssignmentJson {
  id: number;
  status: string;
  responded_at: string | null;
  user: { id: number; name: string };
}

export interface TaskJson {
  id: number;
  type: string;
  status: string;
  recipient_name: string;
  address: string;
  latitude: number | null;
  longitude: number | null;
  scheduled_at: string;
  proof_required: boolean;
  description: string | null;
  reference: string | null;
  assignments: AssignmentJson[];
  metadata: Record<string, unknown>;
  pickup_address: string | null;
  pickup_latitude: number | null;
  pickup_longitude: number | null;
  pickup_scheduled_at: string | null;
  pickup_scheduled_until: string | null;
  notes: NoteJson[];
  created_at: string;
  updated_at: string;
}

const TASK_COLUMNS = `t.id, t.organisation_id, t.type, t.status, t.recipient_name, t.address, t.latitude,
  t.longitude, t.scheduled_at, t.scheduled_until, t.proof_required, t.description, t.reference, t.metadata,
  t.pickup_address, t.pickup_latitude, t.pickup_longitude, t.pickup_scheduled_at, t.pickup_scheduled_until,
  t.created_at, t.updated_at`;

// Id lists travel as one JSON array parameter so that each statement is prepared once.
const SQL = {
  listAll: `SELECT ${TASK_COLUMNS} FROM tasks t
    JOIN task_assignments a ON a.task_id = t.id
    WHERE a.user_id = ? AND a.status IN ('offered', 'accepted') AND t.organisation_id = ?
      AND t.status IN (SELECT value FROM json_each(?))
    ORDER BY t.scheduled_at, t.id`,
  listDay: `SELECT ${TASK_COLUMNS} FROM tasks t
    JOIN task_assignments a ON a.task_id = t.id
    WHERE a.user_id = ? AND a.status IN ('offered', 'accepted') AND t.organisation_id = ?
      AND t.status IN (SELECT value FROM json_each(?))
      AND t.scheduled_at >= ? AND t.scheduled_at < ?
    ORDER BY t.scheduled_at, t.id`,
  byId: `SELECT ${TASK_COLUMNS} FROM tasks t WHERE t.id = ?`,
  access: `SELECT t.status AS task_status, a.id AS assignment_id, a.status AS assignment_status
    FROM tasks t JOIN task_assignments a ON a.task_id = t.id
    WHERE t.id = ? AND a.user_id = ? AND t.organisation_id = ? AND a.status IN ('offered', 'accepted')`,
  // The caller's own assignment whatever its status, and the other riders' live ones.
  assignments: `SELECT a.id, a.task_id, a.user_id, a.status, a.responded_at, u.name AS user_name
    FROM task_assignments a JOIN users u ON u.id = a.user_id
    WHERE a.task_id IN (SELECT value FROM json_each(?))
      AND (a.user_id = ? OR a.status IN ('offered', 'accepted'))
    ORDER BY a.task_id, a.user_id <> ?, a.id`,
  notes: `SELECT n.id, n.task_id, n.body, n.visible_to_customer, n.created_at, n.user_id, u.name AS user_name
    FROM task_notes n LEFT JOIN users u ON u.id = n.user_id
    WHERE n.task_id IN (SELECT value FROM json_each(?))
    ORDER BY n.task_id, n.id`,
  note: `SELECT n.id, n.task_id, n.body, n.visible_to_customer, n.created_at, n.user_id, u.name AS user_name
    FROM task_notes n LEFT JOIN users u ON u.id = n.user_id WHERE n.id = ?`,
  timeZone: `SELECT time_zone FROM organisations WHERE id = ?`,
  listVersion: `SELECT version FROM task_list_versions WHERE organisation_id = ?`,
};

function parseMetadata(text: string | null): Record<string, unknown> {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function noteJson(row: NoteRow): NoteJson {
  return {
    id: row.id,
    body: row.body,
    visible_to_customer: row.visible_to_customer === 1,
    created_at: row.created_at,
    user: row.user_id === null || row.user_name === null ? null : { id: row.user_id, name: row.user_name },
  };
}

function taskJson(row: TaskRow, assignments: AssignmentJson[], notes: NoteJson[]): TaskJson {
  const metadata = parseMetadata(row.metadata);
  if (row.scheduled_until !== null) metadata.scheduled_until = row.scheduled_until;
  return {
    id: row.id,
    type: row.type,
    status: row.status,
    recipient_name: row.recipient_name,
    address: row.address,
    latitude: row.latitude,
    longitude: row.longitude,
    scheduled_at: row.scheduled_at,
    proof_required: row.proof_required === 1,
    description: row.description,
    reference: row.reference,
    assignments,
    metadata,
    pickup_address: row.pickup_address,
    pickup_latitude: row.pickup_latitude,
    pickup_longitude: row.pickup_longitude,
    pickup_scheduled_at: row.pickup_scheduled_at,
    pickup_scheduled_until: row.pickup_scheduled_until,
    notes,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** Builds the answers for a page of tasks with two more queries in all, not two per task. */
function withDetails(db: Kysely<Database>, rows: TaskRow[], viewerId: number): TaskJson[] {
  if (rows.length === 0) return [];
  const ids = JSON.stringify(rows.map((r) => r.id));
  const assignments = new Map<number, AssignmentJson[]>();
  for (const a of prepared(db, SQL.assignments).all(ids, viewerId, viewerId) as AssignmentRow[]) {
    let list = assignments.get(a.task_id);
    if (!list) assignments.set(a.task_id, (list = []));
    list.push({ id: a.id, status: a.status, responded_at: a.responded_at, user: { id: a.user_id, name: a.user_name } });
  }
  const notes = new Map<number, NoteJson[]>();
  for (const n of prepared(db, SQL.notes).all(ids) as NoteRow[]) {
    let list = notes.get(n.task_id);
    if (!list) notes.set(n.task_id, (list = []));
    list.push(noteJson(n));
  }
  return rows.map((r) => taskJson(r, assignments.get(r.id) ?? [], notes.get(r.id) ?? []));
}

export interface ListFilter {
  statuses: readonly string[];
  /** UTC bounds of a day, when the list is limited to one */
  day?: { start: string; end: string };
}

function queryTasks(db: Kysely<Database>, caller: Caller, statuses: string, day: ListFilter['day']): TaskJson[] {
  const rows = (
    day
      ? prepared(db, SQL.listDay).all(caller.userId, caller.organisationId, statuses, day.start, day.end)
      : prepared(db, SQL.listAll).all(caller.userId, caller.organisationId, statuses)
  ) as TaskRow[];
  return withDetails(db, rows, caller.userId);
}

/**
 * Lists are asked for again and again (every screen visit, every pull to refresh) and change
 * rarely, so recent answers are kept with the organisation's list version they were built at;
 * the database moves that version on with every change, so a kept answer is never stale.
 */
const LIST_CACHE_SIZE = 500;
const listCaches = new WeakMap<Kysely<Database>, Map<string, { version: number; tasks: TaskJson[] }>>();

function listVersion(db: Kysely<Database>, organisationId: number): number {
  const row = prepared(db, SQL.listVersion).get(organisationId) as { version: number } | undefined;
  return row?.version ?? 0;
}

/** The caller's tasks (offered to or accepted by them), in scheduled order. Callers must not modify the answer. */
export function listTasks(db: Kysely<Database>, caller: Caller, filter: ListFilter): readonly TaskJson[] {
  const statuses = JSON.stringify([...new Set(filter.statuses)].sort());
  let cache = listCaches.get(db);
  if (!cache) listCaches.set(db, (cache = new Map()));
  const key = `${caller.userId}|${caller.organisationId}|${statuses}|${filter.day?.start ?? ''}|${filter.day?.end ?? ''}`;
  const version = listVersion(db, caller.organisationId);
  const kept = cache.get(key);
  if (kept && kept.version === version) return kept.tasks;
  const tasks = queryTasks(db, caller, statuses, filter.day);
  cache.delete(key);
  cache.set(key, { version, tasks });
  if (cache.size > LIST_CACHE_SIZE) cache.delete(cache.keys().next().value!);
  return tasks;
}

/** One task as the viewer sees it, without any access check (callers check first). */
export function loadTask(db: Kysely<Database>, taskId: number, viewerId: number): TaskJson | undefined {
  const row = prepared(db, SQL.byId).get(taskId) as TaskRow | undefined;
  return row ? withDetails(db, [row], viewerId)[0] : undefined;
}

export interface TaskAccess {
  taskStatus: string;
  assignmentId: number;
  assignmentStatus: 'offered' | 'accepted';
}

/** The caller's live hold on a task, or undefined when the task is not theirs (or does not exist). */
export function taskAccess(db: Kysely<Database>, caller: Caller, taskId: number): TaskAccess | undefined {
  const row = prepared(db, SQL.access).get(taskId, caller.userId, caller.organisationId) as
    | { task_status: string; assignment_id: number; assignment_status: 'offered' | 'accepted' }
    | undefined;
  return row
    ? { taskStatus: row.task_status, assignmentId: row.assignment_id, assignmentStatus: row.assignment_status }
    : undefined;
}

export function loadNote(db: Kysely<Database>, noteId: number): NoteJson | undefined {
  const row = prepared(db, SQL.note).get(noteId) as NoteRow | undefined;
  return row ? noteJson(row) : undefined;
}

export function organisationTimeZone(db: Kysely<Database>, organisationId: number): string {
  const row = prepared(db, SQL.timeZone).get(organisationId) as { time_zone: string } | undefined;
  return row?.time_zone ?? 'UTC';
}
