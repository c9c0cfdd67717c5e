import { copyJson, isRealLiteral, markRealLiteral, textForm, type JsonObject } from '../api/json';

/** A status change made without a connection. */
export interface StatusEntry {
  readonly type: 'status';
  readonly task_id: number;
  readonly status: string;
  readonly reason?: string;
}

/** A position report made without a connection; "recorded_at" is when it was made. */
export interface LocationEntry {
  readonly type: 'location';
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy_meters: number;
  readonly recorded_at: string;
}

/** A proof upload made without a connection; "path" names the queue's own copy of the file. */
export interface MediaEntry {
  readonly type: 'media';
  readonly task_id: number;
  readonly kind: string;
  readonly path: string;
}

/** What the app queues. */
export type QueueEntry = StatusEntry | LocationEntry | MediaEntry;
export type QueueEntryType = QueueEntry['type'];

/**
 * An entry as the store holds it: "type" first, then its members, then
 * "queued_at". Entries written by an older or newer build may hold other
 * types or odd members, so the stored form stays a JSON object and is only
 * read as a `QueuedOperation` when it is sent.
 */
export type StoredEntry = JsonObject;

/** A stored entry read for sending: the request it stands for, by kind. */
export type QueuedOperation =
  | { readonly type: 'status'; readonly path: string; readonly body: JsonObject }
  | { readonly type: 'location'; readonly body: JsonObject }
  | { readonly type: 'media'; readonly taskId: number; readonly kind: string; readonly path: string };

const LOCATION_REALS = ['latitude', 'longitude', 'accuracy_meters'] as const;

/** The stored form of a new entry, "type" first; coordinates always keep their decimal point. */
export function storedForm(entry: QueueEntry): StoredEntry {
  const stored: StoredEntry = { ...entry };
  if (entry.type === 'status' && (entry.reason === undefined || entry.reason === null)) delete stored.reason;
  if (entry.type === 'location') for (const key of LOCATION_REALS) markRealLiteral(stored, key);
  return stored;
}

/** The body of a status change: "reason" only when one is given. */
export function statusBody(status: unknown, reason: unknown): JsonObject {
  const body: JsonObject = { status };
  if (reason !== undefined && reason !== null) body.reason = reason;
  return body;
}

type Reader = (entry: StoredEntry) => QueuedOperation;

const readers: { readonly [K in QueueEntryType]: Reader } = {
  status: (entry) => ({
    type: 'status',
    path: `/tasks/${encodeURIComponent(textForm(entry.task_id, entry, 'task_id'))}/status`,
    body: statusBody(entry.status ?? null, entry.reason),
  }),
  location: (entry) => {
    // Everything but the queue's own members, so the stored "recorded_at" is what the service gets.
    const body = copyJson(entry);
    delete body.type;
    delete body.queued_at;
    return { type: 'location', body };
  },
  media: (entry) => {
    const { task_id: taskId, kind, path } = entry;
    if (typeof taskId !== 'number' || !Number.isSafeInteger(taskId) || isRealLiteral(entry, 'task_id')) {
      throw new TypeError('A queued upload needs an integer "task_id"');
    }
    if (typeof kind !== 'string' || typeof path !== 'string') {
      throw new TypeError('A queued upload needs a text "kind" and "path"');
    }
    return { type: 'media', taskId, kind, path };
  },
};

/**
 * The operation a stored entry stands for; undefined for a type this build
 * does not know (it counts as sent). Odd members fail here, for this entry only.
 */
export function operationOf(entry: StoredEntry): QueuedOperation | undefined {
  const type = entry.type;
  if (type !== 'status' && type !== 'location' && type !== 'media') return undefined;
  return readers[type](entry);
}

/** The queue's own copy of a file that a stored media entry names, if it names one. */
export function mediaCopyOf(entry: StoredEntry): string | undefined {
  return entry.type === 'media' && typeof entry.path === 'string' ? entry.path : undefined;
}
