import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { nowIso } from '../db/index.js';
import type { Database } from '../db/types.js';

/** The PostgreSQL channel that carries live events between service processes. */
export const EVENT_CHANNEL = 'kelvano_events';

/** Who an event is for: named users, or the members of an organisation (with `roles`, only those). */
export type EventTarget = { userIds: number[] } | { organisationId: number; roles?: readonly string[] };

/** "task.assigned", "task.offered", "task.changed", "notification", "communication", "dispatch.task". */
export interface LiveEvent {
  target: EventTarget;
  kind: string;
  data: Record<string, unknown>;
}

/** The form an event travels in; short keys keep a NOTIFY payload well under its 8000-byte limit. */
export interface EventEnvelope {
  u?: number[];
  o?: number;
  /** with "o": only members of these roles */
  r?: string[];
  k: string;
  d: Record<string, unknown>;
}

const USERS_PER_ENVELOPE = 400;
/** Rows older than this are of no use to any reader. */
const STALE_MS = 10 * 60_000;

export function envelopes(events: LiveEvent[]): EventEnvelope[] {
  const out: EventEnvelope[] = [];
  for (const event of events) {
    if ('organisationId' in event.target) {
      const { organisationId, roles } = event.target;
      out.push(roles ? { o: organisationId, r: [...roles], k: event.kind, d: event.data } : { o: organisationId, k: event.kind, d: event.data });
      continue;
    }
    const ids = [...new Set(event.target.userIds)];
    for (let i = 0; i < ids.length; i += USERS_PER_ENVELOPE) {
      out.push({ u: ids.slice(i, i + USERS_PER_ENVELOPE), k: event.kind, d: event.data });
    }
  }
  return out;
}

export function isPostgres(db: Kysely<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Raises events inside the caller's transaction, so they reach the streams only once it commits
 * (PostgreSQL delivers NOTIFY at commit; elsewhere the rows become visible to the pollers then).
 */
export async function raiseEvents(db: Kysely<Database>, events: LiveEvent[]): Promise<void> {
  const list = envelopes(events);
  if (list.length === 0) return;
  if (isPostgres(db)) {
    for (const envelope of list) {
      await sql`SELECT pg_notify(${EVENT_CHANNEL}, ${JSON.stringify(envelope)})`.execute(db);
    }
    return;
  }
  const at = nowIso();
  // The readers prune too, but only while a service process has streams open.
  await db.deleteFrom('live_events').where('created_at', '<', new Date(Date.now() - STALE_MS).toISOString()).execute();
  await db
    .insertInto('live_events')
    .values(list.map((envelope) => ({ payload: JSON.stringify(envelope), created_at: at })))
    .execute();
}
