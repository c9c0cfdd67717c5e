// Offline queue replay and media upload against the real service on loopback.
//
// 1. A replay of 500 queued status and location entries, timed against 500
//    sequential raw requests of the same kind (same paths, bodies and headers,
//    over the same fetch); the heap is read after a collection around replays.
// 2. An upload of a 200 MB file, from a file on disk (as the native client
//    hands the platform a file reference) and from a Blob stored in the web
//    file table; the memory the client process grows by is sampled meanwhile.
//
// Run with `npm run bench:replay -w app`.
import { existsSync, openAsBlob, rmSync, unlinkSync, writeFileSync, appendFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { IDBFactory } from 'fake-indexeddb';

import { ApiClient } from '../src/api/ApiClient';
import '../src/api/shellResources';
import type { StoredEntry } from '../src/offline/OfflineQueue';
import { LiveService } from '../src/platform/testing/liveService';
import { createFetchHttp } from '../src/platform/fetchHttp';
import type { Files } from '../src/platform/files';
import { createIndexedDbFiles } from '../src/platform/filesImpl.web';
import { createWebHttp } from '../src/platform/httpImpl.web';
import { MemoryFiles, MemoryKeyValueStore, MemoryLog } from '../src/platform/testing';

const ENTRIES = 500;
/**
 * An odd number, so the median is the time of an actual round.
 */
const ROUNDS = 11;
const UPLOAD_MB = 200;

/**
 * Node exposes gc() only when started with --expose-gc. Without that flag this does nothing, and
 * the heap figures include garbage not yet collected.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/**
 * Collects, waits 20 ms for pending callbacks to let go of their objects, then collects what they
 * released.
 */
function settle(): Promise<void> {
  gc();
  return new Promise((done) => setTimeout(done, 20)).then(gc);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Takes a single element, which is the exact middle for the odd counts used here; for an even
  // count it would be the upper of the two middle values.
  return sorted[Math.floor(sorted.length / 2)];
}

/** Peak growth of the process's memory while `work` runs, sampled every 10 ms. */
async function sampled<T>(work: () => Promise<T>): Promise<{ result: T; heap: number; arrayBuffers: number; rss: number }> {
  await settle();
  // Growth is measured against this settled baseline. The peaks start at 0, so memory that only
  // shrinks is reported as 0: with a base of 40 MB, samples of 38 and 55 MB give a peak of 15 MB.
  const base = process.memoryUsage();
  const peak = { heap: 0, arrayBuffers: 0, rss: 0 };
  const sample = () => {
    const now = process.memoryUsage();
    peak.heap = Math.max(peak.heap, now.heapUsed - base.heapUsed);
    peak.arrayBuffers = Math.max(peak.arrayBuffers, now.arrayBuffers - base.arrayBuffers);
    peak.rss = Math.max(peak.rss, now.rss - base.rss);
  };
  // The timer fires only when the event loop is free, so a peak inside one synchronous stretch
  // goes unseen.
  const timer = setInterval(sample, 10);
  try {
    const result = await work();
    // Covers work that ends between two ticks or before the first one.
    sample();
    return { result, ...peak };
  } finally {
    clearInterval(timer);
  }
}

async function replayBenchmark(service: LiveService): Promise<void> {
  const baseUrl = `${service.origin}/api/v1`;
  // This client sends no media, so the file part is a stub and the files and key-value store are
  // kept in memory. No disk access of the client enters the replay times.
  const client = new ApiClient({
    baseUrl,
    storage: new MemoryKeyValueStore(),
    files: new MemoryFiles(),
    http: createFetchHttp({ filePart: async () => ({ value: null, fileName: '' }) }),
    log: new MemoryLog(),
  });
  await client.login(service.riders[0].email, service.riders[0].password);
  const taskId = await service.createTask();
  // A status the task already has: the service answers the task and changes nothing, every time.
  await client.setStatus(await client.task(taskId), 'acknowledged');

  // Shared by all lists built below and never reset, so later rounds carry later times instead of
  // repeating those already sent.
  let moment = Date.UTC(2026, 0, 1);
  // Even positions are status entries, odd ones locations. Each location moves the clock on by a
  // second while recorded_at is evaluated, so its queued_at, evaluated next, has the same time and
  // the following status entry reuses it. A list of 500 holds 250 locations and advances the clock
  // by 250 seconds.
  const entries = (count: number): StoredEntry[] =>
    Array.from({ length: count }, (_, i) =>
      i % 2 === 0
        ? { type: 'status', task_id: taskId, status: 'acknowledged', queued_at: new Date(moment).toISOString() }
        : {
            type: 'location',
            latitude: 45.4 + i / 10_000,
            longitude: 9.19,
            accuracy_meters: 5.5,
            recorded_at: new Date((moment += 1000)).toISOString(),
            queued_at: new Date(moment).toISOString(),
          },
    );

  // Uses the token of the client's own login, so the raw requests run in the same session as the
  // replay.
  const headers = {
    Accept: 'application/json',
    'Content-Type': 'application/json; charset=utf-8',
    Authorization: `Bearer ${client.token}`,
  };
  // The lower bound the replay is compared with: one request after another, without queue or
  // client. It throws on a refused request, since a quick refusal would make the baseline look
  // faster than it is.
  const raw = async (list: StoredEntry[]): Promise<number> => {
    const start = performance.now();
    for (const entry of list) {
      // Strips the two fields that belong to the queue. What remains is the location body as sent;
      // a status entry sends only its status.
      const { type, queued_at: _queuedAt, ...rest } = entry;
      const path = type === 'status' ? `/tasks/${entry.task_id}/status` : '/rider/location';
      const body = type === 'status' ? { status: entry.status } : rest;
      const response = await fetch(baseUrl + path, { method: 'POST', headers, body: JSON.stringify(body) });
      // Reading the body to the end lets fetch reuse the connection for the next request and puts
      // the whole answer inside the timed span.
      await response.arrayBuffer();
      if (!response.ok) throw new Error(`raw request refused: ${response.status}`);
    }
    return performance.now() - start;
  };
  const replay = async (list: StoredEntry[]): Promise<number> => {
    // Filling the queue happens before the clock starts; only sending it is timed.
    await client.offline.replace(list);
    const start = performance.now();
    const sent = await client.syncPending();
    const elapsed = performance.now() - start;
    // A replay that stopped early would look fast, so its time is thrown away with an error
    // instead of being compared.
    if (sent !== list.length) throw new Error(`the replay sent ${sent} of ${list.length}`);
    return elapsed;
  };

  // Warm both sides up (the service's JIT and statement cache, the client's code paths).
  for (let i = 0; i < 3; i++) {
    await raw(entries(ENTRIES));
    await replay(entries(ENTRIES));
  }

  const rawTimes: number[] = [];
  const replayTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The order alternates, so a drift in the service's speed does not favour one side. The
    // entries are built while the arguments are evaluated, before either function starts its
    // clock.
    if (round % 2 === 0) {
      rawTimes.push(await raw(entries(ENTRIES)));
      replayTimes.push(await replay(entries(ENTRIES)));
    } else {
      replayTimes.push(await replay(entries(ENTRIES)));
      rawTimes.push(await raw(entries(ENTRIES)));
    }
  }

  await settle();
  const heapBefore = process.memoryUsage().heapUsed;
  const during = await sampled(() => replay(entries(ENTRIES)));
  const after: number[] = [];
  // Each replay is followed by a collection, so the five readings show what stays in memory.
  // Readings that keep rising would mean entries or answers are being retained.
  for (let i = 0; i < 5; i++) {
    await replay(entries(ENTRIES));
    await settle();
    after.push(process.memoryUsage().heapUsed);
  }

  const rawMs = median(rawTimes);
  const replayMs = median(replayTimes);
  console.log(`\nReplay of ${ENTRIES} queued entries (status and location, alternating), ${ROUNDS} rounds, medians:`);
  console.log(`  ${ENTRIES} sequential raw requests: ${rawMs.toFixed(0)} ms  (rounds: ${rawTimes.map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`  replay of ${ENTRIES} entries:         ${replayMs.toFixed(0)} ms  (rounds: ${replayTimes.map((t) => t.toFixed(0)).join(', ')})`);
  // Each round adds one time to both arrays, so equal indexes belong to the same round. Raw 200 ms
  // and replay 220 ms give 1.1. Comparing within a round keeps a slow spell that hit both sides
  // from distorting the result.
  const pairRatios = rawTimes.map((t, i) => replayTimes[i] / t);
  console.log(
    `  ratio replay / raw: ${(replayMs / rawMs).toFixed(3)} of the medians, ${median(pairRatios).toFixed(3)} median of the rounds (limit 1.2)`,
  );
  console.log(
    `  heap: ${mb(heapBefore)} MB before; peak growth during a replay ${mb(during.heap)} MB; ` +
      `after 5 more replays, collected: ${after.map(mb).join(', ')} MB`,
  );
}

/** The file system of the process, for the upload from disk. */
const diskFiles: Files = {
  documentsDirectory: async () => tmpdir(),
  temporaryDirectory: async () => tmpdir(),
  makeDirectory: async () => undefined,
  copy: async () => {
    throw new Error('not needed');
  },
  move: async () => {
    throw new Error('not needed');
  },
  exists: async (path) => existsSync(path),
  delete: async (path) => unlinkSync(path),
  writeBytes: async (path, bytes) => writeFileSync(path, bytes),
  // Loading the file into memory would defeat the measurement, so a client that tries it fails
  // instead of quietly showing a larger peak.
  readBytes: async () => {
    throw new Error('the upload must not read the file');
  },
  size: async () => {
    throw new Error('not needed');
  },
};

/**
 * Returns 16 bytes: eight fixed ones, then the salt as a double. Different salts therefore give
 * files of the same size with different content.
 */
function pngHeader(salt: number): Buffer {
  const head = Buffer.alloc(16);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(head);
  head.writeDoubleBE(salt, 8);
  return head;
}

async function uploadBenchmark(service: LiveService, dir: string): Promise<void> {
  const baseUrl = `${service.origin}/api/v1`;
  const taskId = await service.createTask();
  // The rate is the file size over the elapsed seconds: 200 MB in 4,000 ms is 50 MB/s.
  const report = (label: string, r: { heap: number; arrayBuffers: number; rss: number }, ms: number) =>
    console.log(
      `  ${label}: ${ms.toFixed(0)} ms (${(UPLOAD_MB / (ms / 1000)).toFixed(0)} MB/s); peak growth of the client process: ` +
        `heap ${mb(r.heap)} MB, array buffers ${mb(r.arrayBuffers)} MB, RSS ${mb(r.rss)} MB`,
    );
  console.log(`\nUpload of a ${UPLOAD_MB} MB file:`);

  /** The same multipart request made by hand with fetch, to tell the platform's own memory use apart. */
  const rawUpload = async (token: string | undefined, blob: Blob): Promise<boolean> => {
    const form = new FormData();
    form.append('kind', 'photo');
    form.append('file', blob, 'proof.png');
    const response = await fetch(`${baseUrl}/tasks/${taskId}/media`, {
      method: 'POST',
      headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
      body: form,
    });
    await response.arrayBuffer();
    return response.ok;
  };
  const measure = async (label: string, work: () => Promise<boolean>) => {
    // The clock starts before sampled(), so the short settling it does first is included in the
    // time of each measurement.
    const start = performance.now();
    const run = await sampled(work);
    report(label, run, performance.now() - start);
    if (run.result !== true) throw new Error(`${label}: the upload did not go through`);
  };

  // From the file on disk: the platform gets a reference to the file and streams it.
  const path = join(dir, 'proof.png');
  writeFileSync(path, pngHeader(1));
  const chunk = Buffer.alloc(1024 * 1024, 7);
  // Written in 1 MB pieces, so the file never has to exist in memory as a whole. With the header
  // it is 200 × 1,048,576 + 16 = 209,715,216 bytes.
  for (let i = 0; i < UPLOAD_MB; i++) appendFileSync(path, chunk);
  const native = new ApiClient({
    baseUrl,
    storage: new MemoryKeyValueStore(),
    files: diskFiles,
    http: createFetchHttp({
      // openAsBlob() returns a Blob backed by the file, whose content is read only as fetch
      // consumes it.
      filePart: async (file) => ({ value: await openAsBlob(file.path, { type: file.contentType }), fileName: file.fileName }),
    }),
    log: new MemoryLog(),
  });
  await native.login(service.riders[0].email, service.riders[0].password);
  // The hand-made request comes first as the reference: what the client's upload needs beyond it
  // is the client's own share.
  await measure('fetch by hand, file on disk   ', async () => rawUpload(native.token, await openAsBlob(path)));
  await measure('client, file on disk          ', () => native.uploadMedia(taskId, 'photo', path));

  // From the web file table: the stored Blob is handed to fetch as it is.
  const files = createIndexedDbFiles(() => new IDBFactory());
  const web = new ApiClient({
    baseUrl,
    storage: new MemoryKeyValueStore(),
    files,
    http: createWebHttp(files, fetch),
    log: new MemoryLog(),
  });
  await web.login(service.riders[0].email, service.riders[0].password);
  // The block limits the life of the 200 MB array. Once it ends, the array can be collected before
  // the next baseline is taken, instead of weighing on the memory figures.
  {
    const bytes = new Uint8Array(UPLOAD_MB * 1024 * 1024 + 16);
    bytes.fill(7);
    // Overwrites the first 16 bytes. The total size equals the file on disk, while the other salt
    // keeps the content different.
    bytes.set(pngHeader(2));
    await files.writeBytes('/tmp/proof.png', bytes);
  }
  await measure('fetch by hand, stored Blob    ', async () => rawUpload(web.token, await files.readBlob('/tmp/proof.png')));
  await measure('client, stored Blob (web)     ', () => web.uploadMedia(taskId, 'photo', '/tmp/proof.png'));
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvano-bench-'));
  // The limit is raised to 250 MB, which leaves room for the file and the multipart framing around
  // it.
  const service = await LiveService.create(1, { KELVANO_UPLOAD_LIMIT_MB: String(UPLOAD_MB + 50) });
  try {
    // The two parts run one after the other, so the upload's memory and load cannot affect the
    // replay times.
    await replayBenchmark(service);
    await uploadBenchmark(service, dir);
  } finally {
    // Runs after a failure as well, so neither the service nor the 200 MB file is left behind.
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
