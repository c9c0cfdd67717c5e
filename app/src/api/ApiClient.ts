import type { DeliveryTask, TaskNote } from '../models/DeliveryTask';
import { OfflineQueue, type QueueEntry } from '../offline/OfflineQueue';
import { buildConfig } from '../platform/buildConfigImpl';
import type { DebugLog } from '../platform/debugLog';
import { consoleLog } from '../platform/debugLog';
import type { Files } from '../platform/files';
import { appFiles } from '../platform/filesImpl';
import type { Http, HttpMethod, HttpResponse, UploadFile } from '../platform/http';
import { appHttp } from '../platform/httpImpl';
import type { KeyValueStore } from '../platform/keyValueStore';
import { appKeyValueStore } from '../platform/keyValueStoreImpl';
import { ApiException } from './ApiException';
import { decodeText } from './charset';
import { isJsonObject, parseJson, stringifyJson, textForm } from './json';
import { loadNotifications, type NotificationInbox } from './notificationInbox';
import {
  addTaskNote,
  fetchTasks,
  loadTask,
  respondToOffer,
  runReplay,
  sendLocation,
  sendQueued,
  setTaskStatus,
  syncPending,
  uploadMedia,
  uploadMediaNow,
  withdrawFromTask,
} from './tasks';
import type { JsonObject } from './json';

export const API_TOKEN_KEY = 'api_token';
export const BRANDING_KEY = 'branding';
export const PROFILE_CACHE_KEY = 'profile_cache';

export interface ApiClientDeps {
  /** Ends in "/api/v1"; request paths start with "/". */
  baseUrl: string;
  storage: KeyValueStore;
  files: Files;
  http: Http;
  log: DebugLog;
  now: () => Date;
}

export interface RequestOptions {
  /** Form-encoded into the URL, in this order; undefined values are left out. */
  query?: Record<string, string | undefined>;
  /** Sent as JSON text. */
  body?: unknown;
  timeoutMs?: number;
  /** Replaces the common headers of `headers()`. */
  headers?: Record<string, string>;
}

export interface UploadOptions {
  headers: Record<string, string>;
  fields: Array<[string, string]>;
  file: UploadFile;
  timeoutMs: number;
}

const DEFAULT_TIMEOUT_MS = 15_000;
const LOGOUT_TIMEOUT_MS = 3_000;
const APP_CONFIG_TIMEOUT_MS = 8_000;

/** Throws TypeError unless the value is a JSON object. */
export function expectObject(value: unknown): JsonObject {
  if (!isJsonObject(value)) {
    throw new TypeError(`Expected a JSON object, got ${describeKind(value)}`);
  }
  return value;
}

/** Throws TypeError unless the value is a JSON array. */
export function expectArray(value: unknown): unknown[] {
  if (!Array.isArray(value)) {
    throw new TypeError(`Expected a JSON array, got ${describeKind(value)}`);
  }
  return value;
}

function describeKind(value: unknown): string {
  if (value === null || value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

/**
 * Standard form encoding of one query component: unreserved characters
 * (letters, digits, "-", ".", "_", "~") kept, a space as "+", every other
 * UTF-8 byte percent-encoded.
 */
export function formEncode(text: string): string {
  return encodeURIComponent(wellFormed(text))
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** Lone surrogates cannot be written as UTF-8; they become U+FFFD. */
function wellFormed(text: string): string {
  let out: string | undefined;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    const next = text.charCodeAt(i + 1);
    if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      i++;
      continue;
    }
    out = (out ?? text).slice(0, i) + '\uFFFD' + (out ?? text).slice(i + 1);
  }
  return out ?? text;
}

export function formEncodeQuery(query: Record<string, string | undefined>): string {
  return Object.entries(query)
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`)
    .join('&');
}

/**
 * Reads an answer: body text by the answer's charset, empty → null, JSON
 * otherwise (SyntaxError when it is not JSON, whatever the status); a status
 * outside 200..299 raises ApiException with the text form of "message".
 */
export function decode(response: HttpResponse): unknown {
  const text = decodeText(response.body, response.headers['content-type']);
  const value = text === '' ? null : parseJson(text);
  if (response.status >= 200 && response.status <= 299) return value;
  if (isJsonObject(value) && value.message !== undefined && value.message !== null) {
    throw new ApiException(textForm(value.message, value, 'message'));
  }
  throw new ApiException('Request failed');
}

/** The single backend client of the app. */
export class ApiClient {
  readonly storage: KeyValueStore;
  readonly files: Files;
  readonly http: Http;
  readonly log: DebugLog;
  readonly now: () => Date;
  readonly baseUrl: string;

  /** The bearer token, once read from the store or received at sign-in. */
  token: string | undefined = undefined;
  /** Last known copy of each task, by id. */
  readonly taskCache = new Map<number, DeliveryTask>();
  /** Single-task loads in flight, by id. */
  readonly taskLoads = new Map<number, Promise<DeliveryTask>>();
  /** The last loaded notification inbox. */
  inboxCache: unknown = undefined;
  /** The offline-queue replay that is running, if any. */
  syncFuture: Promise<number> | undefined = undefined;

  constructor(deps: Partial<ApiClientDeps> = {}) {
    this.baseUrl = deps.baseUrl ?? buildConfig.apiBaseUrl();
    this.storage = deps.storage ?? appKeyValueStore;
    this.files = deps.files ?? appFiles;
    this.http = deps.http ?? appHttp;
    this.log = deps.log ?? consoleLog;
    this.now = deps.now ?? (() => new Date());
  }

  /** The common headers; a fresh map for every request. */
  async headers(): Promise<Record<string, string>> {
    if (this.token === undefined) {
      const stored = await this.storage.read(API_TOKEN_KEY);
      if (stored !== null) this.token = stored;
    }
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
    };
    if (this.token !== undefined) headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  url(path: string, query?: Record<string, string | undefined>): string {
    const encoded = query === undefined ? '' : formEncodeQuery(query);
    return encoded === '' ? `${this.baseUrl}${path}` : `${this.baseUrl}${path}?${encoded}`;
  }

  /** `decode` of the common recipe. */
  _decode(response: HttpResponse): unknown {
    return decode(response);
  }

  /** One request by the common recipe; resolves to the decoded value (null for an empty body). */
  async _request(method: HttpMethod, path: string, options: RequestOptions = {}): Promise<unknown> {
    const headers = options.headers ?? (await this.headers());
    const response = await this.http.send({
      method,
      url: this.url(path, options.query),
      headers,
      body: options.body === undefined ? undefined : stringifyJson(options.body),
      timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    });
    return decode(response);
  }

  /** A multipart POST; the limit covers the time until status and headers arrive. */
  async _requestUpload(path: string, options: UploadOptions): Promise<unknown> {
    const response = await this.http.upload({
      url: this.url(path),
      headers: options.headers,
      fields: options.fields,
      file: options.file,
      timeoutMs: options.timeoutMs,
    });
    return decode(response);
  }

  /** The stored token, kept in `token`; undefined when there is no session. */
  async restoreToken(): Promise<string | undefined> {
    if (this.token !== undefined) return this.token;
    const stored = await this.storage.read(API_TOKEN_KEY);
    if (stored !== null) this.token = stored;
    return this.token;
  }

  /** Signs in; stores the token, the branding and the user; returns the branding. */
  async login(email: string, password: string): Promise<JsonObject> {
    const answer = expectObject(
      await this._request('POST', '/auth/login', {
        body: { email, password, device_name: buildConfig.clientLabel },
      }),
    );
    const token = answer.token;
    if (typeof token !== 'string') {
      throw new TypeError('The sign-in answer has no token');
    }
    await this.storage.write(API_TOKEN_KEY, token);
    this.token = token;

    const branding: JsonObject = isJsonObject(answer.branding) ? answer.branding : {};
    await this.storage.write(BRANDING_KEY, stringifyJson(branding));
    if (isJsonObject(answer.user)) {
      await this.storage.write(PROFILE_CACHE_KEY, stringifyJson(answer.user));
    }
    return branding;
  }

  /** GET "/auth/me": the signed-in user. */
  async currentUser(): Promise<JsonObject> {
    return expectObject(await this._request('GET', '/auth/me'));
  }

  /**
   * Revokes the token without waiting and wipes the local session: the
   * offline queue with its files, then the token, the branding and the
   * profile cache. The in-memory session is cleared whatever happens; a
   * failure of the wipe is passed on after that.
   */
  async logout(): Promise<void> {
    try {
      let headers: Record<string, string> | undefined;
      try {
        headers = await this.headers();
      } catch (error) {
        // Without the stored token there is nothing to revoke; the wipe must still run.
        this.log.write(`Unable to read the session token for sign-out: ${String(error)}`);
      }
      if (headers !== undefined) {
        this._request('DELETE', '/auth/token', { headers, timeoutMs: LOGOUT_TIMEOUT_MS }).catch(() => {});
      }
      await this._clearOfflineQueue();
      await this.storage.delete(API_TOKEN_KEY);
      await this.storage.delete(BRANDING_KEY);
      await this.storage.delete(PROFILE_CACHE_KEY);
    } finally {
      this.token = undefined;
      this.taskCache.clear();
      this.taskLoads.clear();
      this.inboxCache = undefined;
    }
  }

  /** GET "/branding"; the answer is cached under "branding" and returned. */
  async branding(): Promise<JsonObject> {
    const branding = expectObject(await this._request('GET', '/branding'));
    await this.storage.write(BRANDING_KEY, stringifyJson(branding));
    return branding;
  }

  /** GET "/app-config" with only an Accept header; never stored. */
  async appConfig(): Promise<JsonObject> {
    return expectObject(
      await this._request('GET', '/app-config', {
        headers: { Accept: 'application/json' },
        timeoutMs: APP_CONFIG_TIMEOUT_MS,
      }),
    );
  }

  /** GET "/notifications": the inbox; the cached one unless `refresh` is true. */
  notifications({ refresh = false }: { refresh?: boolean } = {}): Promise<NotificationInbox> {
    return loadNotifications(this, refresh);
  }

  // tasks and offline replay

  private _offline: OfflineQueue | undefined;

  /** The persistent queue of operations made without a connection. */
  get offline(): OfflineQueue {
    this._offline ??= new OfflineQueue(this.storage, this.files, this.now);
    return this._offline;
  }

  /** GET "/tasks": the tasks with one of the comma-separated statuses (and of the day, when given). */
  tasks(status: string, date?: string): Promise<DeliveryTask[]> {
    return fetchTasks(this, status, date);
  }

  /** GET "/tasks/{id}"; concurrent calls for one id share one request. */
  task(id: number, preferCache = false): Promise<DeliveryTask> {
    return loadTask(this, id, preferCache);
  }

  /** Without a connection the change is queued and the task comes back with the new status. */
  setStatus(task: DeliveryTask, status: string, reason?: string): Promise<DeliveryTask> {
    return setTaskStatus(this, task, status, reason);
  }

  addTaskNote(taskId: number, body: string): Promise<TaskNote> {
    return addTaskNote(this, taskId, body);
  }

  respondToOffer(task: DeliveryTask, accept: boolean, reason?: string): Promise<DeliveryTask> {
    return respondToOffer(this, task, accept, reason);
  }

  withdrawFromTask(task: DeliveryTask, reason: string): Promise<DeliveryTask> {
    return withdrawFromTask(this, task, reason);
  }

  /** True when uploaded; false when a copy was queued for later. */
  uploadMedia(taskId: number, kind: string, path: string): Promise<boolean> {
    return uploadMedia(this, taskId, kind, path);
  }

  _uploadMedia(taskId: number, kind: string, path: string): Promise<void> {
    return uploadMediaNow(this, taskId, kind, path);
  }

  /** POST "/rider/location"; queued when there is no connection. */
  sendLocation(latitude: number, longitude: number, accuracy: number): Promise<void> {
    return sendLocation(this, latitude, longitude, accuracy);
  }

  /** Replays the offline queue, or joins the replay that is running; the number of entries sent. */
  syncPending(): Promise<number> {
    return syncPending(this);
  }

  _syncPending(): Promise<number> {
    return runReplay(this);
  }

  _sendQueued(entry: QueueEntry): Promise<void> {
    return sendQueued(this, entry);
  }

  /** Empties the offline queue and deletes its media copies. */
  async _clearOfflineQueue(): Promise<void> {
    await this.offline.clear();
  }
}
