/**
 * @jest-environment ./src/platform/testing/nodeGlobalsEnvironment.js
 */
import { webClient, type WebClient } from '../offline/testing/liveClient';
import type { EventStreamPort } from '../platform/eventStream';
import { createFetchEventStream } from '../platform/eventStreamImpl.web';
import { LiveService } from '../platform/testing/liveService';
import { nodeFetch, useNodeStructuredClone } from '../platform/testing/nodeGlobals';
import { MemoryLog } from '../platform/testing';
import { LiveEvents, type ServerEvent } from './events';

// Thirty seconds leave room for the two ten-second waits in the stream test, so a missing event is
// reported by waitFor before jest gives up on the test.
jest.setTimeout(30_000);

/**
 * One service runs for the whole file, so broadcasts and read marks carry over from test to test.
 * Counts are therefore compared with a value taken earlier in the same test.
 */
let service: LiveService;
let web: WebClient;

beforeAll(async () => {
  useNodeStructuredClone();
  service = await LiveService.create(1);
}, 60_000);

afterAll(async () => {
  // When create() rejects, this hook still runs with service unset; the optional call keeps a
  // second error from hiding the first.
  await service?.close();
});

beforeEach(async () => {
  web = webClient(`${service.origin}/api/v1`, nodeFetch());
  await web.client.login(service.riders[0].email, service.riders[0].password);
});

/**
 * Polls check at once and then every 25 ms. Only undefined means "not yet": false, null or 0 would
 * resolve the promise, which is why callers turn a false condition into undefined.
 */
function waitFor<T>(check: () => T | undefined, ms = 10_000): Promise<T> {
  const until = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () => {
      const value = check();
      if (value !== undefined) resolve(value);
      else if (Date.now() > until) reject(new Error('Timed out waiting'));
      else setTimeout(tick, 25);
    };
    tick();
  });
}

async function broadcast(title: string): Promise<void> {
  await service.cli(['communication', 'send', '--org', 'Consegne Test', '--title', title, '--body', `Body of ${title}`]);
}

it('a broadcast reaches the inbox and the communications; read marks change the service, not the cache', async () => {
  const api = web.client;
  const before = await api.notifications({ refresh: true });
  await broadcast('Chiusura anticipata');

  const inbox = await api.notifications({ refresh: true });
  expect(inbox.unread).toBe(before.unread + 1);
  const entry = inbox.items[0];
  expect(entry).toMatchObject({ title: 'Chiusura anticipata', isBroadcast: true, readAt: null });
  const [latest] = await api.communications();
  expect(latest).toMatchObject({ title: 'Chiusura anticipata', body: 'Body of Chiusura anticipata' });
  expect(entry.campaignId).toBe(latest.id);

  await api.readNotification(entry.id);
  // Marking the same entry twice must count once: with 1 unread in inbox, afterOne has 0.
  await api.readNotification(entry.id);
  // toBe compares identity, so this read has to return the very object of the last refresh, with
  // its old unread count.
  expect(await api.notifications()).toBe(inbox);
  const afterOne = await api.notifications({ refresh: true });
  expect(afterOne.items[0].readAt).not.toBeNull();
  expect(afterOne.unread).toBe(inbox.unread - 1);

  // A new unread entry gives readAllNotifications something to mark, as the first broadcast has
  // already been read.
  await broadcast('Traffico');
  await api.readAllNotifications();
  expect((await api.notifications({ refresh: true })).unread).toBe(0);
});

it('the profile of the sign-in is stored; a save is answered with the profile and renews the copy', async () => {
  const api = web.client;
  const stored = await api.cachedProfile();
  expect(stored?.email).toBe(service.riders[0].email);
  const saved = await api.updateProfile({
    name: 'Rider Uno',
    phone: '+39 333 000',
    locale: 'de',
    transport_type: 'bike',
    transport_description: '',
    license_plate: 'AB123',
    vehicle_color: '',
  });
  expect(saved).toMatchObject({ name: 'Rider Uno', phone: '+39 333 000', locale: 'de', licensePlate: 'AB123' });
  expect(await api.cachedProfile()).toEqual(saved);
  expect(await api.profile()).toEqual(saved);
});

it('the event stream tells of a new broadcast, and nothing once stopped', async () => {
  const api = web.client;
  const log = new MemoryLog();
  const events: ServerEvent[] = [];
  const fetchStream = createFetchEventStream(nodeFetch());
  let opened = false;
  // Wraps the real stream only to learn when it opens. The own onOpen stands after the spread so
  // that it replaces the passed one, and it must call that one on.
  const port: EventStreamPort = {
    open: (url, headers, handlers) =>
      fetchStream.open(url, headers, {
        ...handlers,
        onOpen: () => {
          // The service subscribes the stream before it answers.
          opened = true;
          handlers.onOpen();
        },
      }),
  };
  const live = new LiveEvents({
    baseUrl: api.baseUrl,
    headers: () => api.headers(),
    port,
    log,
    minDelayMs: 50,
    maxDelayMs: 200,
  });
  live.on('inbox', (event) => events.push(event));
  live.start();
  try {
    // A broadcast sent before the stream is open could be missed, and the next wait would then
    // time out.
    await waitFor(() => (opened ? true : undefined));
    await broadcast('Evento');
    await waitFor(() => (events.length > 0 ? true : undefined));
    // Other kinds of event may arrive as well; one notification among them is enough.
    expect(events.map((event) => event.kind)).toEqual(expect.arrayContaining(['notification']));
  } finally {
    live.stop();
  }
  const seen = events.length;
  await broadcast('Dopo');
  // Absence can't be polled for, so the test gives a late event half a second to show up.
  await new Promise((done) => setTimeout(done, 500));
  expect(events).toHaveLength(seen);
});
