/*
 * Serves the API client's requests from lists held in memory. Each request is recorded first, then
 * answered by the oldest matching override, or else by routing on its method and path. A routed
 * POST rewrites the item in its list, so a later GET returns the changed state.
 */
import { ApiClient } from '../../../api/ApiClient';
import type { JsonObject } from '../../../api/json';
import type { HttpRequest, UploadRequest } from '../../../platform/http';
import { FakeHttp, json, MemoryFiles, MemoryKeyValueStore, MemoryLog, type FakeAnswer } from '../../../platform/testing';

export interface Seen {
  method: string;
  /** The path after "/api/v1/". */
  path: string;
  /** The body exactly as sent. */
  text: string | undefined;
  body: unknown;
}

type Override = { method: string; path: string; answer: FakeAnswer };

const BASE = 'https://backend.test/api/v1';

/**
 * The operational endpoints in memory, behind the real API client's HTTP port. The lists are
 * kept by module; joins, attendance, answers and refuelling logs change them as the service
 * does, and any request can be answered otherwise, once, with `answer`.
 */
export class FakeOperationalBackend {
  /**
   * Keyed by the path segment after "operational/", not by module key: "shifts", not
   * "shift_roster".
   */
  readonly lists: Record<string, JsonObject[]> = { shifts: [], callouts: [], vehicles: [], qualifications: [] };
  hub: unknown = { active_tasks: 0, available_people: 0, teams: 0 };
  readonly seen: Seen[] = [];
  /**
   * Must stay above the client, whose initialiser reads this field.
   */
  readonly http = new FakeHttp((request) => this.handle(request));
  readonly api = new ApiClient({
    baseUrl: BASE,
    storage: new MemoryKeyValueStore({ api_token: 'token-1' }),
    files: new MemoryFiles(),
    http: this.http,
    log: new MemoryLog(),
  });
  private overrides: Override[] = [];

  constructor(lists: Partial<Record<string, JsonObject[]>> = {}, hub?: unknown) {
    // The caller's arrays are kept, not copied, so a POST that changes an item also shows in them.
    for (const [name, items] of Object.entries(lists)) this.lists[name] = items ?? [];
    if (hub !== undefined) this.hub = hub;
  }

  /** Answers the next request to `path` (after "/api/v1/") with `answer`. */
  answer(method: string, path: string, answer: FakeAnswer): this {
    this.overrides.push({ method, path, answer });
    return this;
  }

  /** The requests made, as "METHOD path". */
  get calls(): string[] {
    return this.seen.map((s) => `${s.method} ${s.path}`);
  }

  /** The bodies of the POSTs made. */
  get actions(): Array<{ path: string; body: unknown }> {
    return this.seen.filter((s) => s.method === 'POST').map(({ path, body }) => ({ path, body }));
  }

  private handle(request: HttpRequest | UploadRequest): FakeAnswer {
    const method = 'method' in request ? request.method : 'POST';
    // The query string is dropped and percent-encoding stays, so overrides must be given in that
    // form.
    const path = new URL(request.url).pathname.replace(/^\/api\/v1\//, '');
    const text = 'body' in request ? request.body : undefined;
    // A body that is not JSON throws here, before the request is recorded.
    const body = text === undefined ? undefined : JSON.parse(text);
    this.seen.push({ method, path, text, body });
    const index = this.overrides.findIndex((o) => o.method === method && o.path === path);
    // Removing the override makes it work once; several for one path are used in the order added.
    // The lists stay as they were.
    if (index >= 0) return this.overrides.splice(index, 1)[0].answer;
    return this.route(method, path, (body ?? {}) as JsonObject);
  }

  private route(method: string, path: string, body: JsonObject) {
    const parts = path.split('/');
    if (parts[0] !== 'operational') return json(404, { message: 'Not found' });
    if (method === 'GET' && parts.length === 2) {
      if (parts[1] === 'hub') return json(200, this.hub);
      const list = this.lists[parts[1]];
      return list ? json(200, list) : json(404, { message: 'Not found' });
    }
    const [, resource, id, action] = parts;
    const list = this.lists[resource] ?? [];
    // Ids are compared as decoded text, so a numeric 7 matches the segment "7". An unknown
    // resource or id gives -1 and ends in a 404.
    const at = list.findIndex((item) => String(item.id) === decodeURIComponent(id ?? ''));
    if (method !== 'POST' || at < 0) return json(404, { message: 'Not found' });
    const item = list[at];
    const change = (fields: JsonObject) => {
      // A new object takes the item's place, so references taken earlier keep the old fields.
      list[at] = { ...item, ...fields };
      return json(200, list[at]);
    };
    if (resource === 'shifts' && action === 'join') return change({ my_status: 'joined' });
    if (resource === 'shifts' && action === 'attendance') {
      return change({ my_status: body.action === 'start' ? 'active' : 'completed' });
    }
    if (resource === 'callouts' && action === 'respond') {
      // An answer of 10 minutes is stored as "Disponibile · 10 min".
      return change({
        my_status: body.status === 'available' ? `Disponibile · ${String(body.eta_minutes)} min` : 'Non disponibile',
      });
    }
    if (resource === 'vehicles' && action === 'logs') {
      // A log with litres alone gets a 201 and leaves the vehicle unchanged.
      return typeof body.odometer_km === 'number' ? change({ odometer_km: body.odometer_km }) : json(201, {});
    }
    return json(404, { message: 'Not found' });
  }
}
