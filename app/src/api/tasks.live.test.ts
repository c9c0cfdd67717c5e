/**
 * @jest-environment ./src/platform/testing/nodeGlobalsEnvironment.js
 */
import { DeliveryTask } from '../models/DeliveryTask';
import { OFFLINE_QUEUE_KEY } from '../offline/OfflineQueue';
import { FaultyProxy } from '../offline/testing/faultyProxy';
import { pngBytes, webClient, type WebClient } from '../offline/testing/liveClient';
import { LiveService } from '../platform/testing/liveService';
import { FileNotFoundError } from '../platform/files';
import { nodeFetch, useNodeStructuredClone } from '../platform/testing/nodeGlobals';
import { ApiClient } from './ApiClient';
import { ApiException } from './ApiException';
import { ConnectionError } from './errors';

jest.setTimeout(30_000);

/**
 * The commas matter to the list test: each one must reach the service encoded as %2C.
 */
const OPEN = 'assigned,acknowledged,started,inprogress';
/**
 * The service, the proxy and the task ids are made once and keep their state from test to test.
 * Each test that changes a task's status or notes therefore takes its own index of `tasks`, while
 * `web` and `clock` start anew before every test.
 */
let service: LiveService;
let proxy: FaultyProxy;
let tasks: number[];
let offered: number;
let foreign: number;
let web: WebClient;
let clock: number;

// The proxy forwards to the service's port, so the service has to exist first. `createTasks(8)`
// gives the indexes 0 to 7 used below; `foreign` belongs to the second rider, whom no client here
// signs in as. The hook gets 60 s, twice the limit of a test.
beforeAll(async () => {
  useNodeStructuredClone();
  service = await LiveService.create(2);
  proxy = await new FaultyProxy(service.port).start();
  tasks = await service.createTasks(8);
  offered = await service.createTask({ offerTo: service.riders[0].email, reference: 'OFFER' });
  foreign = await service.createTask({ assignTo: service.riders[1].email });
}, 60_000);

// Teardown also runs when the setup above failed halfway, with `proxy` or `service` still
// unassigned; hence the optional calls.
afterAll(async () => {
  await proxy?.stop();
  await service?.close();
});

// The order counts: the sign-in itself goes through the proxy, so a fault left by the previous
// test must be lifted first, and the list of seen requests is emptied last so that it starts with
// the test's own first request.
beforeEach(async () => {
  proxy.mode = 'pass';
  proxy.onRequest = undefined;
  // Months count from zero, so 6 is July. Each reading of the clock moves it on by one
  // millisecond: the first gives 08:00:00.000, the second 08:00:00.001, and the stored times
  // expected below depend on that.
  clock = Date.UTC(2026, 6, 15, 8, 0, 0, 0);
  web = webClient(`${proxy.origin}/api/v1`, nodeFetch(), () => new Date(clock++));
  await web.client.login(service.riders[0].email, service.riders[0].password);
  proxy.seen.length = 0;
});

const seenNow = () => proxy.requests();

describe('task lists and single tasks', () => {
  test('tasks reads the list with the status filter and caches every task', async () => {
    const list = await web.client.tasks(OPEN);
    expect(seenNow()).toEqual(['GET /api/v1/tasks?status=assigned%2Cacknowledged%2Cstarted%2Cinprogress']);
    expect(list.map((t) => t.id)).not.toContain(foreign);
    expect(list.map((t) => t.id)).toEqual(expect.arrayContaining([...tasks, offered]));
    expect(list.every((t) => t instanceof DeliveryTask)).toBe(true);
    const offer = list.find((t) => t.id === offered);
    expect(offer).toMatchObject({ assignmentStatus: 'offered', displayReference: 'OFFER', latitude: 45.4642 });
    // `toBe` asks for identity: the cache holds the very objects the list returned, not equal
    // ones.
    for (const task of list) expect(web.client.taskResource.cached(task.id)).toBe(task);
  });

  // The first call enters its promise in the map of running loads before any answer arrives, and
  // the second call gets that same promise. One GET therefore serves both, with one result object
  // or one error.
  test('two loads of one task at the same moment make one request; a failure reaches both', async () => {
    const [a, b] = await Promise.all([web.client.task(tasks[0]), web.client.task(tasks[0])]);
    expect(a).toBe(b);
    expect(seenNow()).toEqual([`GET /api/v1/tasks/${tasks[0]}`]);
    expect(web.client.taskResource.runningCount).toBe(0);

    proxy.mode = 'refuse';
    const failing = [web.client.task(tasks[1]), web.client.task(tasks[1])];
    await expect(failing[0]).rejects.toBeInstanceOf(ConnectionError);
    await expect(failing[1]).rejects.toBeInstanceOf(ConnectionError);
    expect(web.client.taskResource.runningCount).toBe(0);

    proxy.mode = 'pass';
    expect((await web.client.task(tasks[1])).id).toBe(tasks[1]);
    // One of the two is the refused request shared by both failing calls, the other the retry. A
    // failed load leaves its slot, so it does not block or answer a later one.
    expect(seenNow().filter((r) => r === `GET /api/v1/tasks/${tasks[1]}`)).toHaveLength(2);
  });

  test('preferCache answers from the cache, and loads (and caches) a task no list returned yet', async () => {
    const loaded = await web.client.task(tasks[2], true);
    expect(web.client.taskResource.cached(tasks[2])).toBe(loaded);
    expect(await web.client.task(tasks[2], true)).toBe(loaded);
    expect(seenNow()).toHaveLength(1);
    // Without `preferCache` the existing copy is passed over, and a new object takes its place.
    const again = await web.client.task(tasks[2]);
    expect(again).not.toBe(loaded);
    expect(seenNow()).toHaveLength(2);
  });

  test('a task of nobody, or of another rider, is refused with the service message', async () => {
    await expect(web.client.task(999_999)).rejects.toEqual(new ApiException('Attività non trovata'));
    await expect(web.client.task(foreign)).rejects.toEqual(new ApiException('Attività non trovata'));
  });
});

describe('status changes', () => {
  // `setStatus` builds a task from the answer and hands it back without writing the cache, so the
  // cached object still has the status from before the change.
  test('online: the answer task is returned and the cache is left alone', async () => {
    const cached = await web.client.task(tasks[3]);
    const changed = await web.client.setStatus(cached, 'acknowledged');
    expect(changed.status).toBe('acknowledged');
    expect(web.client.taskResource.cached(tasks[3])).toBe(cached);
    expect(web.storage.values.has(OFFLINE_QUEUE_KEY)).toBe(false);
  });

  // The returned task is made locally from the given one. The reason goes into the queue entry and
  // not into the notes, which stay the same list.
  test('without a connection: the task comes back changed at once and one entry is queued', async () => {
    const task = await web.client.task(tasks[4]);
    proxy.mode = 'refuse';
    const changed = await web.client.setStatus(task, 'declined', 'Closed shop');
    expect(changed.status).toBe('declined');
    expect(changed.notes).toBe(task.notes);
    // Compared as raw text, so the order of the members is checked too. The time is the first
    // reading of the clock.
    expect(web.storage.values.get(OFFLINE_QUEUE_KEY)).toBe(
      `[{"type":"status","task_id":${tasks[4]},"status":"declined","reason":"Closed shop","queued_at":"2026-07-15T08:00:00.000Z"}]`,
    );

    proxy.mode = 'pass';
    expect(await web.client.syncPending()).toBe(1);
    expect((await web.client.task(tasks[4])).status).toBe('declined');
    // Once its last entry is sent, the queue removes its key instead of storing an empty list.
    expect(web.storage.values.has(OFFLINE_QUEUE_KEY)).toBe(false);
  });

  // A refusal is an answer, not a connection failure, so `setStatus` throws it on before it
  // reaches the queue.
  test('a change the service refuses is neither applied nor queued', async () => {
    const task = await web.client.task(tasks[5]);
    await expect(web.client.setStatus(task, 'successful')).rejects.toEqual(
      new ApiException('L\'attività non può passare da "assigned" a "successful"'),
    );
    await expect(web.client.setStatus(task, 'failed')).rejects.toBeInstanceOf(ApiException);
    expect(web.storage.values.has(OFFLINE_QUEUE_KEY)).toBe(false);
    expect((await web.client.task(tasks[5])).status).toBe('assigned');
  });
});

describe('notes, offers and withdrawal', () => {
  test('a note added to a cached task appears in the cached copy; otherwise it only comes back', async () => {
    const cached = await web.client.task(tasks[6]);
    const note = await web.client.addTaskNote(tasks[6], 'Citofono rotto');
    expect(note).toMatchObject({ body: 'Citofono rotto', userName: 'Rider 1' });
    const updated = web.client.taskResource.cached(tasks[6]);
    expect(updated?.notes.map((n) => n.body)).toEqual([...cached.notes.map((n) => n.body), 'Citofono rotto']);
    // The note is added to a new task object that replaces the cached one; the object read earlier
    // keeps its shorter list.
    expect(cached.notes).toHaveLength(updated!.notes.length - 1);

    // This second client shares the storage, and with it the sign-in, but has a cache of its own
    // that is still empty. With no cached task to extend, the note is just returned.
    const other = new ApiClient({ baseUrl: web.client.baseUrl, storage: web.storage, files: web.files, http: web.client.http, log: web.client.log });
    await other.addTaskNote(tasks[6], 'Second note');
    expect(other.taskResource.cached(tasks[6])).toBeUndefined();
  });

  test('an offer is accepted, and an accepted task is withdrawn from with a reason', async () => {
    const offer = await web.client.task(offered);
    const accepted = await web.client.respondToOffer(offer, true);
    expect(accepted.assignmentStatus).toBe('accepted');
    // `offer` still says "offered" locally, but the service goes by its own state and refuses a
    // second response. That refused request is the second "/respond" in the paths below.
    await expect(web.client.respondToOffer(offer, false, 'Too far')).rejects.toBeInstanceOf(ApiException);

    const withdrawn = await web.client.withdrawFromTask(accepted, 'Scooter broke down');
    expect(withdrawn.id).toBe(offered);
    expect(proxy.seen.map((r) => r.path)).toEqual([
      `/api/v1/tasks/${offered}`,
      `/api/v1/tasks/${offered}/respond`,
      `/api/v1/tasks/${offered}/respond`,
      `/api/v1/tasks/${offered}/withdraw`,
    ]);
  });
});

describe('media uploads', () => {
  test('online: the stored file is uploaded and true returned', async () => {
    // Files from earlier tests stay on the service, so the count is compared with the one taken
    // here.
    const before = service.storedMedia().length;
    await web.files.writeBytes('/tmp/signature-1.png', pngBytes(1));
    expect(await web.client.uploadMedia(tasks[7], 'signature', '/tmp/signature-1.png')).toBe(true);
    expect(service.storedMedia()).toHaveLength(before + 1);
  });

  test('without a connection: a copy in pending-proofs is queued and sent by the replay, which deletes it', async () => {
    const before = service.storedMedia().length;
    await web.files.writeBytes('/tmp/photo-2.png', pngBytes(2));
    proxy.mode = 'refuse';
    expect(await web.client.uploadMedia(tasks[7], 'photo', '/tmp/photo-2.png')).toBe(false);
    // The copy is named after the clock in milliseconds times 1000, with the extension of the
    // source: 1784102400000000.png. Naming it uses the first clock reading, so the entry's
    // `queued_at` is one millisecond later.
    const copy = `/documents/pending-proofs/${Date.UTC(2026, 6, 15, 8) * 1000}.png`;
    expect(await web.files.exists(copy)).toBe(true);
    // The source is copied, not moved; it still belongs to the caller.
    expect(await web.files.exists('/tmp/photo-2.png')).toBe(true);
    expect(web.storage.values.get(OFFLINE_QUEUE_KEY)).toBe(
      `[{"type":"media","task_id":${tasks[7]},"kind":"photo","path":"${copy}","queued_at":"2026-07-15T08:00:00.001Z"}]`,
    );

    proxy.mode = 'pass';
    expect(await web.client.syncPending()).toBe(1);
    expect(await web.files.exists(copy)).toBe(false);
    expect(service.storedMedia()).toHaveLength(before + 1);
  });

  // Neither error counts as a connection failure: the service answers the first upload, and the
  // second stops at the check that the file exists, before any request. The absent directory shows
  // that no copy was made either.
  test('a refused upload and a missing file reach the caller and queue nothing', async () => {
    await web.files.writeBytes('/tmp/not-an-image.png', new TextEncoder().encode('hello'));
    await expect(web.client.uploadMedia(tasks[7], 'signature', '/tmp/not-an-image.png')).rejects.toBeInstanceOf(ApiException);
    await expect(web.client.uploadMedia(tasks[7], 'signature', '/tmp/none.png')).rejects.toBeInstanceOf(FileNotFoundError);
    expect(web.storage.values.has(OFFLINE_QUEUE_KEY)).toBe(false);
    expect(await web.files.exists('/documents/pending-proofs')).toBe(false);
  });
});
