/*
 * Stands in for the dispatch service in tests: a real ApiClient sends its requests into an
 * in-memory HTTP port, and the answers are worked out from a map of task records. A request is
 * first noted in `seen`, then answered by the geocoder, by a queued one-off answer or by the
 * routes, in that order. Routes that change a task replace its record in the map, so later reads
 * show the change. Live events do not follow from such changes; a test sends them itself with
 * `emit`.
 */
import { ApiClient } from '../../api/ApiClient';
import type { JsonObject } from '../../api/json';
import type { HttpRequest, HttpResponse, UploadRequest } from '../../platform/http';
import { FakeEventStream, FakeHttp, json, MemoryFiles, MemoryKeyValueStore, MemoryLog, raw, type FakeAnswer } from '../../platform/testing';

/**
 * The hosts here and below and the `/api/v1` prefix are written out again in `calls` and `handle`,
 * so a change has to be made there too.
 */
export const BASE = 'https://backend.test/api/v1';
export const NOMINATIM = 'https://geocoder.test';
export const TILES = 'https://tiles.test';
/**
 * Default tasks are scheduled on this day and a board request without `day` falls back to it, so
 * untouched tasks show up on an untouched board.
 */
export const DAY = '2026-12-20';

export interface Seen {
  method: string;
  host: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
}

/**
 * Counts for the whole module, not per FakeDispatch: a second instance goes on where the first
 * stopped. An id given by hand does not advance it, so a test that checks ids should pass its own.
 */
let nextId = 1;

/** A task of the board as the service sends it. */
export function boardTaskJson(fields: JsonObject = {}): JsonObject {
  const id = (fields.id as number | undefined) ?? nextId++;
  return {
    id,
    reference: `KR-${1000 + id}`,
    type: 'delivery',
    status: 'unassigned',
    recipient_name: `Recipient ${id}`,
    address: `Via Roma ${id}, Milano`,
    latitude: 45.46,
    longitude: 9.19,
    scheduled_at: `${DAY}T09:00:00Z`,
    scheduled_until: null,
    proof_required: true,
    proof: 'missing',
    rider: null,
    offered_to: [],
    team: null,
    updated_at: `${DAY}T08:00:00Z`,
    ...fields,
  };
}

/** A task's record as the service sends it. */
export function dispatchTaskJson(fields: JsonObject = {}): JsonObject {
  // Read before the record is built because `editable` defaults from it: 'assigned' gives true,
  // 'started' gives false. An `editable` in `fields` wins over that default.
  const status = (fields.status as string | undefined) ?? 'unassigned';
  return {
    ...boardTaskJson(fields),
    description: null,
    metadata: null,
    pickup_address: null,
    pickup_latitude: null,
    pickup_longitude: null,
    pickup_scheduled_at: null,
    pickup_scheduled_until: null,
    editable: ['unassigned', 'assigned', 'acknowledged'].includes(status),
    assignments: [],
    history: [{ from_status: null, to_status: 'unassigned', reason: null, user: { id: 9, name: 'Dora Dispatcher' }, at: `${DAY}T07:00:00Z` }],
    notes: [],
    media: [],
    completion: null,
    ...fields,
  };
}

export function riderJson(id: number, fields: JsonObject = {}): JsonObject {
  return {
    id,
    name: `Rider ${id}`,
    team: null,
    on_duty: false,
    online: false,
    last_position: null,
    tracking: null,
    distance_m: null,
    ...fields,
  };
}

/**
 * The dispatch routes in memory behind the real client's HTTP port, with a geocoder on its own
 * host; any request can be answered otherwise with `answer`.
 */
export class FakeDispatch {
  readonly tasks = new Map<number, JsonObject>();
  riders: JsonObject[] = [];
  teams: JsonObject[] = [];
  role = 'dispatcher';
  /**
   * Finds nothing until a test replaces it. It gets only the `q` of the query and is looked up at
   * each request, so it can be swapped midway.
   */
  geocoder: (q: string) => FakeAnswer = () => json(200, []);
  readonly seen: Seen[] = [];
  readonly store = new MemoryKeyValueStore({ api_token: 'token-1' });
  readonly log = new MemoryLog();
  readonly http = new FakeHttp((request) => this.handle(request));
  readonly events = new FakeEventStream();
  readonly api: ApiClient;
  private overrides: Array<{ method: string; path: string | RegExp; answer: FakeAnswer }> = [];

  constructor(tasks: JsonObject[] = []) {
    // The map key comes from the seed, not from the finished record, so a seed needs its own `id`.
    for (const task of tasks) this.tasks.set(task.id as number, dispatchTaskJson(task));
    this.api = new ApiClient({ baseUrl: BASE, storage: this.store, files: new MemoryFiles(), http: this.http, log: this.log });
  }

  /** Answers the next request to `path` with `answer`. */
  answer(method: string, path: string | RegExp, answer: FakeAnswer): this {
    // Answers queue up and are used once: with two for the same path, the first request gets the
    // first, the second the second, and the third reaches the routes again.
    this.overrides.push({ method, path, answer });
    return this;
  }

  /** The requests made to the service, as "METHOD path". */
  get calls(): string[] {
    return this.seen.filter((s) => s.host === 'backend.test').map((s) => `${s.method} ${s.path}`);
  }

  last(method: string, path: string): Seen | undefined {
    // Copied before `reverse`, which would otherwise turn `seen` itself around.
    return [...this.seen].reverse().find((s) => s.method === method && s.path === path);
  }

  /** Sends a live event on the open stream, as the service writes it. */
  emit(kind: string, data: JsonObject): void {
    const connection = this.events.last;
    if (connection === undefined) throw new Error('No event stream is open');
    // The blank line ends a server-sent event; `JSON.stringify` without indentation yields one
    // line, so a single `data:` field holds it all.
    connection.send(`event: ${kind}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  private handle(request: HttpRequest | UploadRequest): FakeAnswer {
    const method = 'method' in request ? request.method : 'POST';
    const url = new URL(request.url);
    const path = url.pathname.replace(/^\/api\/v1/, '');
    const query = Object.fromEntries(url.searchParams.entries());
    const body = 'body' in request && request.body !== undefined ? JSON.parse(request.body) : undefined;
    this.seen.push({ method, host: url.host, path, query, body });
    // The geocoder's host is settled before the queue is searched, so its replies change through
    // `geocoder`, not through `answer`.
    if (url.host === 'geocoder.test') return this.geocoder(query.q ?? '');
    const index = this.overrides.findIndex((o) => o.method === method && (typeof o.path === 'string' ? o.path === path : o.path.test(path)));
    if (index >= 0) return this.overrides.splice(index, 1)[0].answer;
    return this.route(method, path, query, (body ?? {}) as JsonObject);
  }

  private board(query: Record<string, string>): HttpResponse {
    const q = (query.q ?? '').toLowerCase();
    const day = query.day ?? DAY;
    const ofDay = [...this.tasks.values()].filter(
      (t) =>
        String(t.scheduled_at).startsWith(day) &&
        (query.rider_id === undefined || (t.rider as JsonObject | null)?.id === Number(query.rider_id)) &&
        (query.team_id === undefined || (t.team as JsonObject | null)?.id === Number(query.team_id)) &&
        (q === '' || [t.reference, t.recipient_name, t.address].some((v) => String(v).toLowerCase().includes(q))),
    );
    // Counted before the status filter: with two unassigned tasks and one failed, `status=failed`
    // gives total 1 while `counts` still says unassigned 2, failed 1.
    const counts: Record<string, number> = {};
    for (const task of ofDay) counts[String(task.status)] = (counts[String(task.status)] ?? 0) + 1;
    const statuses = query.status === undefined ? undefined : query.status.split(',');
    const items = ofDay.filter((t) => statuses === undefined || statuses.includes(String(t.status)));
    const limit = Number(query.limit ?? 50);
    // The cursor is an offset in text: with 120 items and limit 50, the pages start at 0, 50 and
    // 100, and the last has a null `next_cursor` since 150 is not below 120.
    const start = Number(query.cursor ?? 0);
    const page = items.slice(start, start + limit);
    return json(200, {
      day,
      items: page.map((t) => boardTaskJson(t)),
      total: items.length,
      counts,
      next_cursor: start + limit < items.length ? String(start + limit) : null,
    });
  }

  private route(method: string, path: string, query: Record<string, string>, body: JsonObject): FakeAnswer {
    if (method === 'GET' && path === '/auth/me') return json(200, { id: 9, name: 'Dora Dispatcher', role: this.role });
    if (method === 'GET' && path === '/dispatch/board') return this.board(query);
    if (method === 'GET' && path === '/dispatch/riders') return json(200, { items: this.riders });
    if (method === 'GET' && path === '/dispatch/teams') return json(200, { items: this.teams });
    if (method === 'GET' && path === '/dispatch/reassign') return json(200, { items: [] });
    if (method === 'POST' && path === '/dispatch/tasks') {
      // `id` and `status` come after the body so that the request cannot set them.
      const task = dispatchTaskJson({ ...body, id: nextId++, status: 'unassigned' });
      this.tasks.set(task.id as number, task);
      return json(201, task);
    }
    const media = /^\/dispatch\/media\/(\d+)$/.exec(path);
    if (media && method === 'GET') return raw(200, new Uint8Array([137, 80, 78, 71]), 'image/png');
    // `/dispatch/tasks/12/assign` gives id 12 and action `assign`; without an action the second
    // group is undefined, which makes the switch key end in a space, as in 'GET '.
    const match = /^\/dispatch\/tasks\/(\d+)(?:\/(\w+))?$/.exec(path);
    const task = match ? this.tasks.get(Number(match[1])) : undefined;
    if (!match || !task) return json(404, { message: 'Not found' });
    const id = task.id as number;
    const save = (next: JsonObject, status = 200) => {
      const record = dispatchTaskJson(next);
      this.tasks.set(id, record);
      return json(status, record);
    };
    const riderNamed = (riderId: number) => ({ id: riderId, name: String(this.riders.find((r) => r.id === riderId)?.name ?? `Rider ${riderId}`) });
    switch (`${method} ${match[2] ?? ''}`) {
      case 'GET ':
        return json(200, task);
      case 'PATCH ':
        if (task.editable !== true) return json(409, { message: 'The task has started: it can no longer be edited' });
        return save({ ...task, ...body });
      case 'POST cancel':
        return save({ ...task, status: 'cancelled' });
      case 'POST assign':
        // Assigning clears the open offers; offering leaves status and rider as they are.
        return save({ ...task, status: 'assigned', rider: riderNamed(body.rider_id as number), offered_to: [] });
      case 'POST offer':
        return save({ ...task, offered_to: (body.rider_ids as number[]).map(riderNamed) });
      case 'POST notes':
        return json(201, { id: 77, body: body.body, created_at: `${DAY}T10:00:00Z`, user: { id: 9, name: 'Dora Dispatcher' } });
      default:
        return json(404, { message: 'Not found' });
    }
  }
}
