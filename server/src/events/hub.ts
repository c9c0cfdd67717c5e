/*
 * Routes live events to the subscribers of one process. An event source, either a polled table or
 * a PostgreSQL notification channel, turns each payload into an envelope and passes it to the hub,
 * which picks listeners by user id or by organisation and role. The hub starts its source at the
 * first subscription and shares that one start among later ones. Closing drops the listeners
 * first, then waits for a start under way before stopping the source.
 */
import type { Kysely } from 'kysely';
import pg from 'pg';
import type { Database } from '../db/types.js';
import { EVENT_CHANNEL, isPostgres, type EventEnvelope } from './raise.js';

export interface Subscriber {
  userId: number;
  organisationId: number;
  role: string;
}

/**
 * Called synchronously during delivery; a throw is logged by the hub and doesn't keep the event
 * from the other listeners.
 */
export type EventListener = (kind: string, data: Record<string, unknown>) => void;

/** Where envelopes raised by any process come from. */
export interface EventSource {
  start(deliver: (envelope: EventEnvelope) => void): Promise<void>;
  stop(): Promise<void>;
}

interface Logger {
  warn(obj: object, msg: string): void;
}

/** Hands the envelopes of a source to the streams of this process that they concern. */
export class EventHub {
  private readonly byUser = new Map<number, Set<EventListener>>();
  private readonly byOrg = new Map<number, Set<EventListener>>();
  /**
   * Keyed by the listener itself, so each subscription needs a function of its own: sharing one
   * between two subscribers would leave only the later role.
   */
  private readonly roles = new Map<EventListener, string>();
  private started: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly source: EventSource,
    private readonly log?: Logger,
  ) {}

  /**
   * Counted over users alone, since a subscription sits in both maps and adding the organisations
   * would count it twice.
   */
  get size(): number {
    let n = 0;
    for (const set of this.byUser.values()) n += set.size;
    return n;
  }

  /** Resolves once the source listens, so nothing raised after this is missed. */
  async subscribe(who: Subscriber, listener: EventListener): Promise<() => void> {
    if (this.closed) throw new Error('The event hub is closed');
    // Registered before the source starts, so an event arriving right after the start already
    // finds this listener.
    add(this.byUser, who.userId, listener);
    add(this.byOrg, who.organisationId, listener);
    this.roles.set(listener, who.role);
    const unsubscribe = () => {
      remove(this.byUser, who.userId, listener);
      remove(this.byOrg, who.organisationId, listener);
      this.roles.delete(listener);
    };
    try {
      this.started ??= this.source.start((envelope) => this.deliver(envelope));
      await this.started;
    } catch (error) {
      // Forgetting the failed start lets the next subscriber try again instead of awaiting the
      // same rejection.
      this.started = null;
      unsubscribe();
      throw error;
    }
    return unsubscribe;
  }

  deliver(envelope: EventEnvelope): void {
    // A set, so a listener matched twice is called once: with `u` [7] and `o` 3, user 7 of
    // organisation 3 gets a single call. Collecting first also keeps a listener that unsubscribes
    // meanwhile from disturbing the loop.
    const listeners = new Set<EventListener>();
    for (const id of envelope.u ?? []) for (const l of this.byUser.get(id) ?? []) listeners.add(l);
    if (envelope.o !== undefined) {
      const roles = envelope.r;
      for (const l of this.byOrg.get(envelope.o) ?? []) {
        // Roles narrow only the organisation's listeners; those named in `u` are reached whatever
        // their role. Without `r` the whole organisation is.
        if (!roles || roles.includes(this.roles.get(l) ?? '')) listeners.add(l);
      }
    }
    for (const listener of listeners) {
      try {
        listener(envelope.k, envelope.d);
      } catch (error) {
        this.log?.warn({ err: error }, 'An event listener failed');
      }
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.byUser.clear();
    this.byOrg.clear();
    this.roles.clear();
    // A start still under way sets its timer or client only near its end, so stopping earlier
    // would miss it. Its failure is left to the subscribers awaiting it.
    if (this.started) await this.started.catch(() => undefined);
    await this.source.stop();
  }
}

function add(map: Map<number, Set<EventListener>>, key: number, listener: EventListener): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(listener);
}

function remove(map: Map<number, Set<EventListener>>, key: number, listener: EventListener): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(listener);
  // Empty sets go, so the maps don't grow with every user who ever connected.
  if (set.size === 0) map.delete(key);
}

function parse(text: string): EventEnvelope | null {
  try {
    const value = JSON.parse(text) as EventEnvelope;
    // Guards against a JSON null and a missing kind; the other fields are taken as they come.
    return value && typeof value.k === 'string' ? value : null;
  } catch {
    return null;
  }
}

/**
 * Reads the rows of "live_events" that other writers (this process, the command line, another
 * process on the same file) committed, a few times a second, and prunes old rows.
 */
export class PollingEventSource implements EventSource {
  private timer: NodeJS.Timeout | null = null;
  private lastId = 0;
  private lastPrune = 0;
  private polling: Promise<void> | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly intervalMs = 250,
    private readonly keepMs = 60_000,
    private readonly log?: Logger,
  ) {}

  async start(deliver: (envelope: EventEnvelope) => void): Promise<void> {
    const row = await this.db
      .selectFrom('live_events')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    // Begins after the newest row, so older events aren't replayed; an empty table gives null and
    // so 0.
    this.lastId = Number(row?.id ?? 0);
    const tick = () => {
      this.polling = this.poll(deliver)
        .catch((error: unknown) => this.log?.warn({ err: error }, 'Reading live events failed'))
        .finally(() => {
          this.polling = null;
          // The next poll is set only once this one has ended, so two never overlap. A null timer
          // means stopped and ends the chain.
          if (this.timer) this.timer = setTimeout(tick, this.intervalMs).unref();
        });
    };
    this.timer = setTimeout(tick, this.intervalMs).unref();
  }

  private async poll(deliver: (envelope: EventEnvelope) => void): Promise<void> {
    for (;;) {
      const rows = await this.db
        .selectFrom('live_events')
        .select(['id', 'payload'])
        .where('id', '>', this.lastId)
        .orderBy('id')
        .limit(500)
        .execute();
      for (const row of rows) {
        // Moved on before parsing, so an unreadable row is skipped rather than read again at each
        // poll.
        this.lastId = row.id;
        const envelope = parse(row.payload);
        if (envelope) deliver(envelope);
      }
      // A full page may have more behind it: 1200 waiting rows are read as 500, 500 and 200.
      if (rows.length < 500) break;
    }
    const now = Date.now();
    // With the default of 60 seconds, pruning runs at most about every 30 seconds, the first time
    // at the first poll.
    if (now - this.lastPrune > this.keepMs / 2) {
      this.lastPrune = now;
      await this.db
        .deleteFrom('live_events')
        .where('created_at', '<', new Date(now - this.keepMs).toISOString())
        .execute();
    }
  }

  async stop(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.polling;
  }
}

/** LISTEN on a connection of its own; reconnects with a growing delay when it is lost. */
export class PgListenEventSource implements EventSource {
  private client: pg.Client | null = null;
  private stopped = false;
  private retryTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly connectionString: string,
    private readonly log?: Logger,
  ) {}

  async start(deliver: (envelope: EventEnvelope) => void): Promise<void> {
    await this.connect(deliver);
  }

  private async connect(deliver: (envelope: EventEnvelope) => void, attempt = 0): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString });
    client.on('notification', (message) => {
      if (message.channel !== EVENT_CHANNEL || !message.payload) return;
      const envelope = parse(message.payload);
      if (envelope) deliver(envelope);
    });
    client.on('error', (error) => {
      this.log?.warn({ err: error }, 'The live event connection failed');
      // Only the current client may trigger a reconnect. An error followed by an end therefore
      // counts once, and the end caused by `stop` not at all, as both clear the field first.
      if (this.client === client) this.reconnect(deliver, attempt + 1);
    });
    client.on('end', () => {
      if (this.client === client) this.reconnect(deliver, attempt + 1);
    });
    await client.connect();
    await client.query(`LISTEN ${EVENT_CHANNEL}`);
    // `stop` can't see a client that is still connecting, so one that finishes afterwards is
    // closed here.
    if (this.stopped) {
      await client.end();
      return;
    }
    this.client = client;
  }

  private reconnect(deliver: (envelope: EventEnvelope) => void, attempt: number): void {
    this.client = null;
    if (this.stopped || this.retryTimer) return;
    // Doubles per attempt up to a ceiling: attempt 1 waits 1 second, attempt 5 waits 16, and
    // attempt 6 would be 32 but is held at 30.
    const delay = Math.min(30_000, 500 * 2 ** Math.min(attempt, 6));
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect(deliver, attempt).catch((error: unknown) => {
        this.log?.warn({ err: error }, 'Reconnecting the live event connection failed');
        this.reconnect(deliver, attempt + 1);
      });
    }, delay).unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = null;
    if (client) await client.end().catch(() => undefined);
  }
}

/** PostgreSQL: LISTEN/NOTIFY on the same database; SQLite: the polled table. */
export function createEventHub(
  db: Kysely<Database>,
  options: { databaseUrl?: string | null; pollIntervalMs?: number; log?: Logger } = {},
): EventHub {
  if (isPostgres(db)) {
    if (!options.databaseUrl) throw new Error('Live events on PostgreSQL need the database address');
    return new EventHub(new PgListenEventSource(options.databaseUrl, options.log), options.log);
  }
  return new EventHub(new PollingEventSource(db, options.pollIntervalMs, undefined, options.log), options.log);
}
