import { ConnectionError, RequestError, TimeoutError } from '../api/errors';
import type { Http, HttpRequest, HttpResponse, UploadFile } from './http';

/** The form value of the file part of an upload (a Blob on the web, a file reference natively). */
export type FilePart = (file: UploadFile) => Promise<{ value: unknown; fileName: string }>;

export interface FetchHttpOptions {
  fetch?: typeof fetch;
  /** How the file of an upload goes into the form; uploads need it. */
  filePart?: FilePart;
}

function lowerCaseHeaders(headers: Headers): Record<string, string> {
  const map: Record<string, string> = {};
  headers.forEach((value, name) => {
    map[name.toLowerCase()] = value;
  });
  return map;
}

/** The request's headers, with "charset=utf-8" added to the Content-Type of a request with a body. */
function requestHeaders(request: HttpRequest): Record<string, string> {
  const headers = { ...request.headers };
  if (request.body === undefined) return headers;
  const name = Object.keys(headers).find((n) => n.toLowerCase() === 'content-type');
  if (name === undefined) {
    headers['Content-Type'] = 'text/plain; charset=utf-8';
  } else if (!/;\s*charset=/i.test(headers[name])) {
    headers[name] = `${headers[name]}; charset=utf-8`;
  }
  return headers;
}

const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Header values are bytes: no line breaks, no NUL, nothing above U+00FF.
const HEADER_VALUE = /^[^\r\n\0\u0100-\uffff]*$/;
const HTTP_URL = /^https?:\/\/[^\s/?#@]+(?:[/?#][^\s]*)?$/i;

/**
 * Refuses, before anything is sent, a request that fetch would refuse for
 * its address or headers. Trying such a request again gives the same
 * result, so it must not look like a missing connection.
 */
export function checkRequest(url: string, headers: Record<string, string>): void {
  if (!HTTP_URL.test(url)) throw new RequestError(`Not an http(s) address: ${url}`);
  if (typeof URL === 'function') {
    try {
      new URL(url);
    } catch (error) {
      throw new RequestError(`Not an http(s) address: ${url}`, error);
    }
  }
  for (const [name, value] of Object.entries(headers)) {
    if (!HEADER_NAME.test(name)) throw new RequestError(`Invalid header name ${JSON.stringify(name)}`);
    // The value itself is not repeated: it may be a token.
    if (!HEADER_VALUE.test(value)) throw new RequestError(`Invalid value of the header ${name}`);
  }
}

// What browsers and fetch polyfills say when they refuse a request before sending it.
const REFUSED_REQUEST = /parse URL|invalid URL|not a valid URL|invalid header|ByteString|ISO-8859-1|invalid value|invalid name/i;

/**
 * Everything fetch throws once it has tried the network is a failure of the
 * transport: browsers and React Native throw TypeError, expo's native fetch
 * its own FetchError, an abort we did not ask for is a dropped connection.
 * Our own timer makes it a time-out. A request refused for its address or
 * headers is a RequestError, never a connection failure.
 */
export function classify(error: unknown, timedOut: boolean, timeoutMs: number): Error {
  if (timedOut) return new TimeoutError(`No complete answer within ${timeoutMs} ms`);
  if (error instanceof TimeoutError || error instanceof ConnectionError || error instanceof RequestError) return error;
  const message = error instanceof Error && error.message !== '' ? error.message : 'Connection failed';
  if (error instanceof TypeError && REFUSED_REQUEST.test(message)) return new RequestError(message, error);
  return new ConnectionError(message, error);
}

interface Deadline {
  readonly at: number;
  readonly expire: () => void;
}

/**
 * The time limits of the requests in flight, on one timer armed for the
 * earliest of them. A request that ends only leaves the set: with requests
 * one after another (a replay) the timer is not set and cleared for each.
 */
class Deadlines {
  private readonly _pending = new Set<Deadline>();
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _armedAt = Infinity;

  /** Calls `expire` after `ms` unless the returned function is called first. */
  add(ms: number, expire: () => void): () => void {
    const deadline: Deadline = { at: Date.now() + ms, expire };
    this._pending.add(deadline);
    if (deadline.at < this._armedAt) this._arm(deadline.at);
    // The timer stays armed when the set empties: it fires once, finds nothing, and is not set again.
    return () => {
      this._pending.delete(deadline);
    };
  }

  private _arm(at: number): void {
    this._disarm();
    this._armedAt = at;
    const timer = setTimeout(() => this._fire(), Math.max(0, at - Date.now()));
    // Under Node a timer with nothing left to limit must not keep the process alive.
    (timer as { unref?: () => void }).unref?.();
    this._timer = timer;
  }

  private _disarm(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._armedAt = Infinity;
  }

  private _fire(): void {
    this._timer = undefined;
    this._armedAt = Infinity;
    const now = Date.now();
    let next = Infinity;
    for (const deadline of [...this._pending]) {
      if (deadline.at <= now) {
        this._pending.delete(deadline);
        deadline.expire();
      } else {
        next = Math.min(next, deadline.at);
      }
    }
    if (next < Infinity) this._arm(next);
  }
}

async function bytesOf(response: Response): Promise<Uint8Array> {
  return new Uint8Array(await response.arrayBuffer());
}

/** The HTTP port over the global fetch. */
export function createFetchHttp(options: FetchHttpOptions): Http {
  const doFetch = (input: string, init: RequestInit): Promise<Response> =>
    (options.fetch ?? globalThis.fetch)(input, init);

  const deadlines = new Deadlines();

  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const headers = requestHeaders(request);
      checkRequest(request.url, headers);
      const controller = new AbortController();
      let timedOut = false;
      const done = deadlines.add(request.timeoutMs, () => {
        timedOut = true;
        controller.abort();
      });
      try {
        const response = await doFetch(request.url, {
          method: request.method,
          headers,
          body: request.body,
          signal: controller.signal,
        });
        // The limit covers the whole body, so it is read inside the timer.
        const body = await bytesOf(response);
        return { status: response.status, headers: lowerCaseHeaders(response.headers), body };
      } catch (error) {
        throw classify(error, timedOut, request.timeoutMs);
      } finally {
        done();
      }
    },

    async upload(request): Promise<HttpResponse> {
      checkRequest(request.url, request.headers);
      const form = new FormData();
      for (const [name, value] of request.fields) form.append(name, value);
      if (options.filePart === undefined) throw new Error('This client does not upload files');
      const part = await options.filePart(request.file);
      (form.append as (name: string, value: unknown, fileName?: string) => void)(
        request.file.field,
        part.value,
        part.fileName,
      );

      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, request.timeoutMs);
      let response: Response;
      try {
        response = await doFetch(request.url, {
          method: 'POST',
          headers: request.headers,
          body: form,
          signal: controller.signal,
        });
      } catch (error) {
        throw classify(error, timedOut, request.timeoutMs);
      } finally {
        clearTimeout(timer);
      }
      // Status and headers are in; the body is read in full without a limit.
      try {
        const body = await bytesOf(response);
        return { status: response.status, headers: lowerCaseHeaders(response.headers), body };
      } catch (error) {
        throw classify(error, false, request.timeoutMs);
      }
    },
  };
}
