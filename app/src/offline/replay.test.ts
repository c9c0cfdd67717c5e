/*
 * Runs the offline replay through a real `ApiClient` whose store, files and HTTP are in-memory
 * fakes, and checks what was sent, what stays queued and which file copies survive. Tests fill the
 * queue through `client.offline`, or write the stored JSON directly when they need shapes the
 * typed entries don't allow. They then script answers with `http.answer` and call `syncPending`.
 * Scripted answers are used up in request order and later requests fall back to the handler given
 * to `setup`, so the order of `answer` calls decides which entry meets which result. The last
 * tests hold an answer back with a promise to act in the middle of a run.
 */
import { ApiClient } from '../api/ApiClient';
import { ConnectionError, TimeoutError } from '../api/errors';
import type { HttpRequest, UploadRequest } from '../platform/http';
import { FakeHttp, json, MemoryFiles, MemoryKeyValueStore, MemoryLog, raw } from '../platform/testing';
import { stringifyJson } from '../api/json';
import { OFFLINE_QUEUE_KEY, type QueueEntry, type StoredEntry } from './OfflineQueue';

const BASE = 'https://api.test/api/v1';

/**
 * Builds fresh fakes for each call, so no queue or file carries over between tests. Without a
 * handler, a request that has no scripted answer gets a 200 with an empty object.
 */
function setup(handler?: (request: HttpRequest | UploadRequest) => ReturnType<FakeHttp['handler']>) {
  const storage = new MemoryKeyValueStore({ api_token: 'tok' });
  const files = new MemoryFiles({ '/tmp/sig.png': 'png' });
  const http = new FakeHttp(handler ?? (() => json(200, {})));
  const client = new ApiClient({ baseUrl: BASE, storage, files, http, log: new MemoryLog(), now: () => new Date(Date.UTC(2024, 4, 1)) });
  const paths = () => http.requests.map((r) => r.url.slice(BASE.length));
  return { storage, files, http, client, paths };
}

const status = (id: number, reason?: string): QueueEntry => ({ type: 'status', task_id: id, status: 'successful', reason });
/**
 * `n` is both the latitude and the last digit of the seconds, so it must be a single digit: 2
 * gives 10:00:02, while 10 would give the invalid 10:00:010.
 */
const location = (n: number): QueueEntry => ({
  type: 'location',
  latitude: n,
  longitude: 9.1,
  accuracy_meters: 3.5,
  recorded_at: `2024-05-01T10:00:0${n}.000Z`,
});

/** Entries as another build of the app may have stored them, appended to the stored queue. */
function plant(storage: MemoryKeyValueStore, ...entries: StoredEntry[]): void {
  const before = storage.values.get(OFFLINE_QUEUE_KEY);
  const list = before === undefined ? [] : (JSON.parse(before) as StoredEntry[]);
  // Writes to the map behind the store, bypassing the queue's `add`, so unknown types and wrongly
  // typed ids get in. Earlier entries must already be stored, hence the awaited `add` calls before
  // it; the new ones then replay after them.
  storage.values.set(OFFLINE_QUEUE_KEY, stringifyJson([...list, ...entries]));
}

/**
 * The file is copied first because the entry has to name the copy, not the source. The path is
 * returned so that a test can check whether the replay deleted that copy.
 */
async function queueMedia(client: ApiClient, taskId: number): Promise<string> {
  const copy = await client.offline.persistFile('/tmp/sig.png');
  await client.offline.add({ type: 'media', task_id: taskId, kind: 'signature', path: copy });
  return copy;
}

describe('replay of the offline queue', () => {
  test('an empty queue sends nothing and writes nothing', async () => {
    const { client, http, storage } = setup();
    // The spies watch the store from here on. A run that finds no entries returns before its final
    // write, so neither may be called.
    const writes = jest.spyOn(storage, 'write');
    const deletes = jest.spyOn(storage, 'delete');
    expect(await client.syncPending()).toBe(0);
    expect(http.requests).toHaveLength(0);
    expect(writes).not.toHaveBeenCalled();
    expect(deletes).not.toHaveBeenCalled();
  });

  test('sends in queue order with the recipe of each type, then removes the key and the copy', async () => {
    const { client, http, files, storage, paths } = setup();
    await client.offline.add(status(5, 'Left at door'));
    await client.offline.add(location(1));
    plant(storage, { type: 'status', task_id: 4, status: 'successful', reason: null });
    const copy = await queueMedia(client, 5);
    // An entry of an unknown type that also carries a path. It passes through without a request,
    // and its path must not be taken for a copy to delete.
    plant(storage, { type: 'shift', id: 1, path: '/tmp/sig.png' });

    // Five entries count as sent although there are four requests: the `shift` entry makes none,
    // but its send does not fail either.
    expect(await client.syncPending()).toBe(5);
    expect(paths()).toEqual(['/tasks/5/status', '/rider/location', '/tasks/4/status', '/tasks/5/media']);
    expect(http.bodyOf(0)).toEqual({ status: 'successful', reason: 'Left at door' });
    // Compared as raw text, since a parsed body would hide a change in key order or in how the
    // numbers are written.
    expect((http.requests[1] as HttpRequest).body).toBe(
      '{"latitude":1,"longitude":9.1,"accuracy_meters":3.5,"recorded_at":"2024-05-01T10:00:01.000Z"}',
    );
    // The stored null reason is left out of the body rather than sent as null.
    expect(http.bodyOf(2)).toEqual({ status: 'successful' });
    expect(http.requests[1].headers.Authorization).toBe('Bearer tok');
    const upload = http.requests[3] as UploadRequest;
    expect(upload.fields).toEqual([['kind', 'signature']]);
    expect(upload.file).toEqual({ field: 'file', path: copy, fileName: copy.split('/').pop(), contentType: 'application/octet-stream' });
    expect(upload.timeoutMs).toBe(30_000);
    expect(upload.headers).toEqual({ Accept: 'application/json', Authorization: 'Bearer tok' });
    expect(files.files.has(copy)).toBe(false);
    // Only a media entry names a copy of the queue's own.
    expect(files.files.has('/tmp/sig.png')).toBe(true);
    expect(storage.values.has(OFFLINE_QUEUE_KEY)).toBe(false);
  });

  test('[status, location, media] whose second request times out: one sent, two kept', async () => {
    const { client, http, files } = setup();
    await client.offline.add(status(1));
    await client.offline.add(location(2));
    const copy = await queueMedia(client, 1);
    // The first answer goes to the status entry and the time-out to the location. The run stops
    // there and keeps everything from index 1, so the media entry is never tried and its copy must
    // survive.
    http.answer(json(200, {})).answer(new TimeoutError());

    expect(await client.syncPending()).toBe(1);
    expect((await client.offline.read()).map((e) => e.type)).toEqual(['location', 'media']);
    expect(http.requests).toHaveLength(2);
    expect(files.files.has(copy)).toBe(true);
  });

  // What the answer says about the entry decides: refusals of the entry drop it, the rest keep it.
  test.each([
    [400, 'dropped'],
    [403, 'dropped'],
    [404, 'dropped'],
    [409, 'dropped'],
    [422, 'dropped'],
    [401, 'kept'],
    [408, 'kept'],
    [429, 'kept'],
    [500, 'kept'],
    [502, 'kept'],
    [503, 'kept'],
    [599, 'kept'],
  ])('an answer %i to the first entry: it is %s', async (code, outcome) => {
    // Two entries show whether the run goes on. With 400 the first is dropped and the second meets
    // the default 200: one sent, none left, two requests. With 503 the run stops at once: none
    // sent, both left, one request.
    const { client, http } = setup();
    await client.offline.add(status(1));
    await client.offline.add(status(2));
    http.answer(json(code, { message: 'No' }));

    const sent = await client.syncPending();
    const left = (await client.offline.read()).map((e) => e.task_id);
    if (outcome === 'dropped') {
      expect([sent, left, http.requests.length]).toEqual([1, [], 2]);
    } else {
      expect([sent, left, http.requests.length]).toEqual([0, [1, 2], 1]);
    }
  });

  test.each([
    ['a proxy error page', 'kept', raw(502, '<html>Bad Gateway</html>', 'text/html')],
    ['a connection error', 'kept', new ConnectionError('reset')],
    ['a 2xx answer that is not JSON (a captive portal)', 'kept', raw(200, '<html>ok</html>', 'text/html')],
    ['a 2xx answer in a charset that cannot be read', 'kept', raw(200, '{}', 'application/json; charset=klingon')],
    ['a 299 answer that is not JSON', 'kept', raw(299, '<html>ok</html>', 'text/html')],
    ['an empty success answer', 'sent', raw(204, '')],
    ['a 4xx page that is not JSON', 'dropped', raw(404, 'Not Found', 'text/plain')],
  ])('%s: the entry is %s', async (_name, outcome, answer) => {
    const { client, http } = setup();
    await client.offline.add(status(1));
    await client.offline.add(status(2));
    http.answer(answer);
    const sent = await client.syncPending();
    const left = (await client.offline.read()).map((e) => e.task_id);
    // Kept means the run stops there, like at a connection failure.
    expect([left, http.requests.length]).toEqual(outcome === 'kept' ? [[1, 2], 1] : [[], 2]);
    // Counts both entries: a kept first entry stops the run at 0, a dropped one leaves only the
    // second to count, and a sent one gives 2.
    expect(sent).toBe({ kept: 0, dropped: 1, sent: 2 }[outcome]);
  });

  test('a media entry whose copy is gone is dropped without a request; a refused one keeps its copy', async () => {
    const { client, http, files, storage } = setup();
    const gone = await queueMedia(client, 1);
    // Removes the copy behind the queue's back, so the entry still names a file that no longer
    // exists.
    await files.delete(gone);
    const refused = await queueMedia(client, 2);
    // Here the task id is a string. The entry points at an existing copy, so it is the id, not a
    // missing file, that gets it dropped unsent.
    plant(storage, { type: 'media', task_id: '3', kind: 'photo', path: refused });
    // Meets the second entry, because the first is dropped before any request is made.
    http.answer(json(422, { message: 'Not an image' }));

    expect(await client.syncPending()).toBe(0);
    expect(http.requests).toHaveLength(1);
    expect(files.files.has(refused)).toBe(true);
    expect(await client.offline.read()).toEqual([]);
  });

  test('a task id written as a real: a status change goes to its text form, an upload is dropped unsent', async () => {
    const { client, http, storage, files, paths } = setup();
    const copy = await queueMedia(client, 1);
    // Written as literal text because serialising the number 3.0 would store it as 3 and lose the
    // form under test.
    storage.values.set(
      OFFLINE_QUEUE_KEY,
      `[{"type":"status","task_id":3.0,"status":"successful"},{"type":"media","task_id":3.0,"kind":"photo","path":"${copy}"}]`,
    );
    http.answer(json(404, { message: 'Not found' }));
    expect(await client.syncPending()).toBe(0);
    expect(paths()).toEqual(['/tasks/3.0/status']);
    // Had the upload gone out, it would have met the default 200 and its copy would have been
    // deleted.
    expect(files.files.has(copy)).toBe(true);
    expect(storage.values.has(OFFLINE_QUEUE_KEY)).toBe(false);
  });

  test('a sent media entry whose copy cannot be deleted still leaves the queue', async () => {
    const { client, files } = setup();
    await queueMedia(client, 1);
    // Set up after the entry is queued, so the one failing delete is the replay's own clean-up.
    // The entry is already counted by then and the error is swallowed.
    jest.spyOn(files, 'delete').mockRejectedValueOnce(new Error('busy'));
    expect(await client.syncPending()).toBe(1);
    expect(await client.offline.read()).toEqual([]);
  });

  test('calls during a run share it: one pass, one result', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The handler returns a function, so each request waits on the gate and the run is still open
    // when the second call comes.
    const { client, http } = setup(() => async () => {
      await gate;
      return json(200, {});
    });
    await client.offline.add(status(1));
    await client.offline.add(status(2));
    const first = client.syncPending();
    const second = client.syncPending();
    // Identity matters here: both callers hold the same promise, so two entries make two requests,
    // not four.
    expect(second).toBe(first);
    release();
    expect(await Promise.all([first, second])).toEqual([2, 2]);
    expect(http.requests).toHaveLength(2);
    expect(client.taskResource.replaying).toBeUndefined();
    expect(await client.syncPending()).toBe(0);
  });

  test('a failed run reaches every caller and the next call starts afresh', async () => {
    const { client, storage } = setup();
    // Unparsable text makes the run fail while reading the queue, before anything is sent.
    storage.values.set(OFFLINE_QUEUE_KEY, 'not json');
    const first = client.syncPending();
    const second = client.syncPending();
    await expect(first).rejects.toThrow(SyntaxError);
    await expect(second).rejects.toThrow(SyntaxError);
    expect(client.taskResource.replaying).toBeUndefined();
    // The bad value has to go first, or the new run would fail on it as well.
    storage.values.delete(OFFLINE_QUEUE_KEY);
    expect(await client.syncPending()).toBe(0);
  });

  test('a location report queued while a replay runs is kept', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { client, http } = setup();
    await client.offline.add(status(1));
    await client.offline.add(status(2));
    // Answers are listed in the order the requests will be made: the first entry, held at the
    // gate, then the direct location report, then the second entry once the gate opens.
    http.answer(async () => {
      await gate;
      return json(200, {});
    });
    http.answer(new ConnectionError('down')); // the report
    http.answer(new ConnectionError('down')); // the second entry
    const run = client.syncPending();
    // Lets pending promise callbacks run, so the first entry's request has taken the held answer
    // before the location report asks for one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await client.sendLocation(45.5, 9.2, 4); // no connection: queued while the replay waits
    release();
    expect(await run).toBe(1);
    const left = await client.offline.read();
    // The run ends by keeping status 2 from its snapshot, which was taken before the report was
    // queued. Writing back the snapshot's remainder alone would lose the report, which belongs
    // after it.
    expect(left.map((e) => [e.type, e.task_id ?? e.latitude])).toEqual([
      ['status', 2],
      ['location', 45.5],
    ]);
  });

  test('a replay that runs into a sign-out sends no more and writes nothing back', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The sign-out makes its own request, which falls through to this handler because the one
    // scripted answer is already held by the first entry.
    const { client, http, storage, paths } = setup((request) =>
      request.url.endsWith('/auth/token') ? json(204) : json(200, {}),
    );
    await client.offline.add(status(1));
    await client.offline.add(status(2));
    http.answer(async () => {
      await gate;
      return json(200, {});
    });
    const run = client.syncPending();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Completes while the first answer is still held, so the run wakes up with a snapshot from a
    // session that has ended.
    await client.logout();
    release();
    // The answer came after the sign-out: it counts for nothing, and the second entry is never sent.
    expect(await run).toBe(0);
    expect(paths()).toEqual(['/tasks/1/status', '/auth/token']);
    // A final write that put the unsent second entry back would make this key reappear after the
    // sign-out.
    expect(storage.values.has(OFFLINE_QUEUE_KEY)).toBe(false);
  });
});
