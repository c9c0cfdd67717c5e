import fc from 'fast-check';

import { ApiClient } from '../api/ApiClient';
import { ConnectionError, SessionEndedError } from '../api/errors';
import type { Http, HttpRequest, HttpResponse, UploadRequest } from '../platform/http';
import type { KeyValueStore } from '../platform/keyValueStore';
import { json, MemoryFiles, MemoryKeyValueStore, MemoryLog, raw } from '../platform/testing';
import { OFFLINE_QUEUE_KEY, type StoredEntry } from './OfflineQueue';

type Command = { kind: 'add'; type: 'status' | 'location' | 'media' } | { kind: 'replay' } | { kind: 'signOut' };

const commandArb: fc.Arbitrary<Command> = fc.oneof(
  { weight: 5, arbitrary: fc.constantFrom('status', 'location', 'media').map((type) => ({ kind: 'add', type }) as Command) },
  { weight: 3, arbitrary: fc.constant<Command>({ kind: 'replay' }) },
  { weight: 1, arbitrary: fc.constant<Command>({ kind: 'signOut' }) },
);

/**
 * What happens to one request, in the order requests are made: it goes
 * through; the connection fails before it reaches the service; the service
 * gets it but the answer is lost; a captive portal answers in its place; the
 * service refuses the entry (dropped); the service asks to try again later (kept).
 */
type Outcome =
  | { kind: 'ok' }
  | { kind: 'unreachable' }
  | { kind: 'answerLost' }
  | { kind: 'portal' }
  | { kind: 'refused'; status: number }
  | { kind: 'later'; status: number };

const outcomeArb: fc.Arbitrary<Outcome> = fc.oneof(
  { weight: 6, arbitrary: fc.constant<Outcome>({ kind: 'ok' }) },
  { weight: 2, arbitrary: fc.constant<Outcome>({ kind: 'unreachable' }) },
  { weight: 1, arbitrary: fc.constant<Outcome>({ kind: 'answerLost' }) },
  { weight: 1, arbitrary: fc.constant<Outcome>({ kind: 'portal' }) },
  { weight: 1, arbitrary: fc.constantFrom(400, 404, 422).map((status) => ({ kind: 'refused', status }) as Outcome) },
  { weight: 2, arbitrary: fc.constantFrom(401, 408, 429, 500, 503).map((status) => ({ kind: 'later', status }) as Outcome) },
);

/** Whether the entry must stay in the queue after this outcome. */
function keeps(outcome: Outcome): boolean {
  return outcome.kind !== 'ok' && outcome.kind !== 'refused';
}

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

/** One request as it left the client: the entry it carried, the replay run it belonged to, what became of it. */
interface Attempt {
  id: number;
  run: number;
  outcome: Outcome;
  /** Sign-outs begun before it was sent. */
  signOuts: number;
}

/** The model's view of the run: sign-outs, which session each entry belongs to, what was sent. */
class Model {
  signOuts = 0;
  run = 0;
  /** The session (sign-outs before it) each entry was made in: when it was queued, or for media when the upload began. */
  readonly sessionOf = new Map<number, number>();
  readonly committed = new Set<number>();
  readonly attempts: Attempt[] = [];
  /** Order in which entries reached the queue's `add`. */
  readonly queued: number[] = [];

  entriesOfLastSession(): number[] {
    return this.queued.filter((id) => this.committed.has(id) && this.sessionOf.get(id) === this.signOuts);
  }
}

/** The service: each request meets the next scripted outcome; requests after the script go through. */
class FakeService implements Http {
  script: Outcome[] = [];

  constructor(
    private readonly gate: Gate,
    private readonly model: Model,
    private readonly files: MemoryFiles,
    private readonly mediaIds: Map<string, number>,
  ) {}

  private async deliver(id: number): Promise<HttpResponse> {
    const outcome = this.script.shift() ?? { kind: 'ok' };
    this.model.attempts.push({ id, run: this.model.run, outcome, signOuts: this.model.signOuts });
    await this.gate();
    switch (outcome.kind) {
      case 'ok':
        return json(200, {});
      case 'unreachable':
      case 'answerLost':
        throw new ConnectionError('offline');
      case 'portal':
        return raw(200, '<html>Sign in to the hotel Wi-Fi</html>', 'text/html');
      default:
        return json(outcome.status, { message: 'No' });
    }
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    if (request.method === 'DELETE') return Promise.resolve(json(204));
    const body = JSON.parse(request.body ?? '{}') as { reason?: string; latitude?: number };
    return this.deliver(request.url.endsWith('/status') ? Number(body.reason) : (body.latitude as number));
  }

  async upload(request: UploadRequest): Promise<HttpResponse> {
    // Files taken straight from the camera are always offered while offline, so they get queued;
    // the network takes its time to fail.
    if (request.file.path.startsWith('/camera/')) {
      await this.gate();
      throw new ConnectionError('offline');
    }
    if (!this.files.files.has(request.file.path)) throw new Error('the client uploaded a missing file');
    return this.deliver(this.mediaIds.get(request.file.path) as number);
  }
}

async function runScenario(s: fc.Scheduler, commands: Command[], script: Outcome[]): Promise<void> {
  let gated = true;
  const gate: Gate = () => (gated ? s.schedule(Promise.resolve()) : Promise.resolve());
  const memory = new MemoryKeyValueStore({ api_token: 'tok' });
  const files = new MemoryFiles();
  const mediaIds = new Map<string, number>();
  const model = new Model();
  const service = new FakeService(gate, model, files, mediaIds);
  service.script = [...script];
  let clock = Date.UTC(2024, 4, 1);
  const client = new ApiClient({
    baseUrl: 'http://service/api/v1',
    storage: new GatedStore(memory, gate),
    files,
    http: service,
    log: new MemoryLog(),
    now: () => new Date(clock++),
  });

  const queue = client.offline;
  const clear = queue.clear.bind(queue);
  queue.clear = () => {
    model.signOuts++;
    return clear();
  };
  const begin = queue.beginReplay.bind(queue);
  queue.beginReplay = () => {
    model.run++;
    return begin();
  };
  const add = queue.add.bind(queue);
  queue.add = async (entry, generation) => {
    const id = entry.type === 'media' ? (mediaIds.get(entry.path) as number) : idOf(entry);
    model.queued.push(id);
    const stored = await add(entry, generation);
    if (stored) model.committed.add(id);
    return stored;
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
        model.sessionOf.set(id, model.signOuts);
        const generation = queue.generation;
        if (command.type === 'status') {
          await queue.add({ type: 'status', task_id: 1, status: 'started', reason: String(id) }, generation);
        } else if (command.type === 'location') {
          await queue.add(
            { type: 'location', latitude: id, longitude: 0, accuracy_meters: 1, recorded_at: new Date(clock).toISOString() },
            generation,
          );
        } else {
          const source = `/camera/${id}.jpg`;
          await files.writeBytes(source, new Uint8Array([id]));
          try {
            expect(await client.uploadMedia(1, 'photo', source)).toBe(false);
          } catch (error) {
            // A sign-out before the upload went out: nothing is sent, nothing queued.
            expect(error).toBeInstanceOf(SessionEndedError);
          }
        }
        return;
      }
      case 'replay':
        await client.syncPending();
        return;
      case 'signOut':
        await client.logout();
    }
  };

  const started = commands.map((command) => s.schedule(Promise.resolve()).then(() => run(command)));
  await s.waitFor(Promise.all(started));
  await s.waitFor(client.taskResource.replaying ?? Promise.resolve(0));

  // Nothing of a session is sent once its sign-out has begun.
  for (const attempt of model.attempts) expect(model.sessionOf.get(attempt.id)).toBe(attempt.signOuts);

  // A run stops at the first request that leaves its entry queued.
  for (let i = 0; i < model.attempts.length; i++) {
    const { run: runNo, outcome } = model.attempts[i];
    if (keeps(outcome)) expect(model.attempts.slice(i + 1).some((later) => later.run === runNo)).toBe(false);
  }

  // A refused entry is never sent again.
  for (let i = 0; i < model.attempts.length; i++) {
    const { id, outcome } = model.attempts[i];
    if (outcome.kind === 'refused') expect(model.attempts.slice(i + 1).some((later) => later.id === id)).toBe(false);
  }

  // What is stored: only entries of the last session, in the order they were made.
  const lastSession = model.entriesOfLastSession();
  const stored = memory.values.get(OFFLINE_QUEUE_KEY);
  const left = stored === undefined ? [] : (JSON.parse(stored) as StoredEntry[]).map(entryIdOf(mediaIds));
  expect(isSubsequence(left, lastSession)).toBe(true);
  for (const id of left) expect(model.sessionOf.get(id)).toBe(model.signOuts);

  // Then the connection comes back for good.
  gated = false;
  service.script = [];
  const before = model.attempts.length;
  await client.syncPending();
  const finalRun = model.attempts.slice(before).map((a) => a.id);
  for (const id of finalRun) expect(lastSession).toContain(id); // nothing of a signed-out session sent afterwards

  const refused = new Set(model.attempts.filter((a) => a.outcome.kind === 'refused').map((a) => a.id));
  const accepted = new Set(model.attempts.filter((a) => a.outcome.kind === 'ok' || a.outcome.kind === 'answerLost').map((a) => a.id));
  for (const id of lastSession) if (!refused.has(id)) expect(accepted.has(id)).toBe(true); // nothing lost

  // Nothing reordered: within a session, entries first reach the service in queue order.
  const reached = model.attempts.filter((a) => a.outcome.kind !== 'unreachable' && a.outcome.kind !== 'portal').map((a) => a.id);
  const firsts = reached.filter((id, i) => reached.indexOf(id) === i);
  for (let i = 1; i < firsts.length; i++) {
    const [a, b] = [firsts[i - 1], firsts[i]];
    if (model.sessionOf.get(a) === model.sessionOf.get(b)) expect(model.queued.indexOf(a)).toBeLessThan(model.queued.indexOf(b));
  }

  expect(memory.values.has(OFFLINE_QUEUE_KEY)).toBe(false);
  // Only refused uploads keep their copy.
  const copiesLeft = [...files.files.keys()].filter((path) => path.startsWith('/documents/pending-proofs/'));
  for (const copy of copiesLeft) expect(refused.has(mediaIds.get(copy) as number)).toBe(true);
}

function idOf(entry: { type: string; reason?: string; latitude?: number }): number {
  return entry.type === 'status' ? Number(entry.reason) : (entry.latitude as number);
}

function entryIdOf(mediaIds: Map<string, number>) {
  return (entry: StoredEntry): number => {
    if (entry.type === 'media') return mediaIds.get(entry.path as string) as number;
    return entry.type === 'status' ? Number(entry.reason) : (entry.latitude as number);
  };
}

function isSubsequence(part: number[], whole: number[]): boolean {
  let i = 0;
  for (const x of whole) if (i < part.length && part[i] === x) i++;
  return i === part.length;
}

test('random interleavings of adds, replays, sign-outs and failing requests lose, reorder and leak nothing', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.scheduler(),
      fc.array(commandArb, { minLength: 1, maxLength: 14 }),
      fc.array(outcomeArb, { maxLength: 24 }),
      runScenario,
    ),
    { numRuns: 300 },
  );
});
