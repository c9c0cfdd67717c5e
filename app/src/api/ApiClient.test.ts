/**
 * @jest-environment ./src/platform/testing/nodeGlobalsEnvironment.js
 */
import { DeliveryTask } from '../models/DeliveryTask';
import { buildConfig } from '../platform/buildConfigImpl';
import { createFetchHttp } from '../platform/fetchHttp';
import { MemoryFiles, MemoryKeyValueStore, MemoryLog } from '../platform/testing';
import { closedPort, LoopbackServer } from '../platform/testing/loopbackServer';
import type { Received } from '../platform/testing/loopbackServer';
import { nodeFetch } from '../platform/testing/nodeGlobals';
import { ApiClient } from './ApiClient';
import { ApiException } from './ApiException';
import { ApiCore } from './core';
import { ConnectionError, FormatError, isConnectionFailure, RequestError, SessionEndedError, TimeoutError } from './errors';

/**
 * These tests send no files, so an attempt to build an upload part fails loudly instead of passing
 * unnoticed.
 */
const http = createFetchHttp({
  fetch: nodeFetch(),
  filePart: async () => {
    throw new Error('no uploads here');
  },
});

/**
 * The answer the server gives to ordinary paths. Tests replace it before sending, and the handler
 * reads it when the request arrives. Leaving out `type` sends no content type at all, which is a
 * case of its own for decoding.
 */
type Script = { status: number; type?: string; body?: string | Buffer };
let script: Script = { status: 200 };
let server: LoopbackServer;

beforeAll(async () => {
  // The path prefix picks how the server misbehaves, and any other path gets the scripted answer.
  // A test can put a whole client under one of these prefixes through its base URL, so that all
  // its calls behave that way.
  server = await new LoopbackServer((request, response) => {
    if (request.url.startsWith('/api/v1/hang')) return; // accepted, never answered
    // Sends the headers and the start of a JSON body, then leaves the response open, so the client
    // has a status but never a complete answer.
    if (request.url.startsWith('/api/v1/stall-body')) {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"partial":');
      return;
    }
    if (request.url.startsWith('/api/v1/slow')) {
      // The answer is fixed on arrival, so a test may change `script` during the 150 ms delay
      // without altering this response.
      const answer = script;
      setTimeout(() => {
        response.writeHead(answer.status, answer.type === undefined ? {} : { 'content-type': answer.type });
        response.end(answer.body ?? '');
      }, 150);
      return;
    }
    if (request.url.startsWith('/api/v1/reset')) {
      // Drops the connection before any status line has been written.
      response.socket?.destroy();
      return;
    }
    response.writeHead(script.status, script.type === undefined ? {} : { 'content-type': script.type });
    response.end(script.body ?? '');
  }).start();
});

afterAll(async () => {
  await server.stop();
});

beforeEach(() => {
  // Empties the server's own array in place, so `last` and the searches through `received` see
  // only the current test's requests.
  server.received.length = 0;
  script = { status: 200 };
});

/**
 * The default address is worked out on each call, which matters because `server` exists only once
 * `beforeAll` has run.
 */
function client(storage = new MemoryKeyValueStore(), baseUrl = `${server.origin}/api/v1`): ApiClient {
  return new ApiClient({ baseUrl, storage, http, files: new MemoryFiles(), log: new MemoryLog() });
}

/**
 * Gives the request layer without the session methods on top, so a test can send any path and see
 * the decoded value as it is.
 */
function core(storage = new MemoryKeyValueStore(), baseUrl = `${server.origin}/api/v1`): ApiCore {
  return new ApiCore({ baseUrl, storage, http, files: new MemoryFiles(), log: new MemoryLog(), now: () => new Date() });
}

/**
 * Call it only after a request has reached the server; with none received, the result is undefined
 * despite the declared type.
 */
function last(): Received {
  return server.received[server.received.length - 1];
}

const JSON_TYPE = 'application/json';
const TASK = { id: 1, type: 'delivery', status: 'assigned', recipient_name: 'Anna', address: 'Via Roma 1', scheduled_at: '2024-05-01T10:00:00Z' };

describe('decode', () => {
  // A scalar `message` is shown as it was written in the JSON: `4.0` stays "4.0", whereas
  // `JSON.parse` followed by `String` would give "4". An empty body, an array, or a missing or
  // null message falls back to the fixed text. A 401 gets no special treatment at this level.
  const refusals: Array<[string, Script, string]> = [
    ['object with a text message', { status: 422, type: JSON_TYPE, body: '{"message":"Email o password errati"}' }, 'Email o password errati'],
    ['message as an integer', { status: 400, type: JSON_TYPE, body: '{"message":42}' }, '42'],
    ['message as a real literal', { status: 400, type: JSON_TYPE, body: '{"message":4.0}' }, '4.0'],
    ['message as a boolean', { status: 400, type: JSON_TYPE, body: '{"message":true}' }, 'true'],
    ['empty body', { status: 404, type: JSON_TYPE }, 'Request failed'],
    ['empty body without a content type', { status: 503 }, 'Request failed'],
    ['a JSON array', { status: 400, type: JSON_TYPE, body: '[{"message":"x"}]' }, 'Request failed'],
    ['object without message', { status: 400, type: JSON_TYPE, body: '{"error":"bad"}' }, 'Request failed'],
    ['message null', { status: 400, type: JSON_TYPE, body: '{"message":null}' }, 'Request failed'],
    ['a refused token is a refusal like any other', { status: 401, type: JSON_TYPE, body: '{"message":"Unauthenticated."}' }, 'Unauthenticated.'],
  ];

  test.each(refusals)('%s → ApiException', async (_name, answer, message) => {
    script = answer;
    // The catch turns the rejection into a value to inspect. Should the request succeed by
    // mistake, its result fails the class check on the next line.
    const error = await core().request('GET', '/thing').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(message);
    // The error's string form is the bare message without a class name in front, so it can be
    // shown to the user directly.
    expect(String(error)).toBe(message);
    // The server did answer, so a refusal must not be taken for a lost connection.
    expect(isConnectionFailure(error)).toBe(false);
  });

  // A named charset decides how the bytes are read; without one, JSON is UTF-8 and anything else,
  // including no type, is Latin-1. That is why the UTF-8 bytes C3 A9 of "é" come out as "Ã©" in
  // the last two rows. Byte 80 is the euro sign in windows-1252. In the utf-16 row the leading FF
  // FE marks little-endian order and must not reach the JSON parser, while `swap16` produces the
  // big-endian bytes. An empty successful body becomes null.
  const values: Array<[string, Script, unknown]> = [
    ['empty 2xx body', { status: 204 }, null],
    ['empty 200 JSON body', { status: 200, type: JSON_TYPE }, null],
    ['201 object', { status: 201, type: JSON_TYPE, body: '{"id":7}' }, { id: 7 }],
    ['a 2xx array', { status: 200, type: JSON_TYPE, body: '[1,2]' }, [1, 2]],
    ['JSON without charset is UTF-8', { status: 200, type: JSON_TYPE, body: Buffer.from('{"name":"Café"}', 'utf8') }, { name: 'Café' }],
    ['quoted charset', { status: 200, type: 'application/json; charset="UTF-8"', body: Buffer.from('{"name":"Café"}', 'utf8') }, { name: 'Café' }],
    ['named latin-1', { status: 200, type: 'application/json; charset=ISO-8859-1', body: Buffer.from('{"name":"Café"}', 'latin1') }, { name: 'Café' }],
    ['windows-1252', { status: 200, type: 'text/plain; charset=windows-1252', body: Buffer.from([0x22, 0x80, 0x22]) }, '€'],
    ['utf-16 with a byte-order mark', { status: 200, type: 'application/json; charset=utf-16', body: Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('{"name":"Café"}', 'utf16le')]) }, { name: 'Café' }],
    ['utf-16be', { status: 200, type: 'application/json; charset=utf-16be', body: Buffer.from('{"n":"ü"}', 'utf16le').swap16() }, { n: 'ü' }],
    ['no content type is Latin-1', { status: 200, body: Buffer.from('{"name":"Café"}', 'utf8') }, { name: 'CafÃ©' }],
    ['another type without charset is Latin-1', { status: 200, type: 'text/plain', body: Buffer.from('"Café"', 'utf8') }, 'CafÃ©'],
  ];

  test.each(values)('%s', async (_name, answer, value) => {
    script = answer;
    await expect(core().request('GET', '/thing')).resolves.toEqual(value);
  });

  // The body is decoded whatever the status, so an HTML page with a 500 or cut-off JSON with a 400
  // ends as a `SyntaxError`, not as an `ApiException`. Charset trouble is a `FormatError`: an
  // unknown name, byte FF, which never occurs in UTF-8, or byte E9, which lies above the ASCII
  // limit of 7F.
  const malformed: Array<[string, Script, new (...args: never[]) => Error]> = [
    ['HTML error page', { status: 500, type: 'text/html', body: '<html><body>Server Error</body></html>' }, SyntaxError],
    ['HTML with a 200', { status: 200, type: 'text/html', body: '<!doctype html>' }, SyntaxError],
    ['truncated JSON', { status: 400, type: JSON_TYPE, body: '{"message":"x"' }, SyntaxError],
    ['unknown charset', { status: 200, type: 'application/json; charset=klingon', body: '{}' }, FormatError],
    ['invalid UTF-8', { status: 200, type: JSON_TYPE, body: Buffer.from([0x22, 0xff, 0x22]) }, FormatError],
    ['non-ASCII byte under us-ascii', { status: 200, type: 'application/json; charset=us-ascii', body: Buffer.from([0x22, 0xe9, 0x22]) }, FormatError],
  ];

  test.each(malformed)('%s fails with a format or parse error', async (_name, answer, kind) => {
    script = answer;
    const error = await core().request('GET', '/thing').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect(error).not.toBeInstanceOf(ApiException);
    // Something did answer, even if it could not be read, so this does not count as being offline
    // either.
    expect(isConnectionFailure(error)).toBe(false);
  });
});

describe('request recipe', () => {
  test('headers carry the stored token, read once and kept', async () => {
    const storage = new MemoryKeyValueStore({ api_token: 'tok-1' });
    const api = core(storage);
    script = { status: 200, type: JSON_TYPE, body: '{}' };
    await api.request('GET', '/a');
    expect(last().headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      authorization: 'Bearer tok-1',
    });
    // The stored token changes behind the client's back, yet the next request still carries
    // `tok-1`, the one kept in memory.
    storage.values.set('api_token', 'tok-2');
    await api.request('GET', '/a');
    expect(last().headers.authorization).toBe('Bearer tok-1');
    expect(api.token).toBe('tok-1');
  });

  test('without a stored token there is no Authorization, and the store is asked again next time', async () => {
    const storage = new MemoryKeyValueStore();
    const api = core(storage);
    script = { status: 200, type: JSON_TYPE, body: '{}' };
    await api.request('GET', '/a');
    expect(last().headers.authorization).toBeUndefined();
    // Only a token that was found is kept. Its absence is not remembered, so one stored later is
    // picked up by the next request.
    storage.values.set('api_token', 'later');
    await api.request('GET', '/a');
    expect(last().headers.authorization).toBe('Bearer later');
  });

  test('a fresh header map for every request', async () => {
    const api = client();
    const first = await api.headers();
    // Adding to one result must not leak into later requests, as it would if a single map were
    // shared.
    first.Extra = 'x';
    expect(await api.headers()).not.toHaveProperty('Extra');
  });

  // The expected address matches neither common encoder: `encodeURIComponent` would leave `!'()*`
  // alone and write a space as `%20`, and `URLSearchParams` would keep `*` but escape `~`. Here a
  // space becomes `+`, "é" becomes its two UTF-8 bytes `%C3%A9`, and the undefined `date` is left
  // out entirely.
  test('query values are form-encoded; the body is UTF-8 JSON with a charset', async () => {
    script = { status: 200, type: JSON_TYPE, body: '{}' };
    await core().request('POST', '/tasks', {
      query: { status: 'assigned,acknowledged', date: undefined, q: "a b!'()*~-._é/&=+" },
      body: { note: 'Città ✓' },
    });
    expect(last().method).toBe('POST');
    expect(last().url).toBe('/api/v1/tasks?status=assigned%2Cacknowledged&q=a+b%21%27%28%29%2A~-._%C3%A9%2F%26%3D%2B');
    // The charset is added when there is a body to send; the GET requests above go out with plain
    // `application/json`.
    expect(last().headers['content-type']).toBe('application/json; charset=utf-8');
    expect(last().body.toString('utf8')).toBe('{"note":"Città ✓"}');
  });

  test.each(['GET', 'PUT', 'DELETE'] as const)('%s goes out with its method', async (method) => {
    script = { status: 200 };
    await core().request(method, '/m', method === 'PUT' ? { body: {} } : {});
    expect(last().method).toBe(method);
  });
});

describe('failure classes', () => {
  test('an accepted request that is never answered times out', async () => {
    const error = await core().request('GET', '/hang', { timeoutMs: 300 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutError);
    // A timeout belongs to the same family as a failed connection, so callers can treat both as
    // being offline.
    expect(isConnectionFailure(error)).toBe(true);
  });

  // The long request starts first with a limit of 900 ms, and the short one starts about 50 ms
  // later with 200 ms, so it should end near 250 ms. In between, a third request with a limit of
  // 100 ms is answered normally. The order in `ended` shows that neither that answer nor the short
  // timeout ends or extends the long request.
  test('each of several requests in flight meets its own limit', async () => {
    const api = core();
    const ended: string[] = [];
    // The comma expression notes who ended and still passes the error on, so the promise can be
    // checked for its class later.
    const long = api.request('GET', '/hang', { timeoutMs: 900 }).catch((e: unknown) => (ended.push('long'), e));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const short = api.request('GET', '/hang', { timeoutMs: 200 }).catch((e: unknown) => (ended.push('short'), e));
    script = { status: 200, type: JSON_TYPE, body: '{}' };
    await expect(api.request('GET', '/answered', { timeoutMs: 100 })).resolves.toEqual({});
    expect(await short).toBeInstanceOf(TimeoutError);
    expect(ended).toEqual(['short']);
    expect(await long).toBeInstanceOf(TimeoutError);
    expect(ended).toEqual(['short', 'long']);
  });

  // The limit covers reading the body as well, not just the wait for the headers.
  test('headers that arrive without the whole body still time out', async () => {
    const error = await core().request('GET', '/stall-body', { timeoutMs: 300 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutError);
  });

  // Here the connection is refused outright, so the error comes from the network and not from the
  // time limit.
  test('a port with nothing listening is a connection error', async () => {
    const port = await closedPort();
    const error = await core(new MemoryKeyValueStore(), `http://127.0.0.1:${port}/api/v1`)
      .request('GET', '/x')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectionError);
    expect(isConnectionFailure(error)).toBe(true);
  });

  test('a connection closed before an answer is a connection error', async () => {
    const error = await core().request('GET', '/reset').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectionError);
  });
});

describe('session', () => {
  // A string body is sent exactly as written, which lets a test keep a literal such as `30.0`;
  // passing an object would go through `JSON.stringify` and send `30`.
  function answerWith(body: object | string, status = 200) {
    script = { status, type: JSON_TYPE, body: typeof body === 'string' ? body : JSON.stringify(body) };
  }

  test('login stores token, branding and user and returns the branding', async () => {
    const storage = new MemoryKeyValueStore();
    const api = client(storage);
    answerWith('{"token":"T","branding":{"name":"Acme","location_interval_seconds":30.0},"user":{"id":1,"role":"rider"}}');
    // The caller gets the parsed number 30, while the cached copy checked below keeps the text
    // `30.0`, so the cache cannot simply be the returned value written out again.
    await expect(api.login('r@example.com', 'pw')).resolves.toEqual({ name: 'Acme', location_interval_seconds: 30 });
    expect(JSON.parse(last().body.toString())).toEqual({
      email: 'r@example.com',
      password: 'pw',
      device_name: buildConfig.clientLabel,
    });
    expect(api.token).toBe('T');
    expect(storage.values.get('api_token')).toBe('T');
    // A real written as such stays a real in the cached copy.
    expect(storage.values.get('branding')).toBe('{"name":"Acme","location_interval_seconds":30.0}');
    expect(JSON.parse(storage.values.get('profile_cache')!)).toEqual({ id: 1, role: 'rider' });
  });

  // The two missing parts are handled differently: absent branding replaces the old entry with an
  // empty object, and an absent user leaves the cached profile as it was.
  test('login without user leaves profile_cache alone; without branding the cache is "{}"', async () => {
    const storage = new MemoryKeyValueStore({ profile_cache: '{"old":true}', branding: '{"name":"Old"}' });
    answerWith({ token: 'T' });
    await expect(client(storage).login('a', 'b')).resolves.toEqual({});
    expect(storage.values.get('branding')).toBe('{}');
    expect(storage.values.get('profile_cache')).toBe('{"old":true}');
  });

  // Each row sets its answer through a function because `beforeEach` resets `script`; an answer
  // set while the table is being built would be lost before its test runs. Valid JSON of the wrong
  // shape is a `TypeError`, and a body that is not JSON is a `SyntaxError`.
  const failedSignIns: Array<[string, () => void, new (...args: never[]) => Error]> = [
    ['a refusal', () => answerWith({ message: 'Credenziali non valide' }, 422), ApiException],
    ['an answer without token', () => answerWith({ branding: {} }), TypeError],
    ['a token that is not text', () => answerWith({ token: 12 }), TypeError],
    ['an array answer', () => answerWith([]), TypeError],
    ['a non-JSON answer', () => (script = { status: 200, type: 'text/html', body: '<html>' }), SyntaxError],
  ];

  // The store starts with a complete older session, so a partial write would show, for instance a
  // new token next to old branding.
  test.each(failedSignIns)('login failing with %s leaves the store unchanged', async (_name, arrange, kind) => {
    const before = { api_token: 'old', branding: '{"name":"Old"}', profile_cache: '{"id":1}' };
    const storage = new MemoryKeyValueStore(before);
    arrange();
    await expect(client(storage).login('a', 'b')).rejects.toBeInstanceOf(kind);
    expect(Object.fromEntries(storage.values)).toEqual(before);
  });

  test('a refused sign-in surfaces the server message as the error text', async () => {
    answerWith({ message: 'Credenziali non valide' }, 422);
    const error = await client().login('a', 'b').catch((e: unknown) => e);
    expect(String(error)).toBe('Credenziali non valide');
  });

  test('restoreToken reads the store once and keeps the token', async () => {
    const storage = new MemoryKeyValueStore({ api_token: 'S' });
    const api = client(storage);
    await expect(api.restoreToken()).resolves.toBe('S');
    // The stored entry is removed between the two calls, so the second answer can only come from
    // memory.
    storage.values.delete('api_token');
    await expect(api.restoreToken()).resolves.toBe('S');
    await expect(client(new MemoryKeyValueStore()).restoreToken()).resolves.toBeUndefined();
  });

  test('currentUser must be an object', async () => {
    answerWith({ id: 3, role: 'rider' });
    // The request layer passes on whatever JSON it got, and the check for an object belongs to
    // `currentUser`. An array is refused there too, although `typeof` calls it an object.
    await expect(core().request('GET', '/auth/me')).resolves.toEqual({ id: 3, role: 'rider' });
    await expect(client().currentUser()).resolves.toEqual({ id: 3, role: 'rider' });
    expect(last().url).toBe('/api/v1/auth/me');
    answerWith('[1]');
    await expect(client().currentUser()).rejects.toBeInstanceOf(TypeError);
  });

  // The two calls use the session differently. Branding is asked for with the token and written to
  // the store, whereas the app configuration goes out without token or content type, even though
  // this client already knows a token, and leaves the stored branding alone.
  test('branding is cached; appConfig sends only Accept and is not stored', async () => {
    const storage = new MemoryKeyValueStore({ api_token: 'T' });
    const api = client(storage);
    answerWith({ name: 'Acme', features: ['tasks'] });
    await expect(api.branding()).resolves.toEqual({ name: 'Acme', features: ['tasks'] });
    expect(storage.values.get('branding')).toBe('{"name":"Acme","features":["tasks"]}');
    expect(last().headers.authorization).toBe('Bearer T');

    answerWith({ minimum_version: '1.0.0', force_update: false });
    // The answer has no latest version, and the field is then undefined instead of causing an
    // error.
    await expect(api.appConfig()).resolves.toMatchObject({ minimumVersion: '1.0.0', forceUpdate: false, latestVersion: undefined });
    expect(last().url).toBe('/api/v1/app-config');
    expect(last().headers.accept).toBe('application/json');
    expect(last().headers.authorization).toBeUndefined();
    expect(last().headers['content-type']).toBeUndefined();
    expect(storage.values.get('branding')).toBe('{"name":"Acme","features":["tasks"]}');

    // A quoted string is valid JSON, so decoding succeeds and it is the object check that refuses
    // it in both calls.
    answerWith('"text"');
    await expect(api.appConfig()).rejects.toBeInstanceOf(TypeError);
    await expect(api.branding()).rejects.toBeInstanceOf(TypeError);
  });
});

describe('logout', () => {
  test('revokes with the token, wipes the session and sends no Authorization afterwards', async () => {
    // Sign-out must not empty the store blindly: `firebase_token_generation` has to survive, while
    // the session entries and the offline queue go.
    const storage = new MemoryKeyValueStore({
      api_token: 'T',
      branding: '{}',
      profile_cache: '{}',
      offline_operations_v1: '[]',
      firebase_token_generation: '3',
    });
    const api = client(storage);
    await api.restoreToken();
    // Both in-memory caches are filled first, since finding them empty after sign-out would
    // otherwise prove nothing.
    script = { status: 200, type: JSON_TYPE, body: JSON.stringify({ data: [TASK] }) };
    await api.tasks('assigned');
    script = { status: 200, type: JSON_TYPE, body: '{"unread":1,"items":[]}' };
    await api.notifications();
    expect(api.taskResource.cachedCount).toBe(1);
    script = { status: 204 };

    await api.logout();
    expect([...storage.values.keys()]).toEqual(['firebase_token_generation']);
    expect(api.token).toBeUndefined();
    expect(api.taskResource.cachedCount).toBe(0);
    expect(api.inbox.cached).toBeUndefined();

    // The revocation is not awaited; wait until the server has seen it.
    await waitFor(() => server.received.some((r) => r.method === 'DELETE'));
    const revoke = server.received.find((r) => r.method === 'DELETE')!;
    expect(revoke.url).toBe('/api/v1/auth/token');
    // The revocation still carries the token although the client has already forgotten it, so the
    // header must not depend on the state after the wipe.
    expect(revoke.headers.authorization).toBe('Bearer T');

    script = { status: 200, type: JSON_TYPE, body: '{}' };
    // Only now is a new request sent, to show that neither memory nor the store supplies the old
    // token again.
    await api.currentUser();
    expect(last().headers.authorization).toBeUndefined();
  });

  // The revocation fails with nothing listening on the port, and `logout` still resolves, so that
  // failure is not passed on to the caller.
  test('does not wait for an unreachable backend', async () => {
    const port = await closedPort();
    const storage = new MemoryKeyValueStore({ api_token: 'T' });
    const api = client(storage, `http://127.0.0.1:${port}/api/v1`);
    await api.logout();
    expect(storage.values.size).toBe(0);
  });

  test('a revocation that never answers does not hold the wipe', async () => {
    const storage = new MemoryKeyValueStore({ api_token: 'T', branding: '{}' });
    // With this base URL the revocation lands on the path that never answers; if `logout` awaited
    // it, the wipe would be held until the time limit.
    const api = client(storage, `${server.origin}/api/v1/hang`);
    await api.logout();
    expect(storage.values.size).toBe(0);
  });

  test('a failing step of the wipe holds back none of the others; the failure is passed on', async () => {
    const storage = new MemoryKeyValueStore({ api_token: 'T', branding: '{}', profile_cache: '{}' });
    // Makes the store fail for the branding entry alone, so the remaining steps can be checked one
    // by one.
    storage.failures.set('branding', new Error('disk full'));
    const api = client(storage);
    await api.restoreToken();
    script = { status: 200, type: JSON_TYPE, body: JSON.stringify({ data: [TASK] }) };
    await api.tasks('assigned');
    script = { status: 204 };
    // The failure reaches the caller, but only after the token, the task cache and the profile
    // have been cleared.
    await expect(api.logout()).rejects.toThrow('disk full');
    expect(api.token).toBeUndefined();
    expect(api.taskResource.cachedCount).toBe(0);
    expect(storage.values.has('api_token')).toBe(false);
    expect(storage.values.has('profile_cache')).toBe(false);
  });

  // Each row gives a name, the extra store entries and a change to the files. The first queue is
  // not JSON, so the media paths in it cannot be read. The second is readable, but deleting the
  // copy it points to is rejected.
  const unclearableQueues: Array<[string, Record<string, string>, (files: MemoryFiles) => void]> = [
    ['an unreadable stored queue', { offline_operations_v1: 'not json' }, () => {}],
    [
      'a media copy that cannot be deleted',
      { offline_operations_v1: '[{"type":"media","task_id":1,"kind":"photo","path":"/documents/pending-proofs/1.png"}]' },
      (files) => {
        files.files.set('/documents/pending-proofs/1.png', new Uint8Array([1]));
        files.delete = () => Promise.reject(new Error('read-only file system'));
      },
    ],
  ];

  test.each(unclearableQueues)('with %s the token, branding and profile are deleted all the same', async (_name, queue, arrange) => {
    const storage = new MemoryKeyValueStore({ api_token: 'T', branding: '{"name":"Old"}', profile_cache: '{}', ...queue });
    const files = new MemoryFiles();
    arrange(files);
    const api = new ApiClient({ baseUrl: `${server.origin}/api/v1`, storage, http, files, log: new MemoryLog() });
    script = { status: 204 };
    await expect(api.logout()).rejects.toThrow();
    // The broken queue entry goes as well: the whole store is empty even though `logout` reports
    // an error.
    expect([...storage.values.keys()]).toEqual([]);
    expect(api.token).toBeUndefined();
  });

  test('a branding refresh answered after a sign-out changes neither the store nor the caller', async () => {
    const storage = new MemoryKeyValueStore({ api_token: 'T', branding: '{"name":"Old"}' });
    const api = client(storage, `${server.origin}/api/v1/slow`);
    script = { status: 200, type: JSON_TYPE, body: '{"name":"Old"}' };
    const refresh = api.branding();
    // Sign-out must begin while the refresh is in flight, so the test waits for the server to have
    // the request; the delayed answer then arrives for a session that has ended.
    await waitFor(() => server.received.some((r) => r.url === '/api/v1/slow/branding'));
    await api.logout();
    await expect(refresh).rejects.toBeInstanceOf(SessionEndedError);
    // Without a check when the answer comes in, the late branding would be written back into the
    // wiped store.
    expect(storage.values.has('branding')).toBe(false);
  });
});

/**
 * Checks up to 200 times with 10 ms between checks, about two seconds in all, then asserts once
 * more so that a condition never met fails the test instead of passing silently.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(condition()).toBe(true);
}

describe('requests that cannot be made', () => {
  // Builds a new task for each use, so one case cannot affect the next.
  const task = () => DeliveryTask.fromJson(TASK);

  // The address is a function because the table is built before `beforeAll` has started the
  // server, when `server.origin` cannot be read yet. A line break is not allowed in a header
  // value, and a space is not allowed in a host name, so neither request can be formed.
  test.each([
    ['a token with a line break', { api_token: 'T\nX' }, () => `${server.origin}/api/v1`],
    ['a malformed address', { api_token: 'T' }, () => 'http://back end.example/api/v1'],
  ])('%s: a status change fails at once and nothing is queued', async (_name, stored, baseUrl) => {
    const storage = new MemoryKeyValueStore(stored);
    const api = client(storage, baseUrl());
    const error = await api.setStatus(task(), 'started').catch((e: unknown) => e);
    // This is kept apart from a connection failure: the change is not stored for later sending,
    // and the server sees no request.
    expect(error).toBeInstanceOf(RequestError);
    expect(storage.values.has('offline_operations_v1')).toBe(false);
    expect(server.received).toHaveLength(0);
  });
});
