export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /** Sent as UTF-8; a "charset=utf-8" parameter is added to the Content-Type. */
  body?: string;
  /** Runs from the start of the request until the whole body has arrived. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface UploadFile {
  /** Form field name of the file part. */
  field: string;
  /** Path in the app's files (see Files). */
  path: string;
  fileName: string;
  contentType: string;
}

export interface UploadRequest {
  url: string;
  /** No Content-Type here: the multipart type with its boundary is set by the client. */
  headers: Record<string, string>;
  /** Text fields, sent in this order before the file part. */
  fields: Array<[string, string]>;
  file: UploadFile;
  /** Covers the time until status and headers arrive; the body is then read without a limit. */
  timeoutMs: number;
}

/**
 * The HTTP client. Fails with TimeoutError when the limit runs out and with
 * ConnectionError when the connection cannot be made or breaks (both in
 * src/api/errors.ts); any status is an answer, not a failure.
 */
export interface Http {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** multipart/form-data POST with the file streamed from disk. */
  upload(request: UploadRequest): Promise<HttpResponse>;
}
