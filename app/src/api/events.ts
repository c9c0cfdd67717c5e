import type { DebugLog } from '../platform/debugLog';
import type { EventStreamConnection, EventStreamPort } from '../platform/eventStream';
import { isJsonObject, type JsonObject } from './json';

/** One event of the service's stream: its kind ("task.assigned", "notification", …) and its data. */
export interface ServerEvent {
  kind: string;
  data: JsonObject;
}

/** What an event asks the open pages to reload. */
export type LiveTopic = 'tasks' | 'inbox' | 'communications' | 'dispatch';

export function topicsOf(kind: string): LiveTopic[] {
  // Changes of the organisation's tasks, sent only to the roles of the dispatch console.
  if (kind === 'dispatch.task') return ['dispatch'];
  if (kind.startsWith('task.')) return ['tasks'];
  if (kind === 'notification') return ['inbox'];
  // A broadcast also lands in the inbox, as its own notification.
  if (kind === 'communication') return ['communications', 'inbox'];
  return [];
}

/**
 * Reads "text/event-stream" text as it arrives, in pieces cut anywhere: fields up to a blank
 * line make one event; comment lines (heartbeats) and events without data are skipped.
 */
export class EventTextReader {
  private _rest = '';
  private _kind = '';
  private _data: string[] = [];

  constructor(private readonly onEvent: (kind: string, data: string) => void) {}

  push(text: string): void {
    let buffer = this._rest + text;
    for (;;) {
      const match = /\r\n|\r|\n/.exec(buffer);
      if (match === null) break;
      // A lone "\r" at the very end may be the first half of "\r\n".
      if (match[0] === '\r' && match.index === buffer.length - 1) break;
      this.line(buffer.slice(0, match.index));
      buffer = buffer.slice(match.index + match[0].length);
    }
    this._rest = buffer;
  }

  /** Forgets a half-read event, as at a new connection. */
  reset(): void {
    this._rest = '';
    this._kind = '';
    this._data = [];
  }

  private line(line: string): void {
    if (line === '') {
      if (this._data.length > 0) this.onEvent(this._kind === '' ? 'message' : this._kind, this._data.join('\n'));
      this._kind = '';
      this._data = [];
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this._kind = value;
    else if (field === 'data') this._data.push(value);
  }
}

export interface LiveEventsDeps {
  /** Ends in "/api/v1". */
  baseUrl: string;
  /** The signed-in request headers; without an Authorization header nothing is opened. */
  headers: () => Promise<Record<string, string>>;
  port: EventStreamPort;
  log: DebugLog;
  /** The first delay before a reconnection; it doubles after each failed attempt up to `maxDelayMs`. */
  minDelayMs?: number;
  maxDelayMs?: number;
}

export const MIN_RECONNECT_DELAY_MS = 1_000;
export const MAX_RECONNECT_DELAY_MS = 30_000;

type Listener = (event: ServerEvent) => void;

/**
 * The service's live events while signed in: one stream, opened again after it is lost with a
 * growing delay, and closed for good by `stop`.
 */
export class LiveEvents {
  private readonly _listeners = new Map<LiveTopic, Set<Listener>>();
  private readonly _reader: EventTextReader;
  private _connection: EventStreamConnection | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _running = false;
  /** Changes at every open and at `stop`; callbacks of an older attempt are ignored. */
  private _attempt = 0;
  private _delayMs: number;
  private readonly _minDelayMs: number;
  private readonly _maxDelayMs: number;

  constructor(private readonly deps: LiveEventsDeps) {
    this._minDelayMs = deps.minDelayMs ?? MIN_RECONNECT_DELAY_MS;
    this._maxDelayMs = deps.maxDelayMs ?? MAX_RECONNECT_DELAY_MS;
    this._delayMs = this._minDelayMs;
    this._reader = new EventTextReader((kind, data) => this._dispatch(kind, data));
  }

  get running(): boolean {
    return this._running;
  }

  /** The delay before the next reconnection. */
  get nextDelayMs(): number {
    return this._delayMs;
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    this._delayMs = this._minDelayMs;
    void this._open();
  }

  stop(): void {
    this._running = false;
    this._attempt++;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._connection?.close();
    this._connection = undefined;
  }

  /** Calls `listener` for each event about `topic`; returns the unsubscription. */
  on(topic: LiveTopic, listener: Listener): () => void {
    let set = this._listeners.get(topic);
    if (set === undefined) {
      set = new Set();
      this._listeners.set(topic, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  private async _open(): Promise<void> {
    const attempt = ++this._attempt;
    let headers: Record<string, string>;
    try {
      headers = await this.deps.headers();
    } catch (error) {
      if (attempt === this._attempt) this._lost(error);
      return;
    }
    if (attempt !== this._attempt || !this._running) return;
    if (headers.Authorization === undefined) {
      this._lost(new Error('No session'));
      return;
    }
    const { Accept: _accept, 'Content-Type': _type, ...rest } = headers;
    this._reader.reset();
    this._connection = this.deps.port.open(
      `${this.deps.baseUrl}/events`,
      { ...rest, Accept: 'text/event-stream', 'Cache-Control': 'no-cache' },
      {
        onOpen: () => {
          if (attempt === this._attempt) this._delayMs = this._minDelayMs;
        },
        onText: (text) => {
          if (attempt === this._attempt && this._running) this._reader.push(text);
        },
        onEnd: (error) => {
          if (attempt === this._attempt) this._lost(error);
        },
      },
    );
  }

  private _lost(error: unknown): void {
    this._connection = undefined;
    if (!this._running) return;
    if (error !== undefined) this.deps.log.write(`The live event stream was lost: ${String(error)}`);
    const delay = this._delayMs;
    this._delayMs = Math.min(this._delayMs * 2, this._maxDelayMs);
    this._timer = setTimeout(() => {
      this._timer = undefined;
      if (this._running) void this._open();
    }, delay);
  }

  private _dispatch(kind: string, dataText: string): void {
    let data: JsonObject = {};
    try {
      const parsed: unknown = JSON.parse(dataText);
      if (isJsonObject(parsed)) data = parsed;
    } catch {
      // An event whose data cannot be read still says what changed.
    }
    const event = { kind, data };
    for (const topic of topicsOf(kind)) {
      for (const listener of [...(this._listeners.get(topic) ?? [])]) {
        try {
          listener(event);
        } catch (error) {
          this.deps.log.write(`Unable to handle a live event: ${String(error)}`);
        }
      }
    }
  }
}
