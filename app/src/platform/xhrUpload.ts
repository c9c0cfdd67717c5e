/*
 * Sends one file with its form fields as a POST and turns the request's callbacks into a single
 * promise. The request and the file are checked first, so a bad one fails before any network
 * object exists. From then on load, error, abort, time-out and a thrown exception compete, and the
 * first to arrive decides the outcome. Failures pass through the shared classifier, which is told
 * whether the time limit was the cause.
 */
import { FileNotFoundError } from './files';
import type { Files } from './files';
import { checkRequest, classify } from './fetchHttp';
import type { HttpResponse, UploadRequest } from './http';

/** The part of XMLHttpRequest an upload uses (React Native's, whose FormData takes { uri, name, type } parts). */
export interface UploadXhr {
  readyState: number;
  status: number;
  response: unknown;
  responseType: XMLHttpRequestResponseType;
  onreadystatechange: (() => void) | null;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  getAllResponseHeaders(): string;
  send(body: unknown): void;
  abort(): void;
}

const HEADERS_RECEIVED = 2;

/** "Name: value" lines to a map with lower-case names; repeated headers are joined with ", ". */
export function parseHeaderBlock(block: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of block.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    // Skips lines without a colon (-1) and lines that start with one (0), since neither gives a
    // name.
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

/**
 * Multipart upload over XMLHttpRequest: the file part is a { uri, name, type }
 * reference that the native networking layer streams from disk. The limit
 * runs until status and headers arrive; the body is then read without one.
 */
export function createXhrUpload(
  files: Files,
  makeXhr: () => UploadXhr,
  makeForm: () => { append(name: string, value: unknown): void } = () => new FormData() as never,
): (request: UploadRequest) => Promise<HttpResponse> {
  return async (request) => {
    checkRequest(request.url, request.headers);
    if (!(await files.exists(request.file.path))) throw new FileNotFoundError(request.file.path);
    const form = makeForm();
    for (const [name, value] of request.fields) form.append(name, value);
    form.append(request.file.field, { uri: request.file.path, name: request.file.fileName, type: request.file.contentType });

    return new Promise<HttpResponse>((resolve, reject) => {
      const xhr = makeXhr();
      let timedOut = false;
      let settled = false;
      // Later events are dropped once an outcome is chosen. The timer it clears is declared below,
      // which works because nothing calls this before that line has run.
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      const timer = setTimeout(() => {
        // Must be set before the abort, which may call onabort at once; that handler reads the
        // flag to report a time-out. The call to finish afterwards covers an abort that reports
        // nothing.
        timedOut = true;
        xhr.abort();
        finish(() => reject(classify(undefined, true, request.timeoutMs)));
      }, request.timeoutMs);

      xhr.responseType = 'arraybuffer';
      xhr.onreadystatechange = () => {
        // Uses "at least" so that a later state also stops the clock if state 2 was never
        // reported.
        if (xhr.readyState >= HEADERS_RECEIVED) clearTimeout(timer);
      };
      xhr.onload = () =>
        finish(() => {
          const response = xhr.response;
          // A response that is not an ArrayBuffer, such as null, becomes an empty body.
          const body = response instanceof ArrayBuffer ? new Uint8Array(response) : new Uint8Array();
          resolve({ status: xhr.status, headers: parseHeaderBlock(xhr.getAllResponseHeaders()), body });
        });
      xhr.onerror = () => finish(() => reject(classify(new Error('Network request failed'), timedOut, request.timeoutMs)));
      xhr.onabort = () => finish(() => reject(classify(new Error('Request aborted'), timedOut, request.timeoutMs)));

      try {
        xhr.open('POST', request.url);
        // Headers can only be set between open and send.
        for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
        xhr.send(form);
      } catch (error) {
        finish(() => reject(classify(error, false, request.timeoutMs)));
      }
    });
  };
}
