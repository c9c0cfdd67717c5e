/*
 * Stands in for the server below the real `ApiClient`, so tests exercise the client's own request
 * building and parsing. Each request goes through `handle`, which records it, then looks for an
 * override, and otherwise lets `route` answer from the task map. Changes made by POST requests are
 * written back to that map, so a later GET sees them.
 */
import { ApiClient } from '../../../api/ApiClient';
import type { JsonObject } from '../../../api/json';
import type { HttpRequest, HttpResponse, UploadRequest } from '../../../platform/http';
import { FakeHttp, json, MemoryFiles, MemoryKeyValueStore, MemoryLog, type FakeAnswer } from '../../../platform/testing';
import { fakeTaskJson } from '../../../testing/factories';

/** A task as the service sends it; see `fakeTaskJson`. */
export function taskJson(id: number, fields: JsonObject = {}): JsonObject {
  // `fields` is spread last, so an `id` inside it would win over the first argument.
  return fakeTaskJson({ id, ...fields });
}

export interface Seen {
  method: string;
  /** The path after "/api/v1", without the query. */
  path: string;
  query: Record<string, string>;
  /**
   * The parsed JSON body, or undefined when the request carries none, as with an upload.
   */
  body: unknown;
}

type Override = { method: string; path: string | RegExp; answer: FakeAnswer; once: boolean };

/**
 * Its path has to match the prefix that `handle` strips, or no route would be recognised.
 */
const BASE = 'https://backend.test/api/v1';

/**
 * The task endpoints in memory, behind the real API client's HTTP port: tasks are kept by id,
 * status changes, notes, offers and withdrawals change them, and any request can be answered
 * otherwise with `answer`.
 */
export class FakeBackend {
  /**
   * Replacing a task under its existing id keeps its place in the map, so the list order survives
   * status changes.
   */
  readonly tasks = new Map<number, JsonObject>();
  readonly seen: Seen[] = [];
  /**
   * While null, the notifications endpoint answers 404, as a server without it would; a number,
   * including 0, makes it answer 200.
   */
  unread: number | null = null;
  readonly store: MemoryKeyValueStore;
  readonly files = new MemoryFiles();
  readonly log = new MemoryLog();
  /**
   * The arrow delays the lookup of `handle` until a request arrives, when the remaining fields
   * have been set.
   */
  readonly http = new FakeHttp((request) => this.handle(request));
  readonly api: ApiClient;
  private overrides: Override[] = [];
  /**
   * Incremented before use, so the first note gets id 101.
   */
  private noteIds = 100;

  constructor(tasks: JsonObject[] = [], store = new MemoryKeyValueStore({ api_token: 'token-1' })) {
    for (const task of tasks) this.tasks.set(task.id as number, task);
    this.store = store;
    this.api = new ApiClient({
      baseUrl: BASE,
      storage: this.store,
      files: this.files,
      http: this.http,
      log: this.log,
    });
  }

  /** Answers requests to `path` (exact, or matching) with `answer` instead; once unless told. */
  answer(method: string, path: string | RegExp, answer: FakeAnswer, once = true): this {
    // Added at the end, and the first match is used: an earlier lasting answer hides a later one
    // for the same request until `clearOverrides` is called.
    this.overrides.push({ method, path, answer, once });
    return this;
  }

  /** Drops every answer given by `answer`: the backend answers as itself again. */
  clearOverrides(): this {
    this.overrides = [];
    return this;
  }

  /** The requests made, as "METHOD path". */
  get calls(): string[] {
    return this.seen.map((s) => `${s.method} ${s.path}`);
  }

  private handle(request: HttpRequest | UploadRequest): FakeAnswer {
    // Upload requests have no `method` member and are treated as POST, so overrides for uploads
    // must be registered under that method.
    const method = 'method' in request ? request.method : 'POST';
    const url = new URL(request.url);
    const path = url.pathname.replace(/^\/api\/v1/, '');
    const query = Object.fromEntries(url.searchParams.entries());
    const body = 'body' in request && request.body !== undefined ? JSON.parse(request.body) : undefined;
    // Recorded before overrides are consulted, so requests that are made to fail appear in `calls`
    // as well.
    this.seen.push({ method, path, query, body });

    // A pattern is tested against the path without prefix or query. It should not carry the `g`
    // flag, since `test` would then remember its position between requests.
    const index = this.overrides.findIndex(
      (o) => o.method === method && (typeof o.path === 'string' ? o.path === path : o.path.test(path)),
    );
    if (index >= 0) {
      const override = this.overrides[index];
      if (override.once) this.overrides.splice(index, 1);
      return override.answer;
    }
    return this.route(method, path, query, body);
  }

  private route(method: string, path: string, query: Record<string, string>, body: unknown): HttpResponse {
    if (method === 'GET' && path === '/tasks') {
      // "started,assigned" becomes a set of two statuses to keep. The `date` parameter is not
      // applied, so the today view gets the same tasks as the active one.
      const statuses = new Set((query.status ?? '').split(','));
      return json(200, { data: [...this.tasks.values()].filter((t) => statuses.has(String(t.status))) });
    }
    if (method === 'GET' && path === '/notifications') {
      return this.unread === null ? json(404, { message: 'Not found' }) : json(200, { unread: this.unread, items: [] });
    }
    // "/tasks/42/status" yields "42" and "status"; "/tasks/42" leaves the action undefined. An
    // unknown id gives 404 before the action is examined.
    const match = /^\/tasks\/(\d+)(?:\/(\w+))?$/.exec(path);
    const task = match ? this.tasks.get(Number(match[1])) : undefined;
    if (!match || !task) return json(404, { message: 'Task not found' });
    const action = match[2];
    const input = (body ?? {}) as JsonObject;
    if (method === 'GET' && action === undefined) return json(200, task);
    if (method === 'POST' && action === 'status') {
      // A copy is stored instead of changing the task in place, so JSON handed out earlier, or
      // held by the test, keeps its old status.
      const next = { ...task, status: input.status };
      this.tasks.set(task.id as number, next);
      return json(200, next);
    }
    if (method === 'POST' && action === 'notes') {
      const note = {
        id: ++this.noteIds,
        body: input.body,
        created_at: '2025-03-05T10:15:00',
        user: { name: 'Marta Rossi' },
      };
      // A task without notes starts from an empty list. The answer is the new note alone, so the
      // full list comes only from fetching the task again.
      const next = { ...task, notes: [...((task.notes as unknown[]) ?? []), note] };
      this.tasks.set(task.id as number, next);
      return json(201, note);
    }
    if (method === 'POST' && action === 'respond') {
      // Anything other than "accept" counts as declined. The new assignment replaces the whole
      // list, as withdrawal does below.
      const accepted = input.response === 'accept';
      const next = { ...task, assignments: [{ status: accepted ? 'accepted' : 'declined' }] };
      this.tasks.set(task.id as number, next);
      return json(200, next);
    }
    if (method === 'POST' && action === 'withdraw') {
      const next = { ...task, assignments: [{ status: 'withdrawn' }] };
      this.tasks.set(task.id as number, next);
      return json(200, next);
    }
    return json(404, { message: 'Not found' });
  }
}
