/**
 * @jest-environment ./src/platform/testing/nodeGlobalsEnvironment.js
 */
import { IDBFactory } from 'fake-indexeddb';

import type { Files } from './files';
import { baseName, FileNotFoundError, joinPath } from './files';
import { createIndexedDbFiles } from './filesImpl.web';
import { MemoryFiles } from './testing';
import { useNodeStructuredClone } from './testing/nodeGlobals';

// Runs before any test touches the web kind, whose fake IndexedDB clones each stored value with
// structuredClone.
beforeAll(useNodeStructuredClone);

/**
 * Both kinds must pass the same tests, so the memory fake can stand in for the web files
 * elsewhere. Each call makes an empty file system, because a new IDBFactory holds no databases.
 */
const kinds: Array<[string, () => Files]> = [
  ['web (IndexedDB)', () => createIndexedDbFiles(() => new IDBFactory())],
  ['memory fake', () => new MemoryFiles()],
];

const bytes = (...values: number[]) => new Uint8Array(values);

describe.each(kinds)('%s', (_name, make) => {
  test('documents and temporary directories', async () => {
    const files = make();
    expect(await files.documentsDirectory()).toBe('/documents');
    expect(await files.temporaryDirectory()).toBe('/tmp');
  });

  // One file goes through its whole life. The checks build on each other, so their order matters:
  // the copy must exist before the source is overwritten, and the source must survive until the
  // move.
  test('write, read, size, copy (source kept), move (source gone), delete', async () => {
    const files = make();
    const docs = await files.documentsDirectory();
    const dir = joinPath(docs, 'pending-proofs');
    await files.makeDirectory(dir);
    await files.makeDirectory(dir); // again: nothing happens
    expect(await files.exists(dir)).toBe(true);

    const source = '/tmp/signature.png';
    await files.writeBytes(source, bytes(1, 2, 3));
    expect(await files.size(source)).toBe(3);

    const copy = joinPath(dir, '1700000000000000.png');
    await files.copy(source, copy);
    expect(await files.readBytes(copy)).toEqual(bytes(1, 2, 3));
    expect(await files.exists(source)).toBe(true);

    // Overwriting the source with 9 must leave the copy at 1, 2, 3; an implementation that shared
    // one mutable array between both paths would fail here.
    await files.writeBytes(source, bytes(9));
    expect(await files.readBytes(copy)).toEqual(bytes(1, 2, 3));

    await files.move(source, `${copy}.moved`);
    expect(await files.exists(source)).toBe(false);
    expect(await files.readBytes(`${copy}.moved`)).toEqual(bytes(9));

    await files.delete(copy);
    expect(await files.exists(copy)).toBe(false);
    // The file is already gone, so this second delete has to resolve instead of failing.
    await expect(files.delete(copy)).resolves.toBeUndefined();
  });

  test('a missing file fails to read, size, copy and move', async () => {
    const files = make();
    await expect(files.readBytes('/tmp/none')).rejects.toBeInstanceOf(FileNotFoundError);
    await expect(files.size('/tmp/none')).rejects.toBeInstanceOf(FileNotFoundError);
    await expect(files.copy('/tmp/none', '/tmp/x')).rejects.toBeInstanceOf(FileNotFoundError);
    await expect(files.move('/tmp/none', '/tmp/x')).rejects.toBeInstanceOf(FileNotFoundError);
    // The failed copy and move must not have left an entry at their target.
    expect(await files.exists('/tmp/x')).toBe(false);
  });
});

// Stands outside the shared suite because readBlob belongs to WebFiles, not to Files.
test('web files hand out the stored Blob for uploads', async () => {
  const files = createIndexedDbFiles(() => new IDBFactory());
  await files.writeBytes('/tmp/a.png', bytes(137, 80, 78, 71));
  const blob = await files.readBlob('/tmp/a.png');
  expect(blob.size).toBe(4);
  expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes(137, 80, 78, 71));
  await expect(files.readBlob('/tmp/b.png')).rejects.toBeInstanceOf(FileNotFoundError);
});

// Without a slash, lastIndexOf gives -1, so the slice starts at 0 and "noslash" comes back whole.
test.each([
  ['/documents/pending-proofs/1.png', '1.png'],
  ['file:///data/user/0/app/files/a/sig', 'sig'],
  ['noslash', 'noslash'],
])('baseName(%j) is %j', (path, name) => {
  expect(baseName(path)).toBe(name);
});
