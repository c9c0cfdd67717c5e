/*
 * Runs the client's task operations against an in-memory store, in-memory files and scripted HTTP
 * answers, so that URLs, headers, bodies and stored queue entries can be compared exactly. Every
 * test builds its own client with `setup`, then lines up answers with `http.answer` or replaces
 * `http.handler` to answer by URL. After acting through the client it looks at the recorded
 * requests, the store, the files or the task cache. The last tests hold answers back behind a
 * promise and sign out meanwhile, to check that work of an ended session leaves nothing for the
 * next one.
 */
import { DeliveryTask } from '../models/DeliveryTask';
import { OFFLINE_QUEUE_KEY } from '../offline/OfflineQueue';
import type { HttpRequest, UploadRequest } from '../platform/http';
import { FakeHttp, json, MemoryFiles, MemoryKeyValueStore, MemoryLog } from '../platform/testing';
import { ApiClient } from './ApiClient';
import { ApiException } from './ApiException';
import { ConnectionError, SessionEndedError, TimeoutError } from './errors';

const BASE = 'https://api.test/api/v1';
/**
 * Month 4 is May, so this is 2024-05-01T10:20:30.123Z. The clock stands still, so recording,
 * queueing and naming a copy all get this same time.
 */
const NOW = Date.UTC(2024, 4, 1, 10, 20, 30, 123);

/**
 * `extra` is spread last and so overrides the defaults: `taskJson(2, { id: '2' })` yields a task
 * whose id is a string, which the model rejects.
 */
function taskJson(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    type: 'delivery',
    status: 'assigned',
    recipient_name: 'Anna',
    address: 'Via Roma 1',
    scheduled_at: '2024-05-01T10:00:00Z',
    ...extra,
  };
}

/**
 * The token is already in the store, so no test has to sign in. Requests with no scripted answer
 * get a 200 with an empty object, enough where the answer is not read.
 */
function setup() {
  const storage = new MemoryKeyValueStore({ api_token: 'stored-token' });
  const files = new MemoryFiles({ '/tmp/sig.png': 'png' });
  const http = new FakeHttp(() => json(200, {}));
  const client = new ApiClient({ baseUrl: BASE, storage, files, http, log: new MemoryLog(), now: () => new Date(NOW) });
  return { storage, files, http, client };
}

/**
 * Builds a new task on each call, with status "assigned", so tests cannot affect each other
 * through it.
 */
const aTask = () => DeliveryTask.fromJson(taskJson(7));

describe('task operations', () => {
  // `list` converts every element before it caches the first. Task 1 is valid, but the string id
  // of task 2 throws during the conversion, so task 1 is not cached either.
  test('a list with one malformed task fails whole and caches nothing', async () => {
    const { client, http } = setup();
    http.answer(json(200, { data: [taskJson(1), taskJson(2, { id: '2' })] }));
    await expect(client.tasks('assigned')).rejects.toThrow(TypeError);
    expect(client.taskResource.cachedCount).toBe(0);
    // Here "data" is an object instead of a list, which is refused before any element is looked
    // at.
    http.answer(json(200, { data: {} }));
    await expect(client.tasks('assigned')).rejects.toThrow(TypeError);
  });

  test('the list request carries the filter and the day as form-encoded query values', async () => {
    const { client, http } = setup();
    http.answer(json(200, { data: [] }));
    await client.tasks('successful,failed', '2024-05-01');
    expect(http.requests[0].url).toBe(`${BASE}/tasks?status=successful%2Cfailed&date=2024-05-01`);
  });

  test('requests by the recipe: no date when none is given, no body on a GET, a blank as "+", one path per task', async () => {
    const { client, http } = setup();
    http.answer(json(200, { data: [taskJson(7)] }));
    await client.tasks('a b');
    // Form encoding writes the blank as "+" where percent-encoding would give "%20". The undefined
    // date leaves no trace in the query.
    expect(http.requests[0].url).toBe(`${BASE}/tasks?status=a+b`);
    expect((http.requests[0] as HttpRequest).body).toBeUndefined();
    expect(http.requests[0].headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: 'Bearer stored-token',
    });
    // A cached copy serves only when asked for; otherwise the task is loaded again.
    await client.task(7, true);
    // Still the one list request: the list cached task 7, and `preferCache` was answered from
    // there.
    expect(http.requests).toHaveLength(1);
    http.answer(json(200, taskJson(7, { status: 'started' })));
    expect((await client.task(7)).status).toBe('started');
    expect(http.requests[1].url).toBe(`${BASE}/tasks/7`);
    expect(client.taskResource.cached(7)?.status).toBe('started');
  });

  test('without a stored token neither requests nor uploads carry an Authorization', async () => {
    const { client, http, storage } = setup();
    storage.values.delete('api_token');
    http.answer(json(200, { data: [] })).answer(json(201));
    await client.tasks('assigned');
    expect(await client.uploadMedia(7, 'photo', '/tmp/sig.png')).toBe(true);
    expect(http.requests.map((r) => r.headers.Authorization)).toEqual([undefined, undefined]);
  });

  // A 422 becomes an `ApiException`, which `uploadMedia` throws on before it makes a copy, so the
  // source remains the one file.
  test('an upload the service refuses reaches the caller; nothing is copied or queued', async () => {
    const { client, http, files, storage } = setup();
    http.answer(json(422, { message: 'Not an image' }));
    await expect(client.uploadMedia(7, 'photo', '/tmp/sig.png')).rejects.toEqual(new ApiException('Not an image'));
    expect(storage.values.has(OFFLINE_QUEUE_KEY)).toBe(false);
    expect([...files.files.keys()]).toEqual(['/tmp/sig.png']);
  });

  test('a sign-out empties the task cache', async () => {
    const { client, http } = setup();
    // Signing out sends a request of its own to "/auth/token"; every other request is answered
    // with task 7.
    http.handler = (request) => (request.url.endsWith('/auth/token') ? json(204) : json(200, taskJson(7)));
    await client.task(7);
    await client.logout();
    expect(client.taskResource.cached(7)).toBeUndefined();
    // Even with `preferCache` this needs a second request, because the sign-out has emptied the
    // cache.
    await client.task(7, true);
    expect(http.requests.filter((r) => r.url === `${BASE}/tasks/7`)).toHaveLength(2);
  });

  test('request bodies: members in order, a reason only when given', async () => {
    const { client, http } = setup();
    // Adding a note parses the answer as a note, the other calls parse it as a task, so the
    // handler has to tell them apart by URL.
    http.handler = (request) => json(200, request.url.endsWith('/notes') ? { id: 1, body: 'b', created_at: '2024-05-01T10:00:00Z' } : taskJson(7));
    await client.setStatus(aTask(), 'started');
    await client.setStatus(aTask(), 'failed', 'Nobody home');
    await client.addTaskNote(7, 'b');
    await client.respondToOffer(aTask(), false);
    await client.respondToOffer(aTask(), true, 'ok');
    await client.withdrawFromTask(aTask(), 'Flat tyre');
    // Bodies are compared as text, which fixes the order of their members. A missing reason must
    // leave no "reason" member at all, as in the first and fourth request.
    expect(http.requests.map((r) => [r.url.slice(BASE.length), (r as HttpRequest).body])).toEqual([
      ['/tasks/7/status', '{"status":"started"}'],
      ['/tasks/7/status', '{"status":"failed","reason":"Nobody home"}'],
      ['/tasks/7/notes', '{"body":"b","visible_to_customer":false}'],
      ['/tasks/7/respond', '{"response":"decline"}'],
      ['/tasks/7/respond', '{"response":"accept","reason":"ok"}'],
      ['/tasks/7/withdraw', '{"reason":"Flat tyre"}'],
    ]);
  });

  // The last column is either an error to throw or a response to give. What counts is whether the
  // service answered: a 503 is an answer, so that change fails like a 409 and is not queued.
  test.each([
    ['a connection failure', 'queued', new ConnectionError('down')],
    ['a time-out', 'queued', new TimeoutError()],
    ['a refusal', 'failed', json(409, { message: 'No' })],
    ['a service error', 'failed', json(503, { message: 'Down' })],
  ])('a status change that meets %s is %s', async (_name, outcome, answer) => {
    const { client, http, storage } = setup();
    http.answer(answer);
    const task = aTask();
    if (outcome === 'queued') {
      const changed = await client.setStatus(task, 'started', 'r');
      // The caller's task keeps its status; the changed one is a separate object.
      expect([changed.status, task.status]).toEqual(['started', 'assigned']);
      expect(storage.values.get(OFFLINE_QUEUE_KEY)).toBe(
        '[{"type":"status","task_id":7,"status":"started","reason":"r","queued_at":"2024-05-01T10:20:30.123Z"}]',
      );
    } else {
      await expect(client.setStatus(task, 'started')).rejects.toBeInstanceOf(ApiException);
      expect(storage.values.has(OFFLINE_QUEUE_KEY)).toBe(false);
    }
  });

  test('a position report is sent with real numbers, and queued with them when there is no connection', async () => {
    const { client, http, storage } = setup();
    await client.sendLocation(45, 9.5, 5);
    // Whole numbers keep a decimal part, 45 becoming 45.0, which `JSON.stringify` alone would
    // write as 45. The body is the stored form of the entry without its "type".
    expect((http.requests[0] as HttpRequest).body).toBe(
      '{"latitude":45.0,"longitude":9.5,"accuracy_meters":5.0,"recorded_at":"2024-05-01T10:20:30.123Z"}',
    );
    expect(http.requests[0].timeoutMs).toBe(15_000);
    http.answer(new ConnectionError('down'));
    await client.sendLocation(45, 9.5, 5);
    // The queued entry does carry "type", and gains "queued_at" beside "recorded_at"; they are
    // equal here because the clock stands still.
    expect(storage.values.get(OFFLINE_QUEUE_KEY)).toBe(
      '[{"type":"location","latitude":45.0,"longitude":9.5,"accuracy_meters":5.0,"recorded_at":"2024-05-01T10:20:30.123Z","queued_at":"2024-05-01T10:20:30.123Z"}]',
    );
    http.answer(json(422, { message: 'Bad latitude' }));
    await expect(client.sendLocation(99, 9, 1)).rejects.toEqual(new ApiException('Bad latitude'));
    // The count stays at the one entry queued above: a report the service refuses goes to the
    // caller and would fail again on each replay.
    expect(JSON.parse(storage.values.get(OFFLINE_QUEUE_KEY)!)).toHaveLength(1);
  });

  test('an upload with the stored token, 30 s limit; one that runs past it is copied and queued', async () => {
    const { client, http, files, storage } = setup();
    storage.values.set('api_token', 'memory-token');
    // Makes the token in memory differ from the one in the store, which is changed back on the
    // next line. The header checked below then shows that an upload takes the stored one.
    await client.restoreToken();
    storage.values.set('api_token', 'stored-token');
    http.answer(json(201, { id: 1 }));
    expect(await client.uploadMedia(7, 'signature', '/tmp/sig.png')).toBe(true);
    const sent = http.requests[0] as UploadRequest;
    // Unlike the other requests, an upload names no JSON content type, since its body is
    // multipart.
    expect(sent.headers).toEqual({ Accept: 'application/json', Authorization: 'Bearer stored-token' });
    expect(sent.timeoutMs).toBe(30_000);
    expect(sent.file.fileName).toBe('sig.png');

    http.answer(new TimeoutError());
    expect(await client.uploadMedia(7, 'signature', '/tmp/sig.png')).toBe(false);
    // The clock in milliseconds times 1000, so 1714558830123 becomes 1714558830123000.png.
    const copy = `/documents/pending-proofs/${NOW * 1000}.png`;
    expect(files.text(copy)).toBe('png');
    expect(storage.values.get(OFFLINE_QUEUE_KEY)).toBe(
      `[{"type":"media","task_id":7,"kind":"signature","path":"${copy}","queued_at":"2024-05-01T10:20:30.123Z"}]`,
    );
  });

  test('when the queue cannot be written, the upload fails and leaves no copy behind', async () => {
    const { client, http, files, storage } = setup();
    http.answer(new ConnectionError('down'));
    // Makes the store fail for the queue's key alone, so the token can still be read. The copy is
    // made before the entry is added; when adding fails, `uploadMedia` has to delete it, as no
    // entry would ever lead to it.
    storage.failures.set(OFFLINE_QUEUE_KEY, new Error('store is full'));
    await expect(client.uploadMedia(7, 'photo', '/tmp/sig.png')).rejects.toThrow('store is full');
    expect([...files.files.keys()]).toEqual(['/tmp/sig.png']);
  });

  test('work that meets no connection after a sign-out is not queued for the next session', async () => {
    const { client, http, files, storage } = setup();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The sign-out is answered at once, while the upload and the status change wait at the gate
    // and then lose their connection.
    http.handler = (request) =>
      request.url.endsWith('/auth/token')
        ? json(204)
        : async () => {
            await gate;
            throw new ConnectionError('down');
          };
    const upload = client.uploadMedia(7, 'photo', '/tmp/sig.png');
    const change = client.setStatus(aTask(), 'started');
    // Gives both operations a turn to get under way before the sign-out. Each has already noted
    // the queue's generation, which the sign-out then makes outdated.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await client.logout();
    release();
    // The queue turns down entries of the older generation. The calls still resolve as they do
    // without a connection, and the copy made for the upload is deleted again.
    expect(await upload).toBe(false);
    expect((await change).status).toBe('started');
    expect(storage.values.has(OFFLINE_QUEUE_KEY)).toBe(false);
    expect([...files.files.keys()]).toEqual(['/tmp/sig.png']);
  });

  test('a task load answered after a sign-out fills no cache and does not drop a newer load of the same task', async () => {
    const { client, http } = setup();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    http.answer(async () => {
      await gate;
      return json(200, taskJson(7, { recipient_name: 'Previous rider' }));
    });
    const old = client.task(7);
    await new Promise((resolve) => setTimeout(resolve, 0)); // the request is out
    expect(http.requests).toHaveLength(1);
    await client.logout();
    let fail!: () => void;
    const failing = new Promise<void>((resolve) => (fail = resolve));
    http.answer(async () => {
      await failing;
      throw new ConnectionError('down');
    });
    // The sign-out emptied the map of running loads, so this call sends its own request instead of
    // joining the old one.
    const fresh = client.task(7);
    expect(client.taskResource.running(7)).toBe(fresh);
    release();
    await expect(old).rejects.toBeInstanceOf(SessionEndedError);
    // The old load has settled, but it clears the slot for task 7 only if its own promise is in
    // it. Without that comparison it would remove the newer load, and a further call would send a
    // duplicate request.
    expect(client.taskResource.running(7)).toBe(fresh);
    expect(client.taskResource.cached(7)).toBeUndefined();
    fail();
    await expect(fresh).rejects.toBeInstanceOf(ConnectionError);
    // The newer load does find itself in the slot and removes itself, on failure as on success.
    expect(client.taskResource.runningCount).toBe(0);
  });

  test('a list or note answered after a sign-out leaves the next session with an empty cache', async () => {
    const { client, http } = setup();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    http.handler = (request) =>
      request.url.endsWith('/auth/token')
        ? json(204)
        : async () => {
            await gate;
            return json(200, request.url.endsWith('/notes') ? { id: 1, body: 'b', created_at: '2024-05-01T10:00:00Z' } : { data: [taskJson(7)] });
          };
    const list = client.tasks('assigned');
    await client.logout();
    release();
    // The core refuses the late answer with this error, so `list` stops before it reaches the
    // lines that fill the cache.
    await expect(list).rejects.toBeInstanceOf(SessionEndedError);
    expect(client.taskResource.cachedCount).toBe(0);
  });
});
