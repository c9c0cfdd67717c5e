import { copyJson, isJsonObject, parseJson, stringifyJson } from '../api/json';
import { baseName, joinPath, type Files } from '../platform/files';
import type { KeyValueStore } from '../platform/keyValueStore';
import { mediaCopyOf, storedForm, type QueueEntry, type StoredEntry } from './entries';

export type { QueueEntry, StoredEntry } from './entries';

export const OFFLINE_QUEUE_KEY = 'offline_operations_v1';
export const MAX_QUEUED_ENTRIES = 500;
export const PENDING_PROOFS_FOLDER = 'pending-proofs';

/** What a replay read at its start; handed back to `finishReplay`. */
export interface ReplaySnapshot {
  readonly entries: StoredEntry[];
  readonly generation: number;
  readonly appended: number;
}

/** The extension of the file name (the last path segment) from its last "."; ".bin" when it has none. */
export function copyExtension(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '.bin' : name.slice(dot);
}

/**
 * The list kept under the cap: beyond 500 entries the oldest positions go first. Status changes
 * and proofs are never discarded here, so with no position left to drop the list stays longer.
 */
export function withinCap(entries: readonly StoredEntry[]): readonly StoredEntry[] {
  let excess = entries.length - MAX_QUEUED_ENTRIES;
  if (excess <= 0) return entries;
  const kept: StoredEntry[] = [];
  for (const entry of entries) {
    if (excess > 0 && entry.type === 'location') {
      excess--;
      continue;
    }
    kept.push(entry);
  }
  return kept;
}

/**
 * The persistent queue of operations made without a connection, in the
 * encrypted store, with copies of queued media files in "pending-proofs".
 *
 * Every read-modify-write of the stored array runs on one promise chain, so
 * an entry added while another write (or a replay's final write) is under
 * way is never overwritten by a stale copy.
 */
export class OfflineQueue {
  private _tail: Promise<unknown> = Promise.resolve();
  private _generation = 0;
  /** Entries appended by `add` so far; lets a replay tell which stored entries came after its read. */
  private _appended = 0;
  private _lastCopyMicros = 0;
  private readonly _listeners = new Set<(entries: readonly StoredEntry[]) => void>();

  constructor(
    private readonly storage: KeyValueStore,
    private readonly files: Files,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Changes with every `clear`: an operation of the session before a sign-out can tell it is stale. */
  get generation(): number {
    return this._generation;
  }

  private _exclusive<T>(operation: () => Promise<T>): Promise<T> {
    const run = this._tail.then(operation, operation);
    this._tail = run.catch(() => undefined);
    return run;
  }

  private async _load(): Promise<StoredEntry[]> {
    this._knownSize = undefined;
    const text = await this.storage.read(OFFLINE_QUEUE_KEY);
    if (text === null || text === '') {
      this._knownSize = 0;
      return [];
    }
    const value = parseJson(text);
    if (!Array.isArray(value) || !value.every(isJsonObject)) {
      throw new TypeError('The stored offline queue is not a list of objects');
    }
    this._knownSize = value.length;
    return value as StoredEntry[];
  }

  private async _store(entries: readonly StoredEntry[]): Promise<void> {
    if (entries.length === 0) {
      await this.storage.delete(OFFLINE_QUEUE_KEY);
      this._changed([]);
      return;
    }
    const kept = withinCap(entries);
    await this.storage.write(OFFLINE_QUEUE_KEY, stringifyJson(kept));
    this._changed(kept);
  }

  private _knownSize: number | undefined;

  /** The number of stored entries as of the last read or write; undefined before the first. */
  get knownSize(): number | undefined {
    return this._knownSize;
  }

  private _changed(entries: readonly StoredEntry[]): void {
    this._knownSize = entries.length;
    for (const listener of [...this._listeners]) listener(entries);
  }

  /** Called with the stored entries after every write; returns the unsubscription. */
  subscribe(listener: (entries: readonly StoredEntry[]) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The stored entries, oldest first. */
  read(): Promise<StoredEntry[]> {
    return this._exclusive(() => this._load());
  }

  /**
   * Appends a copy of the entry with "queued_at" set to now. When
   * `generation` is given and the queue was cleared since it was taken, the
   * entry belongs to a session that has ended and is not stored. Resolves
   * to whether the entry was stored.
   */
  add(entry: QueueEntry, generation?: number): Promise<boolean> {
    return this._exclusive(async () => {
      if (generation !== undefined && generation !== this._generation) return false;
      const entries = await this._load();
      const stamped = copyJson(storedForm(entry));
      delete stamped.queued_at;
      stamped.queued_at = this.now().toISOString();
      entries.push(stamped);
      await this._store(entries);
      this._appended++;
      return true;
    });
  }

  /** Stores this list (beyond 500 entries without its oldest positions); an empty list removes the key. */
  replace(entries: readonly StoredEntry[]): Promise<void> {
    return this._exclusive(() => this._store(entries));
  }

  /**
   * Deletes the media copies of the queued entries, then the key. A copy that
   * cannot be deleted, or a queue that cannot be read, does not keep the key:
   * the queue must not outlive the session it belonged to. The first such
   * failure is passed on at the end.
   */
  clear(): Promise<void> {
    this._generation++;
    return this._exclusive(async () => {
      let failure: { error: unknown } | undefined;
      let entries: StoredEntry[] = [];
      try {
        entries = await this._load();
      } catch (error) {
        failure = { error };
      }
      for (const entry of entries) {
        const copy = mediaCopyOf(entry);
        if (copy === undefined) continue;
        try {
          if (await this.files.exists(copy)) await this.files.delete(copy);
        } catch (error) {
          failure ??= { error };
        }
      }
      await this.storage.delete(OFFLINE_QUEUE_KEY);
      this._changed([]);
      if (failure !== undefined) throw failure.error;
    });
  }

  /** Copies the file into "pending-proofs", named by the moment in microseconds; returns the copy's path. */
  async persistFile(path: string): Promise<string> {
    const folder = joinPath(await this.files.documentsDirectory(), PENDING_PROOFS_FOLDER);
    await this.files.makeDirectory(folder);
    const extension = copyExtension(path);
    let target: string;
    do {
      target = joinPath(folder, `${this._nextCopyMicros()}${extension}`);
    } while (await this.files.exists(target));
    await this.files.copy(path, target);
    return target;
  }

  private _nextCopyMicros(): number {
    // Milliseconds are all the clock gives; copies made in the same one take the next microsecond.
    const micros = Math.max(this.now().getTime() * 1000, this._lastCopyMicros + 1);
    this._lastCopyMicros = micros;
    return micros;
  }

  /** A replay's read: the entries and the marks that `finishReplay` needs. */
  beginReplay(): Promise<ReplaySnapshot> {
    // Taken now, like a sign-out's: a clear called after this point must win over the replay.
    const generation = this._generation;
    return this._exclusive(async () => {
      const appended = this._appended;
      return { entries: await this._load(), generation, appended };
    });
  }

  /**
   * A replay's final write: the entries it kept, followed by the entries
   * added since its read. Nothing is written when the queue was cleared in
   * the meantime (a sign-out), so a late replay cannot bring entries back.
   */
  finishReplay(snapshot: ReplaySnapshot, kept: readonly StoredEntry[]): Promise<void> {
    return this._exclusive(async () => {
      if (snapshot.generation !== this._generation) return;
      const added = this._appended - snapshot.appended;
      if (added === 0) {
        await this._store(kept);
        return;
      }
      const current = await this._load();
      // The cap drops positions of the replay's own read before any added later; only when those
      // are gone can it have reached the added ones, and then all of the read's other entries remain.
      const readOthers = snapshot.entries.filter((entry) => entry.type !== 'location').length;
      const survivors = Math.min(added, current.length - readOthers);
      await this._store([...kept, ...current.slice(current.length - Math.max(0, survivors))]);
    });
  }
}
