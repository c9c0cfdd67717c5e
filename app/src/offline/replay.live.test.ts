/**
 * @jest-environment ./src/platform/testing/nodeGlobalsEnvironment.js
 */
import { DeliveryTask } from '../models/DeliveryTask';
import { nodeFetch, useNodeStructuredClone } from '../platform/testing/nodeGlobals';
import { MAX_QUEUED_ENTRIES, OFFLINE_QUEUE_KEY } from './OfflineQueue';
import { FaultyProxy } from './testing/faultyProxy';
import { pngBytes, webClient, type WebClient } from './testing/liveClient';
import { LiveService } from '../platform/testing/liveService';

jest.setTimeout(30_000);

let service: LiveService;
let proxy: FaultyProxy;
let web: WebClient;
let clock: number;
/**
 * Not reset between tests, so generated pictures differ across the whole run, which shares one
 * service.
 */
let salt = 0;

beforeAll(async () => {
  useNodeStructuredClone();
  service = await LiveService.create(1);
  proxy = await new FaultyProxy(service.port).start();
}, 60_000);

afterAll(async () => {
  // This hook runs even when the setup failed, and then either variable may still be undefined.
  await proxy?.stop();
  await service?.close();
});

beforeEach(async () => {
  proxy.mode = 'pass';
  proxy.onRequest = undefined;
  clock = Date.UTC(2026, 6, 15, 8, 0, 0, 0);
  // Each reading of the clock moves it on by one second, so the first stamp in a test is 08:00:01
  // and stamps show the order in which they were taken.
  web = webClient(`${proxy.origin}/api/v1`, nodeFetch(), () => new Date((clock += 1000)));
  await web.client.login(service.riders[0].email, service.riders[0].password);
  // The login went through the proxy too; its record is emptied so that it does not count as a
  // request of the test.
  proxy.seen.length = 0;
});

async function freshTask(): Promise<DeliveryTask> {
  return web.client.task(await service.createTask());
}

/** Runs `work` with the connection refused, so everything it does is queued. */
async function offline<T>(work: () => Promise<T>): Promise<T> {
  proxy.mode = 'refuse';
  try {
    return await work();
  } finally {
    // Restored even when the work throws. The mode becomes "pass" whatever it was before, so a
    // test that wants another mode must set it afterwards.
    proxy.mode = 'pass';
  }
}

async function queuedTypes(): Promise<string[]> {
  return (await web.client.offline.read()).map((e) => `${e.type}${e.status ? ` ${e.status}` : ''}`);
}

/**
 * Given bytes leave `salt` as it is, so the source path of the previous call is written over.
 * Earlier queued uploads do not notice, because each entry names the queue's own copy.
 */
async function queueMedia(taskId: number, bytes = pngBytes(++salt)): Promise<string> {
  const source = `/tmp/proof-${salt}.png`;
  await web.files.writeBytes(source, bytes);
  expect(await offline(() => web.client.uploadMedia(taskId, 'photo', source))).toBe(false);
  const entries = await web.client.offline.read();
  // Adds go to the end of the list, so the last entry is the upload just queued.
  return entries[entries.length - 1].path as string;
}

/** acknowledged → started → inprogress → successful, queued offline with position reports between. */
async function queueWholeDelivery(task: DeliveryTask): Promise<void> {
  // Each call is awaited before the next, which fixes the queue order that the tests below rely
  // on: six entries, with positions second and fifth.
  await offline(async () => {
    await web.client.setStatus(task, 'acknowledged');
    await web.client.sendLocation(45.46, 9.19, 5);
    await web.client.setStatus(task, 'started');
    await web.client.setStatus(task, 'inprogress');
    await web.client.sendLocation(45.47, 9.2, 4.5);
    await web.client.setStatus(task, 'successful');
  });
}

/**
 * Inside a proxy hook this count already includes the request the hook was called for, so 1 means
 * the first post is passing through now.
 */
const replayPosts = () => proxy.requests().filter((r) => r.startsWith('POST'));

/** A replay, with the proxy's record of requests started afresh. */
function replay(): Promise<number> {
  proxy.seen.length = 0;
  // The result counts the entries the service accepted; refused entries that were dropped are not
  // part of it.
  return web.client.syncPending();
}

test('entries go in queue order, also when a newer change was accepted online meanwhile', async () => {
  const task = await freshTask();
  await offline(() => web.client.setStatus(task, 'acknowledged'));
  await web.client.setStatus(task, 'started'); // online, newer
  await offline(() => web.client.setStatus(task, 'inprogress'));

  // The stale "acknowledged" is refused (409) and dropped; "inprogress" goes through.
  expect(await replay()).toBe(1);
  expect((await web.client.task(task.id)).status).toBe('inprogress');
  // The refused entry leaves the queue just like the sent one, so nothing is left to store and the
  // key is removed.
  expect(web.storage.values.has(OFFLINE_QUEUE_KEY)).toBe(false);
});

test('the service stopped before a replay: everything is kept; started again, all is sent in order', async () => {
  const task = await freshTask();
  await queueWholeDelivery(task);
  const stored = web.storage.values.get(OFFLINE_QUEUE_KEY);
  // A position reads the clock twice, once for "recorded_at" and once for "queued_at", so the
  // first one takes seconds 2 and 3 and the next status change gets 4.
  expect(stored).toBe(
    `[{"type":"status","task_id":${task.id},"status":"acknowledged","queued_at":"2026-07-15T08:00:01.000Z"},` +
      `{"type":"location","latitude":45.46,"longitude":9.19,"accuracy_meters":5.0,"recorded_at":"2026-07-15T08:00:02.000Z","queued_at":"2026-07-15T08:00:03.000Z"},` +
      `{"type":"status","task_id":${task.id},"status":"started","queued_at":"2026-07-15T08:00:04.000Z"},` +
      `{"type":"status","task_id":${task.id},"status":"inprogress","queued_at":"2026-07-15T08:00:05.000Z"},` +
      `{"type":"location","latitude":45.47,"longitude":9.2,"accuracy_meters":4.5,"recorded_at":"2026-07-15T08:00:06.000Z","queued_at":"2026-07-15T08:00:07.000Z"},` +
      `{"type":"status","task_id":${task.id},"status":"successful","queued_at":"2026-07-15T08:00:08.000Z"}]`,
  );

  await service.stop();
  try {
    expect(await replay()).toBe(0);
    // Comparing the whole text shows that kept entries are neither stamped again nor reordered by
    // a failed replay.
    expect(web.storage.values.get(OFFLINE_QUEUE_KEY)).toBe(stored);
  } finally {
    // Started again even when an expectation fails, because the later tests use the same service.
    await service.start();
  }
  expect(await replay()).toBe(6);
  expect((await web.client.task(task.id)).status).toBe('successful');
  expect(web.storage.values.has(OFFLINE_QUEUE_KEY)).toBe(false);
});

test('the service killed in the middle of a replay: what was sent is gone, the rest goes after the restart', async () => {
  const task = await freshTask();
  await queueWholeDelivery(task);
  proxy.onRequest = (request) => {
    // The third post is the "started" change. The hook does not wait for the stop, so the service
    // goes down while that request is on its way.
    if (request.method === 'POST' && replayPosts().length === 3) void service.stop();
  };
  let first: number;
  try {
    first = await replay();
  } finally {
    proxy.onRequest = undefined;
    // The stop begun in the hook was not awaited, so the service is stopped again and waited for
    // before the start. This also covers a replay that never got to its third post.
    await service.stop();
    await service.start();
  }
  // The first two entries, "acknowledged" and the first position, were answered before the stop.
  expect(first).toBe(2);
  expect(await queuedTypes()).toEqual(['status started', 'status inprogress', 'location', 'status successful']);

  expect(await replay()).toBe(4);
  expect((await web.client.task(task.id)).status).toBe('successful');
});

// The held request ends by running into its timeout, so this test has a longer limit than the
// others.
test('[status, location, media] whose second request times out: the first is sent, the others kept', async () => {
  const task = await freshTask();
  await offline(() => web.client.setStatus(task, 'started'));
  await offline(() => web.client.sendLocation(45.4, 9.1, 3));
  const copy = await queueMedia(task.id);
  // Tests share the service's media, so the check at the end compares with this count instead of
  // expecting one file.
  const mediaBefore = service.storedMedia().length;

  proxy.onRequest = () => {
    // The second post carries the position; from here on the proxy holds requests without
    // answering.
    if (replayPosts().length === 2) proxy.mode = 'hold';
  };
  expect(await replay()).toBe(1);
  expect(await queuedTypes()).toEqual(['location', 'media']);
  // The copy must outlive the failed run, since the kept entry still points to it.
  expect(await web.files.exists(copy)).toBe(true);

  proxy.onRequest = undefined;
  proxy.mode = 'pass';
  expect(await replay()).toBe(2);
  expect(await web.files.exists(copy)).toBe(false);
  expect(service.storedMedia()).toHaveLength(mediaBefore + 1);
}, 60_000);

test('a lost answer keeps the entry, and sending it again is harmless', async () => {
  const task = await freshTask();
  await offline(() => web.client.setStatus(task, 'acknowledged'));
  await offline(() => web.client.setStatus(task, 'started'));
  proxy.onRequest = () => {
    // The service has carried out the first change, but the client never learns of it. Later posts
    // would pass, so a result of 0 shows that the run ended at the lost answer.
    proxy.mode = replayPosts().length === 1 ? 'loseAnswer' : 'pass';
  };
  expect(await replay()).toBe(0);
  proxy.onRequest = undefined;
  proxy.mode = 'pass';
  expect(await replay()).toBe(2); // "acknowledged" again: the service answers the task as it is
  expect((await web.client.task(task.id)).status).toBe('started');
});

test('a revoked token keeps the queue; after signing in again it is sent', async () => {
  const task = await freshTask();
  await offline(() => web.client.setStatus(task, 'acknowledged'));
  await offline(() => web.client.sendLocation(45.1, 9.1, 2));
  // Sent straight to the service, past the proxy and the client, so the client goes on using a
  // token that is no longer valid.
  const revoked = await nodeFetch()(`${service.origin}/api/v1/auth/token`, {
    method: 'DELETE',
    headers: { Authorization: `Bearer ${web.client.token}` },
  });
  expect(revoked.ok).toBe(true);

  expect(await replay()).toBe(0);
  expect(await queuedTypes()).toEqual(['status acknowledged', 'location']);
  // One post is enough to end the run. Going on would meet the same answer for each entry, and
  // dropping them as refused would lose the queue.
  expect(replayPosts()).toHaveLength(1);

  await web.client.login(service.riders[0].email, service.riders[0].password);
  expect(await replay()).toBe(2);
});

test('entries the service refuses are dropped one by one and the rest goes on', async () => {
  const task = await freshTask();
  await offline(async () => {
    await web.client.sendLocation(200, 9.1, 2); // no such latitude
    // The copy has all the task's members but a different id, so the entry is well formed and is
    // refused by the service, not by the client.
    await web.client.setStatus(new DeliveryTask({ ...task, id: 999_999 }), 'started'); // nobody's task
    await web.client.setStatus(task, 'successful'); // not allowed from "assigned"
    await web.client.setStatus(task, 'started');
  });
  expect(await replay()).toBe(1);
  // All four entries were tried: the three refusals neither ended the run nor were counted in its
  // result.
  expect(replayPosts()).toHaveLength(4);
  expect(web.storage.values.has(OFFLINE_QUEUE_KEY)).toBe(false);
  expect((await web.client.task(task.id)).status).toBe('started');
});

test('a sent copy is deleted; a refused one is dropped from the queue but stays on disk', async () => {
  const task = await freshTask();
  const good = await queueMedia(task.id);
  // These bytes go to the same source path as the good picture, whose content was already copied
  // by the queue.
  const bad = await queueMedia(task.id, new TextEncoder().encode('not a picture'));
  expect(await replay()).toBe(1);
  expect(await web.files.exists(good)).toBe(false);
  // Only a successful upload deletes the copy. After a refusal no entry names this file any more.
  expect(await web.files.exists(bad)).toBe(true);
  expect(web.storage.values.has(OFFLINE_QUEUE_KEY)).toBe(false);
});

test('a replay that runs into a sign-out sends no more and leaves the queue empty', async () => {
  const task = await freshTask();
  await queueWholeDelivery(task);
  let signedOut: Promise<void> | undefined;
  proxy.onRequest = (request) => {
    // The check for undefined makes the sign-out start once, at the first post. It is not awaited
    // here, so it overlaps with the replay.
    if (request.method === 'POST' && signedOut === undefined) signedOut = web.client.logout();
  };
  // The one post that went out is answered after the sign-out, so it counts for nothing.
  expect(await replay()).toBe(0);
  // Waiting for the sign-out ensures that its clearing is over before the storage is looked at.
  await signedOut;
  expect(web.storage.values.has(OFFLINE_QUEUE_KEY)).toBe(false);
  expect(replayPosts()).toHaveLength(1);
});

test('a report queued while a replay runs is kept after the kept entries', async () => {
  const task = await freshTask();
  await offline(() => web.client.setStatus(task, 'acknowledged'));
  await offline(() => web.client.setStatus(task, 'started'));
  let report: Promise<void> | undefined;
  proxy.onRequest = () => {
    // The first request is the "acknowledged" change, which still passes. Starting the report here
    // puts it in the middle of the replay; the next request, whichever it is, switches the proxy
    // to refusing.
    if (report === undefined) {
      report = web.client.sendLocation(45.3, 9.3, 1); // its request comes next
    } else {
      proxy.mode = 'refuse'; // the report and the second status change meet no connection
    }
  };
  expect(await replay()).toBe(1);
  // The report may still be on its way into the queue when the replay ends.
  await report;
  // With the report stored during the run, the list is two status changes and a position. One
  // entry was added, so the last min(1, 3 - 2) = 1 is put after the kept "started".
  expect(await queuedTypes()).toEqual(['status started', 'location']);
});

test('the 501st entry discards the oldest; the replay then sends the 500 kept', async () => {
  await offline(async () => {
    // The bound is inclusive, so i runs from 0 to 500 and makes 501 reports.
    for (let i = 0; i <= MAX_QUEUED_ENTRIES; i++) await web.client.sendLocation(45 + i / 1000, 9, 5);
  });
  const entries = await web.client.offline.read();
  expect(entries).toHaveLength(MAX_QUEUED_ENTRIES);
  // The report with i = 0, at latitude 45, was discarded; the oldest one left has i = 1 and so 45
  // + 1/1000.
  expect(entries[0].latitude).toBe(45.001);
  expect(await replay()).toBe(MAX_QUEUED_ENTRIES);
  expect(replayPosts()).toHaveLength(MAX_QUEUED_ENTRIES);
  expect(web.storage.values.has(OFFLINE_QUEUE_KEY)).toBe(false);
});
