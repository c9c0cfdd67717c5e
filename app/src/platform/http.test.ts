/**
 * @jest-environment ./src/platform/testing/nodeGlobalsEnvironment.js
 */
import { IDBFactory } from 'fake-indexeddb';

import { ConnectionError, isConnectionFailure, RequestError, TimeoutError } from '../api/errors';
import { classify } from './fetchHttp';
import { FileNotFoundError } from './files';
import { createIndexedDbFiles } from './filesImpl.web';
import type { UploadRequest } from './http';
import { createWebHttp } from './httpImpl.web';
import { closedPort, LoopbackServer } from './testing/loopbackServer';
import { nodeFetch, useNodeStructuredClone } from './testing/nodeGlobals';

/**
 * One server serves all tests. Its handler reads the behaviour anew for each request, so a test
 * can switch it after setup, and beforeEach puts it back to "answer".
 */
let server: LoopbackServer;
let behaviour: 'answer' | 'slow-body' | 'hang' = 'answer';

beforeAll(async () => {
  useNodeStructuredClone();
  server = await new LoopbackServer((request, response) => {
    // Returning without an answer leaves the request open, so the client's time limit has to end
    // it.
    if (behaviour === 'hang') return;
    response.writeHead(201, { 'content-type': 'application/json', 'x-Mixed-Case': 'yes' });
    if (behaviour === 'slow-body') {
      // The first write sends status and headers along with half of the JSON; the other half
      // follows 500 ms later.
      response.write('{"stored":');
      setTimeout(() => response.end('true}'), 500);
      return;
    }
    response.end('{"stored":true}');
  }).start();
});

afterAll(() => server.stop());

beforeEach(() => {
  behaviour = 'answer';
  // Empties the server's own array in place, so each test counts its requests from zero.
  server.received.length = 0;
});

/**
 * Gives each test a fresh file table holding one stored file, a client over it, and a builder for
 * upload requests whose limit and address can be overridden.
 */
async function setup() {
  const files = createIndexedDbFiles(() => new IDBFactory());
  // The bytes 0, 255, 13 and 10 would show damage from any handling as text, such as UTF-8
  // decoding or line-break conversion.
  const png = new Uint8Array([137, 80, 78, 71, 0, 255, 13, 10]);
  await files.writeBytes('/documents/pending-proofs/1700000000000000.png', png);
  const http = createWebHttp(files, nodeFetch());
  const request = (timeoutMs = 2000, url = `${server.origin}/api/v1/tasks/7/media`): UploadRequest => ({
    url,
    headers: { Accept: 'application/json', Authorization: 'Bearer T' },
    fields: [['kind', 'signature']],
    file: {
      field: 'file',
      path: '/documents/pending-proofs/1700000000000000.png',
      fileName: '1700000000000000.png',
      contentType: 'application/octet-stream',
    },
    timeoutMs,
  });
  return { http, request, png };
}

test('a multipart POST: the field, then the file part with its name, type and bytes', async () => {
  const { http, request, png } = await setup();
  const response = await http.upload(request());
  expect(response.status).toBe(201);
  // The server sends "x-Mixed-Case"; HttpResponse promises names in lower case.
  expect(response.headers['x-mixed-case']).toBe('yes');
  expect(new TextDecoder().decode(response.body)).toBe('{"stored":true}');

  const received = server.received[0];
  expect(received.method).toBe('POST');
  expect(received.url).toBe('/api/v1/tasks/7/media');
  expect(received.headers.authorization).toBe('Bearer T');
  expect(received.headers.accept).toBe('application/json');
  const type = received.headers['content-type'] ?? '';
  expect(type).toMatch(/^multipart\/form-data; boundary=/);
  expect(Number(received.headers['content-length'])).toBe(received.body.length);

  type ParsedForm = { keys(): IterableIterator<string>; get(name: string): unknown };
  // Response parses the raw body with the boundary from the received Content-Type, so the test
  // needs no multipart parser of its own and fails if header and body disagree.
  const form = (await new Response(new Uint8Array(received.body), { headers: { 'content-type': type } }).formData()) as unknown as ParsedForm;
  // The order counts too: UploadRequest promises the text fields before the file part.
  expect([...form.keys()]).toEqual(['kind', 'file']);
  expect(form.get('kind')).toBe('signature');
  const file = form.get('file') as File;
  expect(file.name).toBe('1700000000000000.png');
  // The stored Blob was created without a type; this one comes from the slice that createWebHttp
  // makes with the request's contentType.
  expect(file.type).toBe('application/octet-stream');
  expect(new Uint8Array(await file.arrayBuffer())).toEqual(png);
});

test('the limit covers status and headers only; a slow body is still read in full', async () => {
  const { http, request } = await setup();
  behaviour = 'slow-body';
  // With a limit of 200 ms, the headers arrive in time but the body ends only after about 500 ms.
  // A limit that also covered the body would reject here.
  const response = await http.upload(request(200));
  expect(new TextDecoder().decode(response.body)).toBe('{"stored":true}');
});

test('no status within the limit is a time-out', async () => {
  const { http, request } = await setup();
  behaviour = 'hang';
  // The catch turns the rejection into a value, so several checks can be made on the same error.
  // Should the upload succeed, the response itself would fail the instanceof check.
  const error = await http.upload(request(200)).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(TimeoutError);
  // A time-out has its own class but still counts as a connection failure.
  expect(isConnectionFailure(error)).toBe(true);
  // The server may note the abandoned request late; it must not land in the next test's count.
  for (let i = 0; i < 100 && server.received.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
});

test('nothing listening is a connection error; a missing file is not', async () => {
  const { http, request } = await setup();
  // A port on which nothing listens makes the connection be refused at once, well inside the 2000
  // ms limit.
  const port = await closedPort();
  const refused = await http.upload(request(2000, `http://127.0.0.1:${port}/x`)).catch((e: unknown) => e);
  expect(refused).toBeInstanceOf(ConnectionError);

  // Only the path differs from a working request, and the address is that of the running server.
  // That nothing is received shows the file is looked up before anything is sent.
  const missing = { ...request(), file: { ...request().file, path: '/documents/none.png' } };
  const error = await http.upload(missing).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(FileNotFoundError);
  expect(isConnectionFailure(error)).toBe(false);
  expect(server.received).toHaveLength(0);
});

test('send adds a UTF-8 charset to the Content-Type of a body and keeps one already named', async () => {
  const { http } = await setup();
  const send = (headers: Record<string, string>, body?: string) =>
    http.send({ method: 'POST', url: `${server.origin}/x`, headers, body, timeoutMs: 2000 });
  await send({ 'Content-Type': 'application/json' }, '{"a":"é"}');
  await send({ 'content-type': 'application/json; charset=latin1' }, '{}');
  // Without a body there is nothing to encode, so the type must go out unchanged.
  await send({ 'Content-Type': 'application/json' });
  expect(server.received.map((r) => r.headers['content-type'])).toEqual([
    'application/json; charset=utf-8',
    'application/json; charset=latin1',
    'application/json',
  ]);
  // Decoding the raw bytes as UTF-8 gives back "é", so the body really has the encoding its
  // charset names.
  expect(server.received[0].body.toString('utf8')).toBe('{"a":"é"}');
});

test("whatever the fetch implementation throws is a connection error (expo's native fetch throws its own kind)", async () => {
  // Extends Error and not TypeError, so a client that recognised only fetch's usual TypeError
  // would let it through unconverted. The original must remain reachable as the cause.
  class FetchError extends Error {}
  const http = createWebHttp(createIndexedDbFiles(() => new IDBFactory()), (async () => {
    throw new FetchError('fetch failed: java.net.UnknownHostException');
  }) as typeof fetch);
  const error = await http
    .send({ method: 'GET', url: 'https://backend.example/api/v1/x', headers: {}, timeoutMs: 1000 })
    .catch((e: unknown) => e);
  expect(error).toBeInstanceOf(ConnectionError);
  expect((error as ConnectionError).cause).toBeInstanceOf(FetchError);
});

describe('a request that cannot be made is not a connection failure', () => {
  // Each case holds a title, an address and headers. An empty address stands for the running
  // server, whose port is not known yet when this table is built; in those cases only the header
  // is wrong.
  const cases: Array<[string, string, Record<string, string>]> = [
    ['a blank in the host', 'http://exa mple.test/api/v1/x', {}],
    ['an unclosed IPv6 host', 'http://[::1/api/v1/x', {}],
    ['a relative address', '/api/v1/x', {}],
    ['another scheme', 'ftp://example.test/x', {}],
    ['a line break in a header value', '', { Authorization: 'Bearer a\nb' }],
    ['a character above U+00FF in a header value', '', { Authorization: 'Bearer tok€n' }],
    ['a blank in a header name', '', { 'Bad Name': 'v' }],
  ];

  test.each(cases)('%s', async (_name, url, headers) => {
    const { http } = await setup();
    const target = url === '' ? `${server.origin}/x` : url;
    const sent = await http.send({ method: 'GET', url: target, headers, timeoutMs: 2000 }).catch((e: unknown) => e);
    expect(sent).toBeInstanceOf(RequestError);
    expect(isConnectionFailure(sent)).toBe(false);
    // No file is stored at this path, so the upload may fail on the file or on the request. The
    // check therefore asks only that the error is not a connection failure, which holds for both.
    const uploaded = await http
      .upload({ url: target, headers, fields: [], file: { field: 'file', path: '/documents/p.png', fileName: 'p.png', contentType: 'image/png' }, timeoutMs: 2000 })
      .catch((e: unknown) => e);
    expect(isConnectionFailure(uploaded)).toBe(false);
    // Neither call may reach the server, even in the header cases, where its address is valid.
    expect(server.received).toHaveLength(0);
  });

  // Both groups are TypeErrors, so the class cannot separate them and the message has to. The
  // first must become a RequestError, the second a ConnectionError.
  test("fetch's own refusal of an address or header is told apart from a network error", () => {
    const refusals = [
      new TypeError('Failed to parse URL from http://exa mple/'),
      new TypeError('Headers.append: "Bearer a\nb" is an invalid header value.'),
      new TypeError("Failed to execute 'fetch' on 'Window': Invalid value"),
      new TypeError('Cannot convert argument to a ByteString because the character at index 8 has a value of 8364'),
    ];
    for (const error of refusals) expect(classify(error, false, 1000)).toBeInstanceOf(RequestError);
    for (const message of ['Failed to fetch', 'Network request failed', 'fetch failed', 'Load failed']) {
      expect(classify(new TypeError(message), false, 1000)).toBeInstanceOf(ConnectionError);
    }
  });
});
