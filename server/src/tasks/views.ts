import type { Kysely } from 'kysely';
import type { AssignmentStatus } from '../db/taskTables.js';
import {
  HOLDING_STATUSES,
  assignmentsOf,
  findTaskAccess,
  getNote,
  getTaskWithDetails,
  listRiderTasks,
  notesOf,
  type AssignmentRow,
  type NoteRow,
  type TaskRow,
  type TaskWithDetails,
} from '../db/tasks.js';
import { riderListVersionNow } from '../db/listVersions.js';
import type { Database } from '../db/types.js';

export { HOLDING_STATUSES, type TaskRow };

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
async function withDetails(db: Kysely<Database>, rows: TaskRow[], viewerId: number): Promise<TaskJson[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const [assignmentRows, noteRows] = await Promise.all([assignmentsOf(db, ids, viewerId), notesOf(db, ids)]);
  return tasksJson(rows, assignmentRows, noteRows, viewerId);
}

/** The answers of tasks from their rows and details (in the orders of assignmentsOf and notesOf). */
function tasksJson(rows: TaskRow[], assignmentRows: AssignmentRow[], noteRows: NoteRow[], viewerId: number): TaskJson[] {
  const assignments = new Map<number, AssignmentJson[]>();
  for (const a of assignmentRows) {
    let list = assignments.get(a.task_id);
    if (!list) assignments.set(a.task_id, (list = []));
    list.push({ id: a.id, status: a.status, responded_at: a.responded_at, user: { id: a.user_id, name: a.user_name } });
  }
  const notes = new Map<number, NoteJson[]>();
  for (const n of noteRows) {
    let list = notes.get(n.task_id);
    if (!list) notes.set(n.task_id, (list = []));
    list.push(noteJson(n));
  }
  return rows.map((r) => {
    const own = assignments.get(r.id) ?? [];
    const task = taskJson(r, own, notes.get(r.id) ?? []);
    // The viewer's own assignment comes first.
    if (own[0]?.user.id === viewerId && own[0].status === 'refused') {
      task.status = 'declined';
      own[0] = { ...own[0], status: 'declined' };
    }
    return task;
  });
}

export interface ListFilter {
  statuses: readonly string[];
  /** UTC bounds of a day, when the list is limited to one */
  day?: { start: string; end: string };
}

/**
 * Lists are asked for again and again (every screen visit, every pull to refresh) and change
 * rarely, so recent answers are kept with the rider's list version they were built at. The
 * version is read from the database first, and every change to what the rider's lists show
 * moves it on in the same transaction (see db/listVersions.ts), so a kept answer is never
 * stale, whichever process made the change.
 */
const LIST_CACHE_SIZE = 1000;

interface KeptList {
  version: number;
  tasks: readonly TaskJson[];
  /** the answer as sent, once a route has written it */
  text?: string;
}

const listCaches = new WeakMap<Kysely<Database>, Map<string, KeptList>>();

async function keptList(db: Kysely<Database>, caller: Caller, filter: ListFilter): Promise<KeptList> {
  const statuses = [...new Set(filter.statuses)].sort();
  let cache = listCaches.get(db);
  if (!cache) listCaches.set(db, (cache = new Map()));
  const key = `${caller.userId}|${caller.organisationId}|${statuses.join(',')}|${filter.day?.start ?? ''}|${filter.day?.end ?? ''}`;
  // Read before the lists, so that what is kept is never older than the version it is kept under.
  const read = riderListVersionNow(db, caller.userId);
  const version = typeof read === 'number' ? read : await read;
  const kept = cache.get(key);
  if (kept && kept.version === version) return kept;
  const rows = await listRiderTasks(db, {
    userId: caller.userId,
    organisationId: caller.organisationId,
    statuses,
    day: filter.day,
  });
  const fresh: KeptList = { version, tasks: await withDetails(db, rows, caller.userId) };
  cache.delete(key);
  cache.set(key, fresh);
  if (cache.size > LIST_CACHE_SIZE) cache.delete(cache.keys().next().value!);
  return fresh;
}

/** The caller's tasks (offered to or accepted by them), in scheduled order. Callers must not modify the answer. */
export async function listTasks(db: Kysely<Database>, caller: Caller, filter: ListFilter): Promise<readonly TaskJson[]> {
  return (await keptList(db, caller, filter)).tasks;
}

/**
 * As listTasks, written out by `write` (the route's serialiser); the text is kept with the list,
 * so an unchanged list is not written again.
 */
export async function listTasksText(
  db: Kysely<Database>,
  caller: Caller,
  filter: ListFilter,
  write: (tasks: readonly TaskJson[]) => string,
): Promise<string> {
  const kept = await keptList(db, caller, filter);
  return (kept.text ??= write(kept.tasks));
}

/** One task as the viewer sees it, without any access check (callers check first). */
export async function loadTask(db: Kysely<Database>, taskId: number, viewerId: number): Promise<TaskJson | undefined> {
  const found = await getTaskWithDetails(db, taskId, viewerId);
  return found ? taskAnswer(found, viewerId) : undefined;
}

/** One task's answer from its row and details as the viewer sees them. */
export function taskAnswer(task: TaskWithDetails, viewerId: number): TaskJson {
  return tasksJson([task.row], task.assignments, task.notes, viewerId)[0]!;
}

export interface TaskAccess {
  taskStatus: string;
  assignmentId: number;
  assignmentStatus: AssignmentStatus;
}

/**
 * The caller's live hold on a task, or undefined when the task is not theirs (or does not
 * exist); `alsoEnded` lets ended assignments of the caller count too.
 */
export function taskAccess(
  db: Kysely<Database>,
  caller: Caller,
  taskId: number,
  alsoEnded: readonly AssignmentStatus[] = [],
): Promise<TaskAccess | undefined> {
  return findTaskAccess(db, caller, taskId, alsoEnded);
}

export async function loadNote(db: Kysely<Database>, noteId: number): Promise<NoteJson | undefined> {
  const row = await getNote(db, noteId);
  return row ? noteJson(row) : undefined;
}
