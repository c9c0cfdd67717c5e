/*
 * Plays the dispatch service for page tests, answering requests from arrays and maps in memory. A
 * page uses the ApiClient from client(), whose requests go through FakeHttp to respond; there a
 * request first waits for a held gate, then takes a scripted answer if one fits, and only then
 * reaches the routes. The data is public, so a test fills it before rendering and may change it
 * between requests. A posted broadcast changes it too, and later requests list it with its
 * recipients.
 */
import { ApiClient } from '../../../api/ApiClient';
import type { JsonObject } from '../../../api/json';
import type { HttpRequest, HttpResponse, UploadRequest } from '../../../platform/http';
import { FakeHttp, json, MemoryFiles, MemoryKeyValueStore, MemoryLog } from '../../../platform/testing';
import { deferred, type Deferred } from '../../../testing/async';

/**
 * The path part is cut off again in calls and respond and put in front in lastBody, so a change
 * here concerns all three.
 */
const BASE = 'https://dispatch.test/api/v1';

/**
 * Someone a broadcast can reach. The list is separate from riders, so a rider added to one is not
 * in the other.
 */
export interface Member {
  id: number;
  name: string;
  role: string;
  /**
   * null means no team; send compares it as -1, which is no id of the default teams.
   */
  teamId: number | null;
}

/** A rider as the service lists it: on duty, online and reporting, 3 minutes ago, unless `fields` say otherwise. */
export function riderJson(fields: JsonObject = {}): JsonObject {
  // The id is settled first because the name is built from it: { id: 7 } gives "Rider 7".
  const id = typeof fields.id === 'number' ? fields.id : 3;
  // fields is spread last and wins, but only at the top level: a given tracking replaces the whole
  // object, so it must be complete.
  return {
    id,
    name: `Rider ${id}`,
    team: { id: 1, name: 'North' },
    on_duty: true,
    online: true,
    last_position: { latitude: 45.46, longitude: 9.19, accuracy_meters: 8, recorded_at: '2026-12-20T09:57:00Z', age_seconds: 180 },
    tracking: { state: 'reporting', reason: null, reported_at: '2026-12-20T09:00:00Z' },
    distance_m: null,
    ...fields,
  };
}

/**
 * A task under way with rider 3 whose proof is still missing. The reference follows the id, so {
 * id: 20 } gives KR-20 unless fields names another.
 */
export function taskRowJson(fields: JsonObject = {}): JsonObject {
  const id = typeof fields.id === 'number' ? fields.id : 12;
  return {
    id,
    reference: `KR-${id}`,
    type: 'delivery',
    status: 'inprogress',
    recipient_name: 'Anna Neri',
    address: 'Via Roma 1, Milano',
    latitude: 45.47,
    longitude: 9.2,
    scheduled_at: '2026-12-20T10:00:00Z',
    scheduled_until: null,
    proof_required: true,
    proof: 'missing',
    rider: { id: 3, name: 'Rider 3' },
    offered_to: [],
    team: { id: 1, name: 'North' },
    updated_at: '2026-12-20T09:30:00Z',
    ...fields,
  };
}

/**
 * Answers an unknown rider or broadcast as well as a route the fake does not have.
 */
function notFound(): HttpResponse {
  return json(404, { message: 'Not found' });
}

/**
 * The dispatch routes of the service, answered from memory by their contract: lists page by
 * `pageSize` with the offset as cursor; a broadcast reaches the members its audience names.
 */
export class FakeDispatchService {
  riders: JsonObject[] = [];
  /** Points by "riderId/day". */
  tracks = new Map<string, JsonObject[]>();
  /**
   * The day of a track request that names none; being fixed, it keeps tests independent of the
   * clock.
   */
  today = '2026-12-20';
  /**
   * Sent as it stands and not derived from riders, so a test for the map fills it separately.
   */
  live: { riders: JsonObject[]; tasks: JsonObject[] } = { riders: [], tasks: [] };
  teams: JsonObject[] = [
    { id: 1, name: 'North' },
    { id: 2, name: 'South' },
  ];
  members: Member[] = [
    { id: 3, name: 'Rider 3', role: 'rider', teamId: 1 },
    { id: 4, name: 'Rider 4', role: 'rider', teamId: 1 },
    { id: 5, name: 'Rider 5', role: 'rider', teamId: 2 },
    { id: 9, name: 'Sara Dispatcher', role: 'dispatcher', teamId: null },
  ];
  /** Newest first. */
  communications: JsonObject[] = [];
  /**
   * Recipients by broadcast id. A missing id answers 404, while an empty list is a broadcast that
   * reached nobody.
   */
  reads = new Map<number, JsonObject[]>();
  /** Newest first. */
  audit: JsonObject[] = [];
  /**
   * Both the default and the upper limit of a page; a test can lower it to get a second page from
   * a few rows.
   */
  pageSize = 50;
  /** The next answers of a route, in place of the contract's: a refusal, say. */
  readonly scripted: Array<{ method: string; path: RegExp; answer: HttpResponse }> = [];
  /** While set, answers wait for it. */
  private gate: Deferred<void> | null = null;
  readonly http = new FakeHttp((request) => () => this.respond(request));

  /**
   * The store starts with a token, so tests need no login, for which respond has no route. Clients
   * made by several calls share http, so their requests land in one list.
   */
  client(): ApiClient {
    return new ApiClient({
      baseUrl: BASE,
      http: this.http,
      storage: new MemoryKeyValueStore({ api_token: 'dispatcher-token' }),
      files: new MemoryFiles(),
      log: new MemoryLog(),
    });
  }

  /** Answers of the route matching `path` with `status` and a {"message"} once. */
  refuseOnce(method: string, path: RegExp, status: number, message: string): void {
    // An entry is used up by its first match: two refusals of one route answer its next two
    // requests, and the third gets the normal answer. The pattern sees the path without /api/v1
    // and without the query.
    this.scripted.push({ method, path, answer: json(status, { message }) });
  }

  /** Holds every answer until the returned function is called. */
  hold(): () => void {
    const gate = deferred<void>();
    this.gate = gate;
    // Clearing the gate before resolving it lets new requests pass at once, while those already
    // waiting go on together.
    return () => {
      this.gate = null;
      gate.resolve();
    };
  }

  /** The requests made so far, as "METHOD /path?query". */
  get calls(): string[] {
    return this.http.requests.map((request) => {
      const url = new URL(request.url);
      return `${request.method} ${url.pathname.slice('/api/v1'.length)}${url.search}`;
    });
  }

  /** The JSON body of the last request to `path`. */
  lastBody(method: string, path: string): unknown {
    // Searches from the newest request backwards, so after a repeated post the later body is
    // returned. The query is not compared.
    for (let i = this.http.requests.length - 1; i >= 0; i--) {
      const request = this.http.requests[i];
      if (request.method === method && new URL(request.url).pathname === `/api/v1${path}`) return this.http.bodyOf(i);
    }
    return undefined;
  }

  private async respond(request: HttpRequest | UploadRequest): Promise<HttpResponse> {
    // Waiting comes before the scripts are looked up, so a refusal added while requests are held
    // still applies to them.
    if (this.gate !== null) await this.gate.promise;
    // An upload carries no method member and counts as a POST.
    const method = 'method' in request ? request.method : 'POST';
    const url = new URL(request.url);
    const path = url.pathname.slice('/api/v1'.length);
    const scripted = this.scripted.findIndex((s) => s.method === method && s.path.test(path));
    if (scripted >= 0) return this.scripted.splice(scripted, 1)[0].answer;
    const query = url.searchParams;
    // A missing body reads as an empty object, so send answers 400 instead of failing on
    // undefined.
    const body = 'body' in request && request.body !== undefined ? (JSON.parse(request.body) as JsonObject) : {};
    let match: RegExpExecArray | null;
    if (method === 'GET' && path === '/dispatch/riders') return json(200, { items: this.riders });
    if (method === 'GET' && (match = /^\/dispatch\/riders\/(\d+)\/track$/.exec(path))) {
      // The compiler drops its null check on match inside the callback, hence the exclamation
      // mark.
      const rider = this.riders.find((r) => r.id === Number(match![1]));
      if (rider === undefined) return notFound();
      const day = query.get('day') ?? this.today;
      // A known rider without points on that day gets an empty list; only an unknown rider is a
      // 404.
      return json(200, { rider: { id: rider.id, name: rider.name }, day, points: this.tracks.get(`${rider.id}/${day}`) ?? [] });
    }
    if (method === 'GET' && path === '/dispatch/live') return json(200, this.live);
    if (method === 'GET' && path === '/dispatch/teams') return json(200, { items: this.teams });
    if (method === 'GET' && path === '/dispatch/communications') return json(200, this.page(this.communications, query));
    if (method === 'POST' && path === '/dispatch/communications') return this.send(body);
    if (method === 'GET' && (match = /^\/dispatch\/communications\/(\d+)\/reads$/.exec(path))) {
      const reads = this.reads.get(Number(match[1]));
      return reads === undefined ? notFound() : json(200, { items: reads });
    }
    if (method === 'GET' && path === '/dispatch/audit') {
      const taskId = query.get('task_id');
      // Filtering comes before paging, so the cursor counts filtered rows.
      const rows = taskId === null ? this.audit : this.audit.filter((row) => row.task_id === Number(taskId));
      return json(200, this.page(rows, query));
    }
    return notFound();
  }

  /**
   * With 120 rows and a page size of 50, the cursors are "50", "100" and then null. With exactly
   * 100 rows the second page already ends with null, so no empty page follows.
   */
  private page(rows: JsonObject[], query: URLSearchParams): JsonObject {
    const start = Number(query.get('cursor') ?? '0');
    const limit = Number(query.get('limit') ?? this.pageSize);
    const end = start + Math.min(limit, this.pageSize);
    return { items: rows.slice(start, end), next_cursor: end < rows.length ? String(end) : null };
  }

  private send(body: JsonObject): HttpResponse {
    const title = typeof body.title === 'string' ? body.title.trim() : '';
    const text = typeof body.body === 'string' ? body.body.trim() : '';
    const audience = body.audience as JsonObject | undefined;
    if (title === '' || text === '' || audience === undefined) return json(400, { message: 'Title, body and audience are required' });
    // With the default members, team 1 reaches two riders and the organisation all four, the
    // author included. An unknown kind reaches nobody.
    const reached = this.members.filter((member) => {
      if (audience.kind === 'teams') return (audience.team_ids as number[]).includes(member.teamId ?? -1);
      if (audience.kind === 'roles') return (audience.roles as string[]).includes(member.role);
      return audience.kind === 'organisation';
    });
    // The first broadcast gets 100, the next 101; rows a test put in beforehand count too.
    const id = 100 + this.communications.length;
    const item = {
      id,
      title,
      body: text,
      audience,
      created_at: '2026-12-20T10:00:00Z',
      author: { id: 9, name: 'Sara Dispatcher' },
      recipients: reached.length,
      read: 0,
    };
    // Added in front, because paging starts at index 0 and the list runs from the newest.
    this.communications.unshift(item);
    // Recipients are fixed at sending; a later change to members leaves this list alone.
    this.reads.set(
      id,
      reached.map((member) => ({ user: { id: member.id, name: member.name }, read_at: null })),
    );
    return json(201, item);
  }
}
