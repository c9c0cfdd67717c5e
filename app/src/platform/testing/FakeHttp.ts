import type { Http, HttpRequest, HttpResponse, UploadRequest } from '../http';

export type FakeAnswer = HttpResponse | Error | (() => HttpResponse | Promise<HttpResponse>);

/**
 * An HTTP port that records requests and answers from a script: answers
 * queued with `answer` are used first, in order; otherwise `handler` answers.
 */
export class FakeHttp implements Http {
  readonly requests: Array<HttpRequest | (UploadRequest & { method: 'POST'; upload: true })> = [];
  private readonly queued: FakeAnswer[] = [];

  constructor(public handler: (request: HttpRequest | UploadRequest) => FakeAnswer = () => json(404, { message: 'Not found' })) {}

  /** Queues the answer of the next request. */
  answer(answer: FakeAnswer): this {
    this.queued.push(answer);
    return this;
  }

  private async respond(request: HttpRequest | UploadRequest): Promise<HttpResponse> {
    const answer = this.queued.shift() ?? this.handler(request);
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? answer() : answer;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.respond(request);
  }

  async upload(request: UploadRequest): Promise<HttpResponse> {
    this.requests.push({ ...request, method: 'POST', upload: true });
    return this.respond(request);
  }

  /** The JSON body of a recorded request. */
  bodyOf(index: number): unknown {
    const request = this.requests[index];
    const body = 'body' in request ? request.body : undefined;
    return body === undefined ? undefined : JSON.parse(body);
  }
}

/** A JSON answer (UTF-8, "application/json"); `undefined` gives an empty body. */
export function json(status: number, value?: unknown): HttpResponse {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    body: value === undefined ? new Uint8Array() : new TextEncoder().encode(JSON.stringify(value)),
  };
}

/** A raw answer. */
export function raw(status: number, body: string | Uint8Array, contentType?: string): HttpResponse {
  return {
    status,
    headers: contentType === undefined ? {} : { 'content-type': contentType },
    body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
  };
}
