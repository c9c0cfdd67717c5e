import { CompiledQuery, PostgresAdapter, sql, type Kysely } from 'kysely';
import { nowIso } from '../db/index.js';
import { reusableCompiled } from '../db/reusable.js';
import type { Database } from '../db/types.js';
import { PRUNE_EVERY_MS, STALE_MS } from './timing.js';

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
const insertOneQuery = reusableCompiled(2, (db, payload: string, at: string) =>
  db.insertInto('live_events').values({ payload, created_at: at }),
);
/** When this process last pruned, per database (a transaction counts as the database it runs on). */
const lastPrunes = new WeakMap<object, number>();

function pruneHandle(db: Kysely<Database>): object {
  return db.getExecutor().adapter;
}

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
 * Raises the events of a change that is already committed, on PostgreSQL: the NOTIFY goes in a
 * transaction of its own that does not wait for the disk. PostgreSQL lets one transaction with a
 * NOTIFY commit at a time, holding a lock of the whole database until its commit is on disk, so
 * changes that notify inside their own transaction commit one after the other; changes that do
 * not share their flushes of the log. A NOTIFY is lost with the process, stored or not. The
 * events of changes committed at about the same time share one statement (CommittedNotices).
 */
export function notifyCommitted(db: Kysely<Database>, events: LiveEvent[]): Promise<void> {
  const payloads = envelopes(events).map((envelope) => JSON.stringify(envelope));
  if (payloads.length === 0) return Promise.resolve();
  let notices = committedNotices.get(db);
  if (!notices) committedNotices.set(db, (notices = new CommittedNotices(db)));
  return notices.add(payloads);
}

/** Every payload in its order, in a transaction of its own that does not wait for the disk. */
const NOTIFY_ALL =
  `SELECT set_config('synchronous_commit', 'off', true), pg_notify('${EVENT_CHANNEL}', p) FROM unnest($1::text[]) AS p`;

interface PendingNotice {
  payloads: string[];
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * The NOTIFYs of committed changes, sent together: those that come in while one statement is on
 * its way go in the next, in the order they came. One round trip to the server costs more than
 * many notices. (PostgreSQL delivers two equal payloads of one transaction once; two changes never
 * give equal events, as an event names its task's new status and time.)
 */
class CommittedNotices {
  private pending: PendingNotice[] = [];
  private busy = false;

  constructor(private readonly db: Kysely<Database>) {}

  add(payloads: string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      this.pending.push({ payloads, resolve, reject });
      if (this.busy) return;
      this.busy = true;
      // After the changes of this turn of the event loop have come in.
      setImmediate(() => void this.send());
    });
  }

  private async send(): Promise<void> {
    while (this.pending.length > 0) {
      const group = this.pending.splice(0);
      try {
        await this.db.executeQuery(CompiledQuery.raw(NOTIFY_ALL, [group.flatMap((notice) => notice.payloads)]));
        for (const notice of group) notice.resolve();
      } catch (error) {
        for (const notice of group) notice.reject(error);
      }
    }
    this.busy = false;
  }
}

const committedNotices = new WeakMap<Kysely<Database>, CommittedNotices>();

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
  // The readers prune too, but only while a service process has streams open. Once in a while
  // is enough: rows live for minutes, and a prune with every event cost a third of the event.
  const now = Date.now();
  const handle = pruneHandle(db);
  if (now - (lastPrunes.get(handle) ?? 0) >= PRUNE_EVERY_MS) {
    lastPrunes.set(handle, now);
    await db.deleteFrom('live_events').where('created_at', '<', new Date(now - STALE_MS).toISOString()).execute();
  }
  if (list.length === 1) {
    await db.executeQuery(insertOneQuery(db, JSON.stringify(list[0]), at));
    return;
  }
  await db
    .insertInto('live_events')
    .values(list.map((envelope) => ({ payload: JSON.stringify(envelope), created_at: at })))
    .execute();
}
