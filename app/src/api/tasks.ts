import { DeliveryTask, TaskNote } from '../models/DeliveryTask';
import { operationOf, statusBody, storedForm, type QueuedOperation, type StoredEntry } from '../offline/entries';
import type { OfflineQueue } from '../offline/OfflineQueue';
import { replayQueue } from '../offline/replay';
import { baseName, FileNotFoundError } from '../platform/files';
import { expectObject, type ApiCore } from './core';
import { isConnectionFailure } from './errors';
import type { JsonObject } from './json';

export const TASK_REQUEST_TIMEOUT_MS = 15_000;
export const MEDIA_UPLOAD_TIMEOUT_MS = 30_000;

function taskPath(id: number, action?: string): string {
  return action === undefined ? `/tasks/${id}` : `/tasks/${id}/${action}`;
}

type Sender<T> = (operation: T, session: number) => Promise<void>;
type Senders = { readonly [K in QueuedOperation['type']]: Sender<Extract<QueuedOperation, { type: K }>> };

/**
 * The rider's tasks: the last known copy of each, the single-task loads in
 * flight, the operations that fall back to the offline queue, and the
 * queue's replay. Nothing of a session outlives its sign-out: answers that
 * arrive afterwards are refused by the core and leave the cache alone.
 */
export class TaskResource {
  private readonly _cache = new Map<number, DeliveryTask>();
  private readonly _loads = new Map<number, Promise<DeliveryTask>>();
  private _sync: Promise<number> | undefined = undefined;

  constructor(
    private readonly core: ApiCore,
    private readonly queue: () => OfflineQueue,
  ) {}

  /** The cached copy of a task, if a load has returned one. */
  cached(id: number): DeliveryTask | undefined {
    return this._cache.get(id);
  }

  get cachedCount(): number {
    return this._cache.size;
  }

  /** The load of a task that is running, if any. */
  running(id: number): Promise<DeliveryTask> | undefined {
    return this._loads.get(id);
  }

  get runningCount(): number {
    return this._loads.size;
  }

  /** The replay that is running, if any. */
  get replaying(): Promise<number> | undefined {
    return this._sync;
  }

  /** Forgets everything of the session that ends. */
  clear(): void {
    this._cache.clear();
    this._loads.clear();
  }

  async list(status: string, date?: string): Promise<DeliveryTask[]> {
    const answer = expectObject(await this.core.request('GET', '/tasks', { query: { status, date } }));
    const data = answer.data;
    if (!Array.isArray(data)) throw new TypeError('"data" must be a list of tasks');
    const tasks = data.map((element: unknown) => DeliveryTask.fromJson(expectObject(element)));
    for (const task of tasks) this._cache.set(task.id, task);
    return tasks;
  }

  get(id: number, preferCache = false): Promise<DeliveryTask> {
    if (preferCache) {
      const cached = this._cache.get(id);
      if (cached !== undefined) return Promise.resolve(cached);
    }
    const running = this._loads.get(id);
    if (running !== undefined) return running;

    const load = (async () => {
      const task = DeliveryTask.fromJson(expectObject(await this.core.request('GET', taskPath(id))));
      this._cache.set(id, task);
      return task;
    })();
    this._loads.set(id, load);
    const settle = () => {
      // A sign-out may have emptied the map and another load taken the slot.
      if (this._loads.get(id) === load) this._loads.delete(id);
    };
    load.then(settle, settle);
    return load;
  }

  async setStatus(task: DeliveryTask, status: string, reason?: string): Promise<DeliveryTask> {
    const generation = this.queue().generation;
    try {
      const answer = await this.core.request('POST', taskPath(task.id, 'status'), { body: statusBody(status, reason) });
      return DeliveryTask.fromJson(expectObject(answer));
    } catch (error) {
      if (!isConnectionFailure(error)) throw error;
    }
    await this.queue().add({ type: 'status', task_id: task.id, status, reason }, generation);
    return task.withStatus(status);
  }

  async addNote(taskId: number, body: string): Promise<TaskNote> {
    const answer = await this.core.request('POST', taskPath(taskId, 'notes'), {
      body: { body, visible_to_customer: false },
    });
    const note = TaskNote.fromJson(expectObject(answer));
    const cached = this._cache.get(taskId);
    if (cached !== undefined) this._cache.set(taskId, cached.withAddedNote(note));
    return note;
  }

  async respondToOffer(task: DeliveryTask, accept: boolean, reason?: string): Promise<DeliveryTask> {
    const body: JsonObject = { response: accept ? 'accept' : 'decline' };
    if (reason !== undefined && reason !== null) body.reason = reason;
    return DeliveryTask.fromJson(expectObject(await this.core.request('POST', taskPath(task.id, 'respond'), { body })));
  }

  async withdraw(task: DeliveryTask, reason: string): Promise<DeliveryTask> {
    const answer = await this.core.request('POST', taskPath(task.id, 'withdraw'), { body: { reason } });
    return DeliveryTask.fromJson(expectObject(answer));
  }

  /** Uploads now, or keeps a copy and queues it when there is no connection; true when uploaded. */
  async uploadMedia(taskId: number, kind: string, path: string): Promise<boolean> {
    // Taken before the upload: a sign-out while it runs makes the entry one of an ended session.
    const generation = this.queue().generation;
    try {
      await this._upload(taskId, kind, path, this.core.session);
      return true;
    } catch (error) {
      if (!isConnectionFailure(error)) throw error;
    }
    const copy = await this.queue().persistFile(path);
    let queued: boolean;
    try {
      queued = await this.queue().add({ type: 'media', task_id: taskId, kind, path: copy }, generation);
    } catch (error) {
      await this.core.files.delete(copy).catch(() => undefined);
      throw error;
    }
    if (!queued) await this.core.files.delete(copy).catch(() => undefined);
    return false;
  }

  /**
   * The multipart upload itself: the file is handed to the platform by its
   * path (streamed from disk, or the stored Blob on the web), never read here.
   */
  private async _upload(taskId: number, kind: string, path: string, session: number): Promise<void> {
    // Some platforms report a missing file as a network failure, which would keep it queued for ever.
    if (!(await this.core.files.exists(path))) throw new FileNotFoundError(path);
    await this.core.upload(taskPath(taskId, 'media'), {
      fields: [['kind', kind]],
      file: { field: 'file', path, fileName: baseName(path), contentType: 'application/octet-stream' },
      timeoutMs: MEDIA_UPLOAD_TIMEOUT_MS,
      session,
    });
  }

  /** POST "/rider/location"; queued when there is no connection. True when the service has it. */
  async sendLocation(latitude: number, longitude: number, accuracy: number): Promise<boolean> {
    const generation = this.queue().generation;
    const entry = {
      type: 'location',
      latitude,
      longitude,
      accuracy_meters: accuracy,
      recorded_at: this.core.now().toISOString(),
    } as const;
    const report = storedForm(entry);
    delete report.type;
    try {
      await this.core.request('POST', '/rider/location', { body: report, timeoutMs: TASK_REQUEST_TIMEOUT_MS, discardAnswer: true });
      return true;
    } catch (error) {
      if (!isConnectionFailure(error)) throw error;
    }
    await this.queue().add(entry, generation);
    return false;
  }

  private readonly _senders: Senders = {
    status: async (operation, session) => {
      await this.core.request('POST', operation.path, { body: operation.body, timeoutMs: TASK_REQUEST_TIMEOUT_MS, session, discardAnswer: true });
    },
    location: async (operation, session) => {
      await this.core.request('POST', '/rider/location', { body: operation.body, timeoutMs: TASK_REQUEST_TIMEOUT_MS, session, discardAnswer: true });
    },
    media: (operation, session) => this._upload(operation.taskId, operation.kind, operation.path, session),
  };

  /**
   * Sends one stored entry as the request it stands for, as a request of
   * `session`; fails like that request. An unknown type is sent as nothing.
   */
  async sendQueued(entry: StoredEntry, session = this.core.session): Promise<void> {
    const operation = operationOf(entry);
    if (operation === undefined) return;
    await (this._senders[operation.type] as Sender<QueuedOperation>)(operation, session);
  }

  /** Starts a replay, or joins the one that is running; the number of entries sent. */
  syncPending(): Promise<number> {
    if (this._sync !== undefined) return this._sync;
    const run = this.replay().finally(() => {
      if (this._sync === run) this._sync = undefined;
    });
    this._sync = run;
    return run;
  }

  /**
   * One replay run over the offline queue. Its sends belong to the session it
   * started in: after a sign-out the core refuses the next one, which ends the run.
   */
  replay(): Promise<number> {
    const session = this.core.session;
    return replayQueue(this.queue(), this.core.files, (entry) => this.sendQueued(entry, session));
  }
}
