/*
 * Keeps files as Blobs in one IndexedDB object store, with the path as the key. Reads go through a
 * lookup that treats a directory entry as a missing file, while changes resolve only once their
 * transaction has completed. All operations of an instance share one lazily opened database.
 */
import type { Files } from './files';
import { FileNotFoundError } from './files';
import { lazyDatabase, openDatabase, requestResult, transactionDone } from './indexedDb';

/** Files on the web also hand out their stored Blob, which uploads send as is. */
export interface WebFiles extends Files {
  readBlob(path: string): Promise<Blob>;
}

const STORE = 'files';

type Entry = { kind: 'file'; blob: Blob } | { kind: 'directory' };

/**
 * Lists the ancestors from the nearest upwards: "/documents/kv/x" gives "/documents/kv", then
 * "/documents". The loop stops at index 0, so the root itself is never listed.
 */
function parentsOf(path: string): string[] {
  const parents: string[] = [];
  let end = path.lastIndexOf('/');
  while (end > 0) {
    parents.push(path.slice(0, end));
    end = path.lastIndexOf('/', end - 1);
  }
  return parents;
}

/** A file table in IndexedDB keyed by path; directories are entries too, so `exists` sees them. */
export function createIndexedDbFiles(factory: () => IDBFactory = () => indexedDB, name = 'kelvano_files'): WebFiles {
  // The factory is called on opening, not here, so creating an instance does not touch IndexedDB.
  const database = lazyDatabase(() => openDatabase(factory(), name, [STORE]));

  async function get(path: string): Promise<Entry | undefined> {
    const db = await database();
    return requestResult(db.transaction(STORE, 'readonly').objectStore(STORE).get(path)) as Promise<Entry | undefined>;
  }

  async function fileBlob(path: string): Promise<Blob> {
    const entry = await get(path);
    // A directory entry has no blob, so it is reported like a missing path.
    if (entry === undefined || entry.kind !== 'file') throw new FileNotFoundError(path);
    return entry.blob;
  }

  async function put(path: string, entry: Entry): Promise<void> {
    const db = await database();
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(entry, path);
    // Waits for the commit, not just the put request, since a transaction can still abort after
    // its requests succeed.
    await transactionDone(tx);
  }

  return {
    async documentsDirectory() {
      return '/documents';
    },
    async temporaryDirectory() {
      return '/tmp';
    },
    async makeDirectory(path) {
      const db = await database();
      const tx = db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      // Putting the same directory entry again changes nothing, which makes repeated calls
      // harmless.
      for (const dir of [path, ...parentsOf(path)]) store.put({ kind: 'directory' } satisfies Entry, dir);
      await transactionDone(tx);
    },
    async copy(from, to) {
      // A Blob is immutable, so the copy can share it.
      await put(to, { kind: 'file', blob: await fileBlob(from) });
    },
    async move(from, to) {
      // Read before the write transaction opens: IndexedDB commits a transaction that has no
      // pending requests, so it could not stay open across this await. The put and the delete then
      // share one transaction and take effect together or not at all.
      const blob = await fileBlob(from);
      const db = await database();
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put({ kind: 'file', blob } satisfies Entry, to);
      tx.objectStore(STORE).delete(from);
      await transactionDone(tx);
    },
    async exists(path) {
      return (await get(path)) !== undefined;
    },
    async delete(path) {
      const entry = await get(path);
      // Directory entries stay; only files are deleted.
      if (entry === undefined || entry.kind !== 'file') return;
      const db = await database();
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).delete(path);
      await transactionDone(tx);
    },
    async writeBytes(path, bytes) {
      // The Blob takes its own copy of the bytes, so later changes to the caller's array do not
      // reach the stored file.
      await put(path, { kind: 'file', blob: new Blob([bytes as Uint8Array<ArrayBuffer>]) });
    },
    async readBytes(path) {
      return new Uint8Array(await (await fileBlob(path)).arrayBuffer());
    },
    async size(path) {
      return (await fileBlob(path)).size;
    },
    readBlob: fileBlob,
  };
}

export const appFiles: WebFiles = createIndexedDbFiles();
