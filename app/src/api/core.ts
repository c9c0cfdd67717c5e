import type { DebugLog } from '../platform/debugLog';
import type { Files } from '../platform/files';
import type { Http, HttpMethod, HttpResponse, UploadFile } from '../platform/http';
import type { KeyValueStore } from '../platform/keyValueStore';
import { ApiException } from './ApiException';
import { decodeText } from './charset';
import { AnswerSyntaxError, FormatError, SessionEndedError } from './errors';
import { isJsonObject, parseJson, stringifyJson, textForm, type JsonObject } from './json';

export const API_TOKEN_KEY = 'api_token';
export const DEFAULT_TIMEOUT_MS = 15_000;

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
  /**
   * The session the request belongs to (`ApiCore.session`), the current one by
   * default; false for requests that belong to none (sign-in, the remote
   * configuration, the revocation at sign-out).
   */
  session?: number | false;
  /** The caller does not use the answer: it is only checked to be JSON, not kept. */
  discardAnswer?: boolean;
}

export interface UploadOptions {
  fields: Array<[string, string]>;
  file: UploadFile;
  timeoutMs: number;
  /** As for `RequestOptions.session`. */
  session?: number;
}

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
 * otherwise (a SyntaxError when it is not JSON, whatever the status); a status
 * outside 200..299 raises ApiException with the text form of "message". Every
 * failure carries the answer's status.
 */
export function decode(response: HttpResponse, discard = false): unknown {
  const { status } = response;
  const success = status >= 200 && status <= 299;
  let value: unknown;
  try {
    const text = decodeText(response.body, response.headers['content-type']);
    if (text === '') {
      value = null;
    } else if (discard && success) {
      // An answer nobody reads needs no record of its real literals: the engine's parser checks it.
      JSON.parse(text);
      value = null;
    } else {
      value = parseJson(text);
    }
  } catch (error) {
    if (error instanceof FormatError) throw new FormatError(error.message, status);
    if (error instanceof SyntaxError) throw new AnswerSyntaxError(error.message, status);
    throw error;
  }
  if (success) return value;
  if (isJsonObject(value) && value.message !== undefined && value.message !== null) {
    throw new ApiException(textForm(value.message, value, 'message'), status);
  }
  throw new ApiException('Request failed', status);
}

/** The HTTP status of the answer a failure came from; undefined when no answer came. */
export function answerStatus(error: unknown): number | undefined {
  if (error instanceof ApiException || error instanceof AnswerSyntaxError || error instanceof FormatError) {
    return error.status;
  }
  return undefined;
}

/**
 * The common recipe of every request: URL, headers, body, time-out and
 * decoding, and the session token they rest on. Answers that arrive after a
 * sign-out are refused here, so no resource stores a previous user's data.
 */
export class ApiCore {
  readonly baseUrl: string;
  readonly storage: KeyValueStore;
  readonly files: Files;
  readonly http: Http;
  readonly log: DebugLog;
  readonly now: () => Date;

  private _token: string | undefined = undefined;
  private _session = 0;

  constructor(deps: ApiClientDeps) {
    this.baseUrl = deps.baseUrl;
    this.storage = deps.storage;
    this.files = deps.files;
    this.http = deps.http;
    this.log = deps.log;
    this.now = deps.now;
  }

  get token(): string | undefined {
    return this._token;
  }

  setToken(token: string | undefined): void {
    this._token = token;
  }

  /** Changes at every sign-out; work started under one value is stale under another. */
  get session(): number {
    return this._session;
  }

  /** Marks every request and answer still under way as belonging to an ended session. */
  endSession(): void {
    this._session++;
  }

  /** Throws SessionEndedError when a sign-out came after `session` was taken. */
  checkSession(session: number): void {
    if (session !== this._session) throw new SessionEndedError();
  }

  /** The common headers; a fresh map for every request. */
  async headers(): Promise<Record<string, string>> {
    if (this._token === undefined) {
      const stored = await this.storage.read(API_TOKEN_KEY);
      if (stored !== null) this._token = stored;
    }
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
    };
    if (this._token !== undefined) headers.Authorization = `Bearer ${this._token}`;
    return headers;
  }

  url(path: string, query?: Record<string, string | undefined>): string {
    const encoded = query === undefined ? '' : formEncodeQuery(query);
    return encoded === '' ? `${this.baseUrl}${path}` : `${this.baseUrl}${path}?${encoded}`;
  }

  /** One request by the common recipe; resolves to the decoded value (null for an empty body). */
  async request(method: HttpMethod, path: string, options: RequestOptions = {}): Promise<unknown> {
    const session = options.session ?? this._session;
    const headers = options.headers ?? (await this.headers());
    // Nothing of an ended session goes out, least of all with the next user's token.
    if (session !== false) this.checkSession(session);
    const response = await this.http.send({
      method,
      url: this.url(path, options.query),
      headers,
      body: options.body === undefined ? undefined : stringifyJson(options.body),
      timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    });
    if (session !== false) this.checkSession(session);
    return decode(response, options.discardAnswer);
  }

  /**
   * A multipart POST with the token read straight from the store and no JSON
   * Content-Type; the limit covers the time until status and headers arrive.
   * The answer is checked, not kept.
   */
  async upload(path: string, options: UploadOptions): Promise<unknown> {
    const session = options.session ?? this._session;
    const token = await this.storage.read(API_TOKEN_KEY);
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    this.checkSession(session);
    const response = await this.http.upload({
      url: this.url(path),
      headers,
      fields: options.fields,
      file: options.file,
      timeoutMs: options.timeoutMs,
    });
    this.checkSession(session);
    return decode(response, true);
  }
}
