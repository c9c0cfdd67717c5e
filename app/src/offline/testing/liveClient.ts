import { IDBFactory } from 'fake-indexeddb';

import { ApiClient } from '../../api/ApiClient';
import { createIndexedDbFiles, type WebFiles } from '../../platform/filesImpl.web';
import { createWebHttp } from '../../platform/httpImpl.web';
import { MemoryKeyValueStore, MemoryLog } from '../../platform/testing';

export interface WebClient {
  client: ApiClient;
  files: WebFiles;
  storage: MemoryKeyValueStore;
}

let databases = 0;

/**
 * The client as the web build makes it (files in IndexedDB, uploads of the
 * stored Blob over fetch), with Node's fetch and an in-memory IndexedDB.
 */
export function webClient(baseUrl: string, fetchImpl: typeof fetch, now?: () => Date): WebClient {
  const files = createIndexedDbFiles(() => new IDBFactory(), `kelvano_files_${++databases}`);
  const storage = new MemoryKeyValueStore();
  const client = new ApiClient({
    baseUrl,
    storage,
    files,
    http: createWebHttp(files, fetchImpl),
    log: new MemoryLog(),
    now,
  });
  return { client, files, storage };
}

/** PNG bytes; `salt` makes each picture's content (and so its hash) different. */
export function pngBytes(salt: number, size = 64): Uint8Array {
  const bytes = new Uint8Array(Math.max(size, 16));
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  new DataView(bytes.buffer).setFloat64(8, salt);
  return bytes;
}
