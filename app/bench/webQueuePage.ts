// Runs in Chromium (bundled by webQueue.mjs): the offline queue on the web build's own store,
// IndexedDB and WebCrypto, timing the entry added to a queue that already holds 499.
import { OFFLINE_QUEUE_KEY, OfflineQueue, type StoredEntry } from '../src/offline/OfflineQueue';
import { createWebKeyValueStore } from '../src/platform/keyValueStoreImpl.web';
import { MemoryFiles } from '../src/platform/testing/MemoryFiles';

const HELD = 499;

function held(count: number): StoredEntry[] {
  let moment = Date.UTC(2026, 0, 1);
  return Array.from({ length: count }, (_, i) =>
    i % 5 === 0
      ? { type: 'status', task_id: 100 + i, status: 'successful', queued_at: new Date(moment).toISOString() }
      : {
          type: 'location',
          latitude: 45.4 + i / 10_000,
          longitude: 9.19,
          accuracy_meters: 5.5,
          recorded_at: new Date((moment += 5000)).toISOString(),
          queued_at: new Date(moment).toISOString(),
        },
  );
}

export interface Round {
  /** The 500th `add`, in milliseconds. */
  add: number;
  /** Its parts measured apart on the same store: reading the stored queue, and writing it back. */
  read: number;
  write: number;
}

/** One round in a database of its own. */
async function round(index: number): Promise<Round> {
  const store = createWebKeyValueStore(undefined, undefined, `kelvano_bench_queue_${index}`);
  const queue = new OfflineQueue(store, new MemoryFiles());
  await queue.replace(held(HELD));
  // A reload's first read, as after a start of the app.
  if ((await queue.read()).length !== HELD) throw new Error('the queue did not keep its entries');
  const start = performance.now();
  await queue.add({ type: 'location', latitude: 45.5, longitude: 9.2, accuracy_meters: 4, recorded_at: new Date().toISOString() });
  const add = performance.now() - start;
  if ((await queue.read()).length !== HELD + 1) throw new Error('the 500th entry was not stored');
  const readStart = performance.now();
  const text = await store.read(OFFLINE_QUEUE_KEY);
  const read = performance.now() - readStart;
  if (text === null) throw new Error('the queue is not stored');
  const writeStart = performance.now();
  await store.write(OFFLINE_QUEUE_KEY, text);
  const write = performance.now() - writeStart;
  return { add, read, write };
}

declare global {
  var runQueueBench: (rounds: number) => Promise<Round[]>;
}

globalThis.runQueueBench = async (rounds) => {
  await round(-1); // warms the code paths and the browser's IndexedDB backend
  const times: Round[] = [];
  for (let i = 0; i < rounds; i++) times.push(await round(i));
  return times;
};
