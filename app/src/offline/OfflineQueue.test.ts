/*
 * Checks what the offline queue writes, keeps and drops, using in-memory storage and files and a
 * clock that a test moves by hand. Tests fill the queue through add or replace, then look at the
 * entries read back or, where the exact format matters, at the raw stored text. The cap cases tell
 * positions apart by made-up "recorded_at" labels. Other cases let a replay or a clear overlap
 * with adds, where the queue's promise chain and its generation and append counters decide which
 * entries survive.
 */
import { MemoryFiles, MemoryKeyValueStore } from '../platform/testing';
import { copyExtension, MAX_QUEUED_ENTRIES, OFFLINE_QUEUE_KEY, OfflineQueue } from './OfflineQueue';

/**
 * Months count from zero in Date.UTC, so the default start is 1 May 2024, 10:20:30.123.
 */
function setup(start = Date.UTC(2024, 4, 1, 10, 20, 30, 123)) {
  const storage = new MemoryKeyValueStore();
  const files = new MemoryFiles({ '/tmp/signature.png': 'png', '/tmp/photo': 'raw', '/tmp/shot.jpeg': 'jpeg' });
  let clock = start;
  // The closure reads `clock` at each call, so a later tick shows in the next stamp; without a
  // tick, entries get the same "queued_at".
  const queue = new OfflineQueue(storage, files, () => new Date(clock));
  return {
    storage,
    files,
    queue,
    stored: () => storage.values.get(OFFLINE_QUEUE_KEY),
    tick: (ms: number) => {
      clock += ms;
    },
  };
}

describe('OfflineQueue', () => {
  test('stores entries in the exact format, "type" first and "queued_at" last', async () => {
    const { queue, stored, tick } = setup();
    // The leftover "queued_at" checks that add discards the caller's value and sets its own stamp
    // as the last member.
    const stale = { type: 'status', task_id: 7, status: 'failed', reason: 'Closed', queued_at: 'old' } as const;
    await queue.add(stale);
    tick(1);
    // The whole numbers 45 and 5 must be stored as 45.0 and 5.0, because storedForm marks the
    // three position members as reals; 9.19 already has its decimal point.
    await queue.add({ type: 'location', latitude: 45, longitude: 9.19, accuracy_meters: 5, recorded_at: '2024-05-01T10:20:29.000Z' });
    await queue.add({ type: 'media', task_id: 7, kind: 'signature', path: '/documents/pending-proofs/1.png' });

    expect(stored()).toBe(
      '[{"type":"status","task_id":7,"status":"failed","reason":"Closed","queued_at":"2024-05-01T10:20:30.123Z"},' +
        '{"type":"location","latitude":45.0,"longitude":9.19,"accuracy_meters":5.0,"recorded_at":"2024-05-01T10:20:29.000Z","queued_at":"2024-05-01T10:20:30.124Z"},' +
        '{"type":"media","task_id":7,"kind":"signature","path":"/documents/pending-proofs/1.png","queued_at":"2024-05-01T10:20:30.124Z"}]',
    );
    // What was read back is written back the same way.
    await queue.replace(await queue.read());
    // The mark for a real number has to survive parsing as well, or one read and write would turn
    // 45.0 into 45.
    expect(stored()).toContain('"latitude":45.0,');
  });

  test('an empty queue is never stored', async () => {
    const { queue, storage } = setup();
    // For an empty list the store step deletes the key instead of writing "[]", so an absent key
    // is the normal form of an empty queue.
    await queue.replace([]);
    expect(storage.values.has(OFFLINE_QUEUE_KEY)).toBe(false);
    await queue.add({ type: 'status', task_id: 1, status: 'started' });
    await queue.replace([]);
    expect(storage.values.has(OFFLINE_QUEUE_KEY)).toBe(false);
    expect(await queue.read()).toEqual([]);
  });

  test('an empty stored text reads as an empty queue', async () => {
    const { queue, storage } = setup();
    storage.values.set(OFFLINE_QUEUE_KEY, '');
    expect(await queue.read()).toEqual([]);
  });

  const location = (i: number) => ({ type: 'location' as const, latitude: 45, longitude: 9 + i / 1000, accuracy_meters: 5, recorded_at: `r${i}` });
  const status = (i: number) => ({ type: 'status' as const, task_id: i, status: 'successful' });
  const media = (i: number) => ({ type: 'media' as const, task_id: i, kind: 'signature', path: `/documents/pending-proofs/${i}.png` });

  test('the 501st entry discards the oldest position, not an older status change', async () => {
    const { queue } = setup();
    // One status change and the 499 positions r0 to r498 fill the queue exactly to 500. The next
    // add makes 501, so the excess is 1: the status change is passed over and r0 is dropped,
    // leaving r1 second.
    await queue.replace([status(1), ...Array.from({ length: MAX_QUEUED_ENTRIES - 1 }, (_, i) => location(i))]);
    await queue.add(location(999));
    const after = await queue.read();
    expect(after).toHaveLength(MAX_QUEUED_ENTRIES);
    expect(after[0]).toMatchObject({ type: 'status', task_id: 1 });
    expect(after[1].recorded_at).toBe('r1');
    expect(after[after.length - 1].recorded_at).toBe('r999');
  });

  test('a flood of positions keeps every status change and proof, in order', async () => {
    const { queue } = setup();
    await queue.add(status(1));
    await queue.add(media(1));
    // Once the queue is full, each further add pushes out the oldest position. Three entries of
    // the final 500 are not positions, which leaves room for 497 of them: r103 to r599.
    for (let i = 0; i < 600; i++) await queue.add(location(i));
    await queue.add(status(2));
    const after = await queue.read();
    expect(after).toHaveLength(MAX_QUEUED_ENTRIES);
    expect(after.filter((entry) => entry.type !== 'location').map((entry) => `${entry.type}${entry.task_id}`)).toEqual([
      'status1',
      'media1',
      'status2',
    ]);
    // The newest positions are the ones kept.
    expect(after[2].recorded_at).toBe('r103');
  });

  test('with no position left to discard the queue grows past the cap', async () => {
    const { queue } = setup();
    // Even numbers become status changes and odd ones proofs, so the cap finds no position to drop
    // and the 501st entry stays.
    await queue.replace([...Array.from({ length: MAX_QUEUED_ENTRIES }, (_, i) => (i % 2 ? media(i) : status(i)))]);
    await queue.add(status(9999));
    const after = await queue.read();
    expect(after).toHaveLength(MAX_QUEUED_ENTRIES + 1);
    expect(after[0].task_id).toBe(0);
  });

  test('a replay ending over a full queue keeps what was added meanwhile, once', async () => {
    const { queue } = setup();
    // Entries put in by replace do not raise the append counter, so the snapshot starts from 0 and
    // counts just the two adds below.
    await queue.replace([status(1), ...Array.from({ length: MAX_QUEUED_ENTRIES - 1 }, (_, i) => location(i))]);
    const snapshot = await queue.beginReplay();
    // These two adds push out r0 and r1, so the stored list is still 500 long. Comparing lengths
    // with the snapshot would show nothing new; finishReplay takes the last min(2, 500 - 1) = 2
    // entries instead.
    await queue.add(status(2));
    await queue.add(location(900));
    // The replay sent everything it read.
    await queue.finishReplay(snapshot, []);
    expect((await queue.read()).map((entry) => `${entry.type}${entry.task_id ?? entry.recorded_at}`)).toEqual(['status2', 'locationr900']);
  });

  test('a background writer and a foreground writer adding at once lose nothing', async () => {
    const { queue } = setup();
    // Both arrays are built before anything is awaited, so 80 adds are pending together. Without
    // the chain, several would load the same list and the last write would erase the others'
    // entries.
    const background = Array.from({ length: 40 }, (_, i) => queue.add(location(i)));
    const foreground = Array.from({ length: 40 }, (_, i) => queue.add(i % 2 ? status(i) : media(i)));
    await Promise.all([...background, ...foreground]);
    const after = await queue.read();
    expect(after).toHaveLength(80);
    expect(after.filter((entry) => entry.type === 'location')).toHaveLength(40);
  });

  test.each([
    ['not JSON', 'nope'],
    ['an object', '{"type":"status"}'],
    ['a list of numbers', '[1,2]'],
  ])('a stored queue that is %s makes read and add fail and stays as it is', async (_name, text) => {
    const { queue, storage } = setup();
    storage.values.set(OFFLINE_QUEUE_KEY, text);
    await expect(queue.read()).rejects.toThrow();
    // The add fails while loading, before it reaches the write, which is why the stored text is
    // untouched. It also shows that the rejected read before it does not block the chain.
    await expect(queue.add({ type: 'status', task_id: 1, status: 'started' })).rejects.toThrow();
    expect(storage.values.get(OFFLINE_QUEUE_KEY)).toBe(text);
  });

  test('clear of an unreadable queue still removes it, and reports the failure', async () => {
    const { queue, storage } = setup();
    storage.values.set(OFFLINE_QUEUE_KEY, '{broken');
    // The parse error is held back until the key is deleted and then thrown unchanged, hence
    // SyntaxError.
    await expect(queue.clear()).rejects.toThrow(SyntaxError);
    expect(storage.values.has(OFFLINE_QUEUE_KEY)).toBe(false);
  });

  test('clear deletes the copies of queued media and nothing else in the folder', async () => {
    const { queue, files, storage } = setup();
    const copy = await queue.persistFile('/tmp/signature.png');
    // No entry names this file. Clear works from the paths in the entries, not from a folder
    // listing, so it must remain.
    await files.writeBytes('/documents/pending-proofs/stray.png', new Uint8Array([1]));
    await queue.add({ type: 'media', task_id: 3, kind: 'signature', path: copy });
    // Nothing exists at this path; clear checks for the file first, so the missing copy causes no
    // failure.
    await queue.add({ type: 'media', task_id: 3, kind: 'photo', path: '/documents/pending-proofs/gone.jpg' });
    await queue.add({ type: 'status', task_id: 3, status: 'successful' });
    await queue.clear();
    expect(files.files.has(copy)).toBe(false);
    expect(files.files.has('/documents/pending-proofs/stray.png')).toBe(true);
    expect(files.files.has('/tmp/signature.png')).toBe(true);
    expect(storage.values.has(OFFLINE_QUEUE_KEY)).toBe(false);
  });

  test('a stored list with anything but objects is unreadable and left as it is', async () => {
    const { queue, storage, stored } = setup();
    // One element that is not an object makes the whole list unreadable. The valid first entry is
    // not salvaged, since writing back a partial list would lose data.
    storage.values.set(OFFLINE_QUEUE_KEY, '[{"type":"status"},3]');
    await expect(queue.read()).rejects.toBeInstanceOf(TypeError);
    expect(stored()).toBe('[{"type":"status"},3]');
  });

  test('clear passes over a copy that is already gone, and one that cannot be deleted does not keep the queue', async () => {
    const { queue, files, storage } = setup();
    const gone = await queue.persistFile('/tmp/signature.png');
    const stuck = await queue.persistFile('/tmp/shot.jpeg');
    const other = await queue.persistFile('/tmp/photo');
    // The order matters: `other` comes after `stuck`, so its deletion proves that the loop went on
    // past the failure.
    for (const path of [gone, stuck, other]) await queue.add({ type: 'media', task_id: 1, kind: 'photo', path });
    await files.delete(gone);
    // The method is bound because it is called below without its object.
    const remove = files.delete.bind(files);
    files.delete = (path: string) => (path === stuck ? Promise.reject(new Error('busy')) : remove(path));
    await expect(queue.clear()).rejects.toThrow('busy');
    expect(files.files.has(other)).toBe(false);
    expect(storage.values.has(OFFLINE_QUEUE_KEY)).toBe(false);

    files.delete = remove;
    // A failure belongs to a single clear call: with just the missing copy queued, the next one
    // resolves.
    await queue.add({ type: 'media', task_id: 1, kind: 'photo', path: gone });
    await expect(queue.clear()).resolves.toBeUndefined();
  });

  test('clear on an empty queue only deletes the absent key', async () => {
    const { queue, storage } = setup();
    await queue.clear();
    expect(storage.values.size).toBe(0);
  });

  test('copies are named by the moment in microseconds plus the source extension', async () => {
    const { queue, files, tick } = setup(Date.UTC(2024, 4, 1));
    const ms = Date.UTC(2024, 4, 1);
    const first = await queue.persistFile('/tmp/signature.png');
    // The clock has not moved, so the name comes from the last one used plus 1 instead of from the
    // clock.
    const second = await queue.persistFile('/tmp/shot.jpeg'); // same millisecond
    tick(5);
    // Five milliseconds later the clock value, 5000 microseconds on, is again larger than the last
    // name plus 1 and is used.
    const third = await queue.persistFile('/tmp/photo');
    expect([first, second, third]).toEqual([
      `/documents/pending-proofs/${ms * 1000}.png`,
      `/documents/pending-proofs/${ms * 1000 + 1}.jpeg`,
      `/documents/pending-proofs/${(ms + 5) * 1000}.bin`,
    ]);
    expect(files.text(first)).toBe('png');
    expect(files.files.has('/tmp/signature.png')).toBe(true);
    expect(files.directories.has('/documents/pending-proofs')).toBe(true);
  });

  test('an existing file of the same name is not overwritten', async () => {
    // A clock at 1000 ms gives the name 1000000, which is taken by the file below; the loop then
    // tries 1000001.
    const { queue, files } = setup(1000);
    await files.writeBytes('/documents/pending-proofs/1000000.png', new Uint8Array([9]));
    const copy = await queue.persistFile('/tmp/signature.png');
    expect(copy).toBe('/documents/pending-proofs/1000001.png');
    expect(files.files.get('/documents/pending-proofs/1000000.png')).toEqual(new Uint8Array([9]));
  });

  // Only dots in the last path segment count. In the fourth row the folder names contain dots, and
  // searching the whole path would return part of a folder as the extension. Upper case is kept.
  test.each([
    ['/tmp/signature.png', '.png'],
    ['/tmp/archive.tar.gz', '.gz'],
    ['/tmp/photo', '.bin'],
    ['file:///data/user/0/com.kelvano.rider/cache/photo', '.bin'],
    ['file:///data/user/0/com.kelvano.rider/cache/IMG_1.HEIC', '.HEIC'],
  ])('the copy of %s gets %s', (path, extension) => {
    expect(copyExtension(path)).toBe(extension);
  });

  test('adds that start together are all kept, in call order', async () => {
    const { queue } = setup();
    // Each add joins the chain during the call itself, so call order decides the stored order.
    await Promise.all(Array.from({ length: 20 }, (_, i) => queue.add({ type: 'status', task_id: i, status: 's' })));
    expect((await queue.read()).map((e) => e.task_id)).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });

  test('an add with the generation of a session that was signed out is not stored', async () => {
    const { queue, storage } = setup();
    // Taken before the clear, this number is out of date afterwards. The add compares it when its
    // turn on the chain comes and resolves to false without loading anything.
    const generation = queue.generation;
    await queue.clear();
    expect(await queue.add({ type: 'status', task_id: 1, status: 's' }, generation)).toBe(false);
    expect(storage.values.has(OFFLINE_QUEUE_KEY)).toBe(false);
    expect(await queue.add({ type: 'status', task_id: 1, status: 's' }, queue.generation)).toBe(true);
  });

  test('a replay keeps the entries added during it after its own kept ones', async () => {
    const { queue } = setup();
    await queue.replace([1, 2, 3].map((id) => ({ type: 'status', task_id: id, status: 's' })));
    const snapshot = await queue.beginReplay();
    await queue.add({ type: 'status', task_id: 4, status: 's' });
    await queue.add({ type: 'status', task_id: 5, status: 's' });
    // The replay keeps entry 3 of its three. Two were added since, so the last min(2, 5 - 3) = 2
    // stored entries, 4 and 5, follow it.
    await queue.finishReplay(snapshot, snapshot.entries.slice(2));
    expect((await queue.read()).map((e) => e.task_id)).toEqual([3, 4, 5]);
  });

  test('a replay that ends after a sign-out writes nothing back', async () => {
    const { queue, storage } = setup();
    await queue.replace([{ type: 'status', task_id: 1, status: 's' }]);
    const snapshot = await queue.beginReplay();
    await queue.clear();
    // The snapshot holds generation 0 and the clear has raised it to 1, so finishReplay returns
    // before any write, even though it is handed entries to keep.
    await queue.finishReplay(snapshot, snapshot.entries);
    expect(storage.values.has(OFFLINE_QUEUE_KEY)).toBe(false);
  });
});
