import type { Kysely } from 'kysely';
import {
  allAssignmentsOf,
  boardCounts,
  boardRows,
  historyOf,
  holdersOf,
  mediaOf,
  organisationTask,
  positionsAround,
  reassignRows,
  tasksByIds,
  tasksWithMedia,
  type BoardFilter,
  type PositionRow,
} from '../db/dispatch.js';
import { boardState } from '../db/taskEvents.js';
import { notesOf, type TaskRow } from '../db/tasks.js';
import type { Database } from '../db/types.js';
import { dayBounds, parseDay, zoneOffsetMs } from '../tasks/time.js';
import { noteJson, type NoteJson } from '../tasks/views.js';
import { distanceMeters } from './geo.js';
import { taskCardJson, type Ref, type TaskCardJson } from './taskCard.js';


export type BoardTaskJson = TaskCardJson;

export interface CompletionJson {
  status: string;
  at: string;
  position: { latitude: number; longitude: number; accuracy_meters: number; recorded_at: string } | null;
  distance_m: number | null;
  suspect: boolean;
}

export interface DispatchTaskJson extends BoardTaskJson {
  description: string | null;
  metadata: Record<string, unknown> | null;
  pickup_address: string | null;
  pickup_latitude: number | null;
  pickup_longitude: number | null;
  pickup_scheduled_at: string | null;
  pickup_scheduled_until: string | null;
  editable: boolean;
  assignments: {
    id: number;
    user: Ref;
    status: string;
    reason: string | null;
    responded_at: string | null;
    created_at: string;
  }[];
  history: { from_status: string | null; to_status: string; reason: string | null; user: Ref | null; at: string }[];
  notes: NoteJson[];
  media: {
    id: number;
    kind: string;
    content_type: string;
    size_bytes: number;
    sha256: string;
    received_at: string;
    user: Ref;
    url: string;
  }[];
  completion: CompletionJson | null;
}

/** Statuses in which nobody has started the task: the dispatcher may still change it. */
export const EDITABLE_STATUSES = ['unassigned', 'assigned', 'acknowledged'] as const;
export const STARTED_STATUSES = ['started', 'inprogress'] as const;
const COMPLETED = new Set(['successful', 'failed']);
/** A position this far from the completion in time says nothing about it. */
const COMPLETION_WINDOW_MS = 30 * 60_000;
const SUSPECT_MIN_METERS = 200;

export function parseMetadata(text: string | null): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Board rows with their riders, teams and proof, in three queries for the whole page. */
export async function boardTasks(db: Kysely<Database>, rows: readonly TaskRow[]): Promise<BoardTaskJson[]> {
  const ids = rows.map((r) => r.id);
  const [holders, withMedia] = await Promise.all([holdersOf(db, ids), tasksWithMedia(db, ids)]);
  const byTask = new Map<number, typeof holders>();
  for (const h of holders) {
    let list = byTask.get(h.task_id);
    if (!list) byTask.set(h.task_id, (list = []));
    list.push(h);
  }
  return rows.map((row) => {
    const live = byTask.get(row.id) ?? [];
    const holder = live.find((h) => h.status === 'accepted');
    return taskCardJson(row, withMedia.has(row.id), {
      rider: holder ? { id: holder.user_id, name: holder.user_name } : null,
      offered_to: live.filter((h) => h.status === 'offered').map((h) => ({ id: h.user_id, name: h.user_name })),
      team: holder && holder.team_id !== null && holder.team_name !== null ? { id: holder.team_id, name: holder.team_name } : null,
    });
  });
}

export interface BoardQuery extends BoardFilter {
  statuses?: readonly string[];
  after?: { scheduledAt: string; id: number };
  limit: number;
}

export interface BoardPage {
  items: BoardTaskJson[];
  total: number;
  counts: Record<string, number>;
  /** the last row of the page, when more follow */
  last: { scheduledAt: string; id: number } | null;
}

/** What the console asks the board for; the day is a calendar day of the organisation's zone. */
export interface BoardRequest extends Omit<BoardQuery, 'day'> {
  /** "YYYY-MM-DD", checked; the organisation's today when absent */
  day?: string;
}

/**
 * The console asks for the same board again and again (every event reloads it), so recent
 * answers are kept, as JSON text, with the organisation's board version they were built at. The
 * version is read from the database first, and every change of a task moves it on in its
 * transaction, so a kept answer never misses a task's change, whichever process made it. The
 * names of riders and teams it carries are not versioned: an answer is kept a few seconds at most.
 */
const BOARD_CACHE_SIZE = 500;
const BOARD_KEEP_MS = 5_000;
const boardCaches = new WeakMap<Kysely<Database>, Map<string, { version: number; at: number; text: string }>>();

function today(zone: string): string {
  const now = Date.now();
  return new Date(now + zoneOffsetMs(zone, now)).toISOString().slice(0, 10);
}

/** GET /dispatch/board as JSON text; `cursorOf` writes the cursor of a page's last row. */
export async function boardAnswer(
  db: Kysely<Database>,
  request: BoardRequest,
  cursorOf: (last: { scheduledAt: string; id: number }) => string,
): Promise<string> {
  let cache = boardCaches.get(db);
  if (!cache) boardCaches.set(db, (cache = new Map()));
  const { zone, version } = await boardState(db, request.organisationId);
  const dayText = request.day ?? today(zone);
  const key = JSON.stringify([
    request.organisationId,
    dayText,
    request.statuses ? [...request.statuses].sort() : null,
    request.riderId ?? null,
    request.teamId ?? null,
    request.search ?? null,
    request.after ?? null,
    request.limit,
  ]);
  const now = Date.now();
  const kept = cache.get(key);
  if (kept && kept.version === version && now - kept.at < BOARD_KEEP_MS) return kept.text;
  const page = await buildBoard(db, { ...request, day: dayBounds(parseDay(dayText)!, zone) });
  const text = JSON.stringify({
    day: dayText,
    items: page.items,
    total: page.total,
    counts: page.counts,
    next_cursor: page.last ? cursorOf(page.last) : null,
  });
  cache.delete(key);
  cache.set(key, { version, at: now, text });
  if (cache.size > BOARD_CACHE_SIZE) cache.delete(cache.keys().next().value!);
  return text;
}

export async function buildBoard(db: Kysely<Database>, query: BoardQuery): Promise<BoardPage> {
  const filter: BoardFilter = {
    organisationId: query.organisationId,
    day: query.day,
    riderId: query.riderId,
    teamId: query.teamId,
    search: query.search,
  };
  const [rows, counts] = await Promise.all([boardRows(db, query), boardCounts(db, filter)]);
  const more = rows.length > query.limit;
  const page = more ? rows.slice(0, query.limit) : rows;
  const items = await boardTasks(db, page);
  const statuses = query.statuses;
  const total = Object.entries(counts)
    .filter(([status]) => !statuses || statuses.includes(status))
    .reduce((sum, [, n]) => sum + n, 0);
  const tail = page[page.length - 1];
  return { items, total, counts, last: more && tail ? { scheduledAt: tail.scheduled_at, id: tail.id } : null };
}

/** A stored instant in the microsecond form position reports are kept in, for comparing with them. */
function microInstant(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, -1)}000Z`;
}

/** The completing rider's report nearest in time to the completion, and how far it lies from the address. */
async function completionOf(
  db: Kysely<Database>,
  row: TaskRow,
  history: Awaited<ReturnType<typeof historyOf>>,
): Promise<CompletionJson | null> {
  if (!COMPLETED.has(row.status)) return null;
  const closing = [...history].reverse().find((h) => h.to_status === row.status);
  if (!closing) return null;
  const atMs = Date.parse(closing.created_at);
  let nearest: PositionRow | undefined;
  if (closing.user_id !== null && Number.isFinite(atMs)) {
    const found = await positionsAround(db, closing.user_id, microInstant(atMs), {
      from: microInstant(atMs - COMPLETION_WINDOW_MS),
      to: microInstant(atMs + COMPLETION_WINDOW_MS),
    });
    for (const p of found) {
      const gap = Math.abs(Date.parse(p.recorded_at) - atMs);
      if (!nearest || gap < Math.abs(Date.parse(nearest.recorded_at) - atMs)) nearest = p;
    }
  }
  const distance =
    nearest && row.latitude !== null && row.longitude !== null
      ? Math.round(distanceMeters(row.latitude, row.longitude, nearest.latitude, nearest.longitude))
      : null;
  const suspect =
    !nearest || (distance !== null && distance > Math.max(SUSPECT_MIN_METERS, 2 * nearest.accuracy_meters));
  return {
    status: row.status,
    at: closing.created_at,
    position: nearest
      ? {
          latitude: nearest.latitude,
          longitude: nearest.longitude,
          accuracy_meters: nearest.accuracy_meters,
          recorded_at: nearest.recorded_at,
        }
      : null,
    distance_m: distance,
    suspect,
  };
}

const ref = (id: number | null, name: string | null): Ref | null => (id === null || name === null ? null : { id, name });

/** The task's whole record, or undefined when the organisation has no such task. */
export async function loadDispatchTask(
  db: Kysely<Database>,
  organisationId: number,
  taskId: number,
): Promise<DispatchTaskJson | undefined> {
  const row = await organisationTask(db, organisationId, taskId);
  if (!row) return undefined;
  const [[board], assignments, history, notes, media] = await Promise.all([
    boardTasks(db, [row]),
    allAssignmentsOf(db, taskId),
    historyOf(db, taskId),
    notesOf(db, [taskId]),
    mediaOf(db, taskId),
  ]);
  return {
    ...board!,
    description: row.description,
    metadata: parseMetadata(row.metadata),
    pickup_address: row.pickup_address,
    pickup_latitude: row.pickup_latitude,
    pickup_longitude: row.pickup_longitude,
    pickup_scheduled_at: row.pickup_scheduled_at,
    pickup_scheduled_until: row.pickup_scheduled_until,
    editable: (EDITABLE_STATUSES as readonly string[]).includes(row.status),
    assignments: assignments.map((a) => ({
      id: a.id,
      user: { id: a.user_id, name: a.user_name },
      status: a.status,
      reason: a.reason,
      responded_at: a.responded_at,
      created_at: a.created_at,
    })),
    history: history.map((h) => ({
      from_status: h.from_status,
      to_status: h.to_status,
      reason: h.reason,
      user: ref(h.user_id, h.user_name),
      at: h.created_at,
    })),
    notes: notes.map(noteJson),
    media: media.map((m) => ({
      id: m.id,
      kind: m.kind,
      content_type: m.content_type,
      size_bytes: m.size_bytes,
      sha256: m.sha256,
      received_at: m.created_at,
      user: { id: m.user_id, name: m.user_name },
      url: `/api/v1/dispatch/media/${m.id}`,
    })),
    completion: await completionOf(db, row, history),
  };
}

export interface ReassignItem {
  task: BoardTaskJson;
  kind: string;
  reason: string | null;
  by: Ref;
  at: string;
}

const REASSIGN_LIMIT = 200;

export async function loadReassign(db: Kysely<Database>, organisationId: number): Promise<ReassignItem[]> {
  const rows = await reassignRows(db, organisationId, REASSIGN_LIMIT);
  const tasks = await boardTasks(db, await tasksByIds(db, organisationId, rows.map((r) => r.task_id)));
  const byId = new Map(tasks.map((t) => [t.id, t]));
  return rows.flatMap((r) => {
    const task = byId.get(r.task_id);
    return task ? [{ task, kind: r.kind, reason: r.reason, by: { id: r.user_id, name: r.user_name }, at: r.at }] : [];
  });
}
