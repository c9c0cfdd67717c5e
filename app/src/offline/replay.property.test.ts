import fc from 'fast-check';

import { ApiClient } from '../api/ApiClient';
import { ConnectionError } from '../api/errors';
import type { Http, HttpRequest, HttpResponse, UploadRequest } from '../platform/http';
import type { KeyValueStore } from '../platform/keyValueStore';
import { json, MemoryFiles, MemoryKeyValueStore, MemoryLog } from '../platform/testing';
import { OFFLINE_QUEUE_KEY, type QueueEntry } from './OfflineQueue';

type Command =
  | { kind: 'add'; type: 'status' | 'location' | 'media' }
  | { kind: 'replay' }
  | { kind: 'signOut' }
  | { kind: 'down' }
  | { kind: 'up' }
  | { kind: 'loseNextAnswer' };

const commandArb: fc.Arbitrary<Command> = fc.oneof(
  { weight: 5, arbitrary: fc.constantFrom('status', 'location', 'media').map((type) => ({ kind: 'add', type }) as Command) },
  { weight: 3, arbitrary: fc.constant<Command>({ kind: 'replay' }) },
  { weight: 1, arbitrary: fc.constant<Command>({ kind: 'signOut' }) },
  { weight: 1, arbitrary: fc.constant<Command>({ kind: 'down' }) },
  { weight: 1, arbitrary: fc.constant<Command>({ kind: 'up' }) },
  { weight: 1, arbitrary: fc.constant<Command>({ kind: 'loseNextAnswer' }) },
);

/** Each step of the ports waits for the scheduler, so fast-check decides how the operations interleave. */
type Gate = () => Promise<void>;

class GatedStore implements KeyValueStore {
  constructor(
    readonly inner: MemoryKeyValueStore,
    private readonly gate: Gate,
  ) {}
  async read(key: string) {
    await this.gate();
    return this.inner.read(key);
  }
  async write(key: string, value: string) {
    await this.gate();
    return this.inner.write(key, value);
  }
  async delete(key: string) {
    await this.gate();
    return this.inner.delete(key);
  }
}

/** The service: it records which entry each request carried; the network can be down or lose an answer. */
class FakeService implements Http {
  down = false;
  loseNext = false;
  readonly received: number[] = [];
  readonly lost = new Map<number, number>();

  constructor(
    private readonly gate: Gate,
    private readonly files: MemoryFiles,
    private readonly mediaIds: Map<string, number>,
  ) {}

  private async deliver(id: number | undefined): Promise<HttpResponse> {
    await this.gate();
    if (this.down) throw new ConnectionError('offline');
    if (id !== undefined) this.received.push(id);
    await this.gate();
    if (this.loseNext) {
      this.loseNext = false;
      if (id !== undefined) this.lost.set(id, (this.lost.get(id) ?? 0) + 1);
      throw new ConnectionError('answer lost');
    }
    return json(200, {});
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    if (request.method === 'DELETE') return this.deliver(undefined);
    const body = JSON.parse(request.body ?? '{}') as { reason?: string; latitude?: number };
    return this.deliver(request.url.endsWith('/status') ? Number(body.reason) : body.latitude);
  }

  async upload(request: UploadRequest): Promise<HttpResponse> {
    // Files taken straight from the camera are always offered while offline, so they get queued.
    if (request.file.path.startsWith('/camera/')) throw new ConnectionError('offline');
    if (!this.files.files.has(request.file.path)) throw new Error('the client uploaded a missing file');
    return this.deliver(this.mediaIds.get(request.file.path));
  }
}

async function runScenario(s: fc.Scheduler, commands: Command[]): Promise<void> {
  let gated = true;
  const gate: Gate = () => (gated ? s.schedule(Promise.resolve()) : Promise.resolve());
  const memory = new MemoryKeyValueStore({ api_token: 'tok' });
  const files = new MemoryFiles();
  const mediaIds = new Map<string, number>();
  const service = new FakeService(gate, files, mediaIds);
  let clock = Date.UTC(2024, 4, 1);
  const client = new ApiClient({
    baseUrl: 'http://service/api/v1',
    storage: new GatedStore(memory, gate),
    files,
    http: service,
    log: new MemoryLog(),
    now: () => new Date(clock++),
  });

  // The order in which entries reach the queue's chain and sign-outs clear it.
  const events: Array<{ add: number } | { clear: true }> = [];
  const committed = new Set<number>();
  const queue = client.offline;
  const add = queue.add.bind(queue);
  queue.add = (entry: QueueEntry, generation?: number) => {
    const id = entry.type === 'media' ? (mediaIds.get(entry.path as string) as number) : entryId(entry);
    events.push({ add: id });
    return add(entry, generation).then((stored) => {
      if (stored) committed.add(id);
      return stored;
    });
  };
  const clear = queue.clear.bind(queue);
  queue.clear = () => {
    events.push({ clear: true });
    return clear();
  };
  const persist = queue.persistFile.bind(queue);
  queue.persistFile = async (path) => {
    const copy = await persist(path);
    mediaIds.set(copy, Number(/(\d+)\.jpg$/.exec(path)?.[1]));
    return copy;
  };
  let nextId = 0;

  const run = async (command: Command): Promise<void> => {
    switch (command.kind) {
      case 'add': {
        const id = nextId++;
        if (command.type === 'status') {
          await queue.add({ type: 'status', task_id: 1, status: 'started', reason: String(id) }, queue.generation);
        } else if (command.type === 'location') {
          await queue.add(
            { type: 'location', latitude: id, longitude: 0, accuracy_meters: 1, recorded_at: new Date(clock).toISOString() },
            queue.generation,
          );
        } else {
          const source = `/camera/${id}.jpg`;
          await files.writeBytes(source, new Uint8Array([id]));
          expect(await client.uploadMedia(1, 'photo', source)).toBe(false);
        }
        return;
      }
      case 'replay':
        await client.syncPending();
        return;
      case 'signOut':
        await client.logout();
        return;
      case 'down':
        service.down = true;
        return;
      case 'up':
        service.down = false;
        return;
      case 'loseNextAnswer':
        service.loseNext = true;
    }
  };

  const started = commands.map((command) => s.schedule(Promise.resolve()).then(() => run(command)));
  await s.waitFor(Promise.all(started));
  await s.waitFor(client.syncFuture ?? Promise.resolve(0));

  // What sign-outs left: only entries queued after the last one, in the order they were queued.
  const lastClear = events.map((e) => 'clear' in e).lastIndexOf(true);
  const afterClear = events
    .slice(lastClear + 1)
    .flatMap((e) => ('add' in e && committed.has(e.add) ? [e.add] : []));
  const stored = memory.values.get(OFFLINE_QUEUE_KEY);
  const left = stored === undefined ? [] : (JSON.parse(stored) as QueueEntry[]).map(entryIdOrMedia(mediaIds));
  expect(isSubsequence(left, afterClear)).toBe(true);
  if (afterClear.length === 0) expect(stored).toBeUndefined();

  // Then the connection comes back for good.
  gated = false;
  service.down = false;
  service.loseNext = false;
  const before = service.received.length;
  await client.syncPending();
  const finalRun = service.received.slice(before);

  const seen = new Set(service.received);
  for (const id of afterClear) expect(seen.has(id)).toBe(true); // nothing lost
  for (const id of finalRun) expect(afterClear).toContain(id); // nothing of a signed-out session sent afterwards
  const queuedAt = new Map(events.flatMap((e, i) => ('add' in e ? [[e.add, i] as const] : [])));
  const firsts = service.received.filter((id, i) => service.received.indexOf(id) === i);
  const inQueueOrder = [...firsts].sort((a, b) => (queuedAt.get(a) ?? 0) - (queuedAt.get(b) ?? 0));
  expect(firsts).toEqual(inQueueOrder); // nothing reordered
  for (const id of seen) {
    const times = service.received.filter((x) => x === id).length;
    expect(times).toBeLessThanOrEqual(1 + (service.lost.get(id) ?? 0)); // twice only when an answer was lost
  }
  expect(memory.values.has(OFFLINE_QUEUE_KEY)).toBe(false);
  expect([...files.files.keys()].filter((path) => path.startsWith('/documents/pending-proofs/'))).toEqual([]);
}

function entryId(entry: QueueEntry): number {
  return entry.type === 'status' ? Number(entry.reason) : (entry.latitude as number);
}

function entryIdOrMedia(mediaIds: Map<string, number>) {
  return (entry: QueueEntry) => (entry.type === 'media' ? (mediaIds.get(entry.path as string) as number) : entryId(entry));
}

function isSubsequence(part: number[], whole: number[]): boolean {
  let i = 0;
  for (const x of whole) if (i < part.length && part[i] === x) i++;
  return i === part.length;
}

test('random interleavings of adds, replays, sign-outs and connection loss lose and reorder nothing', async () => {
  await fc.assert(
    fc.asyncProperty(fc.scheduler(), fc.array(commandArb, { minLength: 1, maxLength: 14 }), runScenario),
    { numRuns: 300 },
  );
});
