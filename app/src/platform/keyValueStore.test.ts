/**
 * @jest-environment ./src/platform/testing/nodeGlobalsEnvironment.js
 */
import { IDBFactory } from 'fake-indexeddb';

import { fromHex, toHex } from './bytes';
import { entryFileName, fileSealedValues } from './fileSealedValues';
import { createWebKeyValueStore } from './keyValueStoreImpl.web';
import type { KeyValueStore } from './keyValueStore';
import type { Cipher, Keyring } from './sealedKeyValueStore';
import { SealedKeyValueStore } from './sealedKeyValueStore';
import { MemoryFiles } from './testing';
import { useNodeStructuredClone } from './testing/nodeGlobals';

beforeAll(useNodeStructuredClone);

const subtle = globalThis.crypto.subtle;
const randomBytes = (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n));

/** A queue value of about 100 kB, with text outside ASCII. */
const bigValue = JSON.stringify(
  Array.from({ length: 500 }, (_, i) => ({
    type: 'location',
    latitude: 45.4642 + i / 1e4,
    longitude: 9.19,
    accuracy_meters: 12.5,
    recorded_at: '2024-05-01T10:20:30.123Z',
    note: `città ✓ ${'x'.repeat(60)}`,
  })),
);

/** The native store's parts, over memory files and WebCrypto with raw key bytes kept in a "secure store" slot. */
function nativeParts(files: MemoryFiles, slot: { value: string | null; creations: number }) {
  // The keyring keeps nothing of its own. The key lives in `slot`, which outlasts any single
  // store, so a test can lose the key by setting `slot.value` to null.
  const keyring: Keyring<Uint8Array> = {
    async load() {
      return slot.value === null ? null : fromHex(slot.value);
    },
    async create() {
      const key = randomBytes(32);
      // Saved as hex text: 32 bytes become 64 digits.
      slot.value = toHex(key);
      // Counted so that a test can tell one shared key from two keys created side by side.
      slot.creations++;
      return key;
    },
  };
  // The slot holds raw bytes, while WebCrypto wants a CryptoKey, so each seal and open imports the
  // key again.
  const importKey = (raw: Uint8Array) => subtle.importKey('raw', raw as Uint8Array<ArrayBuffer>, 'AES-GCM', false, ['encrypt', 'decrypt']);
  const cipher: Cipher<Uint8Array> = {
    async seal(key, iv, plaintext, additionalData) {
      const params = { name: 'AES-GCM', iv: iv as Uint8Array<ArrayBuffer>, additionalData: additionalData as Uint8Array<ArrayBuffer> };
      // WebCrypto returns the ciphertext with the authentication tag at its end, in one array, and
      // `open` hands the same form back to `decrypt`.
      return new Uint8Array(await subtle.encrypt(params, await importKey(key), plaintext as Uint8Array<ArrayBuffer>));
    },
    async open(key, iv, sealed, additionalData) {
      const params = { name: 'AES-GCM', iv: iv as Uint8Array<ArrayBuffer>, additionalData: additionalData as Uint8Array<ArrayBuffer> };
      // `decrypt` rejects when the key, the iv, the additional data or any sealed byte differs
      // from what was used to seal.
      return new Uint8Array(await subtle.decrypt(params, await importKey(key), sealed as Uint8Array<ArrayBuffer>));
    },
  };
  // Returns a maker, not a store. Stores from the same maker are separate instances over the same
  // files and key slot, as after a restart of the app.
  return () => new SealedKeyValueStore({ keyring, cipher, values: fileSealedValues(files), randomBytes });
}

/**
 * Each `make` call gives empty storage of its own. Each `store` call then gives a new instance
 * over that storage, and `rawValues` reads what is really kept there.
 */
type Kind = { name: string; make: () => { store: () => KeyValueStore; rawValues: () => Promise<Uint8Array[]> } };

const kinds: Kind[] = [
  {
    name: 'native (files + secure-store key)',
    make() {
      const files = new MemoryFiles();
      const store = nativeParts(files, { value: null, creations: 0 });
      // The files are listed when `rawValues` is called, so it sees writes made after `make`.
      return { store, rawValues: async () => [...files.files.values()] };
    },
  },
  {
    name: 'web (IndexedDB + WebCrypto)',
    make() {
      const factory = new IDBFactory();
      return {
        // Both getters return the same objects each time, so a second store finds the database
        // that the first one filled.
        store: () => createWebKeyValueStore(() => factory, () => subtle),
        rawValues: () => idbValues(factory),
      };
    },
  },
];

async function idbValues(factory: IDBFactory): Promise<Uint8Array[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opens without an upgrade handler, so a store must have written first. On an untouched
    // factory this would create a database with no object stores, and the transaction below would
    // throw.
    const request = factory.open('kelvano_store', 1);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const all = await new Promise<unknown[]>((resolve) => {
    const request = db.transaction('values').objectStore('values').getAll();
    request.onsuccess = () => resolve(request.result);
  });
  // A connection left open would hold up a later upgrade or deletion of the database.
  db.close();
  return all as Uint8Array[];
}

describe.each(kinds)('$name', ({ make }) => {
  test('reads what was written, across store instances; absent keys read null', async () => {
    const { store } = make();
    const first = store();
    await first.write('api_token', 'abc');
    await first.write('offline_operations_v1', bigValue);
    expect(await first.read('api_token')).toBe('abc');

    // A second instance shares no memory with the first, so what it reads must come from the
    // storage.
    const second = store();
    const big = await second.read('offline_operations_v1');
    // Length and equality are checked apart, so a failure prints a number or a boolean instead of
    // 100 kB of text.
    expect(big?.length).toBe(bigValue.length);
    expect(big === bigValue).toBe(true);
    expect(await second.read('api_token')).toBe('abc');
    expect(await second.read('branding')).toBeNull();
  });

  test('values are sealed, never kept in clear', async () => {
    const { store, rawValues } = make();
    await store().write('api_token', 'secret-token-value');
    const raws = await rawValues();
    // Only the value is counted: the key is kept elsewhere, in the slot or in the `keys` object
    // store.
    expect(raws).toHaveLength(1);
    // latin1 turns each byte into one character, so an ASCII token kept in clear would be found
    // whatever bytes surround it.
    expect(Buffer.from(raws[0]).toString('latin1')).not.toContain('secret-token-value');
  });

  test('overwrite, delete, and delete of an absent key', async () => {
    const { store } = make();
    const s = store();
    await s.write('k', 'one');
    await s.write('k', 'two');
    expect(await s.read('k')).toBe('two');
    await s.delete('k');
    expect(await s.read('k')).toBeNull();
    await expect(s.delete('never')).resolves.toBeUndefined();
    // An empty text is a value, not an absence: it must come back as '' and not as null.
    await s.write('empty', '');
    expect(await s.read('empty')).toBe('');
  });

  test('operations on one key run in call order', async () => {
    const { store } = make();
    const s = store();
    // Nothing is awaited until all five calls are made, so only the store's own ordering can give
    // the right results: the first read falls between the second write and the delete and sees
    // 'b', the last one follows the delete and sees null.
    const writes = [s.write('k', 'a'), s.write('k', 'b')];
    const read = s.read('k');
    const deleted = s.delete('k');
    const after = s.read('k');
    await Promise.all(writes);
    expect(await read).toBe('b');
    await deleted;
    expect(await after).toBeNull();
  });
});

describe('native layout', () => {
  test('one file per key under kv/, written through a temporary file, with one store key', async () => {
    const files = new MemoryFiles();
    const slot = { value: null as string | null, creations: 0 };
    const store = nativeParts(files, slot)();
    // Both writes start before a key exists, so both need one. The single creation checked below
    // shows that they share it; with two keys, one of the values could not be opened later.
    await Promise.all([store.write('api_token', 'a'), store.write('branding', '{}')]);
    // The exact list also proves that no temporary file stays behind.
    expect([...files.files.keys()].sort()).toEqual(['/documents/kv/k_api_token', '/documents/kv/k_branding']);
    expect(slot.creations).toBe(1);
    expect(slot.value).toMatch(/^[0-9a-f]{64}$/);
  });

  test('when the store key is lost every value reads as absent and the store starts over', async () => {
    const files = new MemoryFiles();
    const slot = { value: null as string | null, creations: 0 };
    const make = nativeParts(files, slot);
    await make().write('api_token', 'a');
    slot.value = null; // reinstalled: the key is gone, the files are back

    const fresh = make();
    expect(await fresh.read('api_token')).toBeNull();
    // The unreadable file is removed, not just skipped.
    expect(files.files.has('/documents/kv/k_api_token')).toBe(false);
    await fresh.write('api_token', 'b');
    // Another new instance can read 'b' only if the replacement key was saved in the slot.
    expect(await make().read('api_token')).toBe('b');
  });

  test('a damaged or swapped value reads as absent', async () => {
    const files = new MemoryFiles();
    const store = nativeParts(files, { value: null, creations: 0 })();
    await store.write('api_token', 'a');
    await store.write('branding', 'b');
    // This is the array held in the map, not a copy, so the change made to it further down alters
    // the stored file directly.
    const token = files.files.get('/documents/kv/k_api_token')!;
    files.files.set('/documents/kv/k_branding', token); // a sealed value under another name
    // The bytes are intact and sealed with the right key, so they can be refused only because the
    // value is tied to the entry it was written for.
    expect(await store.read('branding')).toBeNull();

    // Flips the lowest bit of the last byte. Both names now point to this array, which does no
    // harm because `branding` has already been checked.
    token[token.length - 1] ^= 1;
    expect(await store.read('api_token')).toBeNull();
  });

  test.each([
    ['api_token', 'k_api_token'],
    ['offline_operations_v1', 'k_offline_operations_v1'],
    ['../Evil/Key', 'k_~2e~2e~2f~45vil~2f~4bey'],
    ['', 'k_'],
    ['è', 'k_~c3~a8'],
  ])('entry %j is stored as %s', (key, name) => {
    // Lowercase letters, digits and underscores stay as they are; the other UTF-8 bytes in these
    // keys become "~" and two hex digits. "/" gives ~2f, "E" gives ~45, and "è", two bytes long,
    // gives ~c3~a8. Escaping capitals keeps keys that differ only in case apart where file names
    // ignore case.
    expect(entryFileName(key)).toBe(name);
  });
});

describe('web key', () => {
  test('the AES key is a non-extractable CryptoKey kept in IndexedDB', async () => {
    const factory = new IDBFactory();
    // The first write makes the store create its key, so the key is there to be read below.
    await createWebKeyValueStore(() => factory, () => subtle).write('k', 'v');
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = factory.open('kelvano_store', 1);
      request.onsuccess = () => resolve(request.result);
    });
    const key = await new Promise<CryptoKey>((resolve) => {
      const request = db.transaction('keys').objectStore('keys').get('kelvano_store_key');
      request.onsuccess = () => resolve(request.result as CryptoKey);
    });
    db.close();
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(subtle.exportKey('raw', key)).rejects.toBeDefined();
  });
});

describe('the database the page opened early', () => {
  afterEach(() => {
    // A test may end with the global still set, and the next store created would then pick it up.
    globalThis.__kelvanoEarlyDatabase = undefined;
  });

  function openWith(factory: IDBFactory, stores: string[]): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = factory.open('kelvano_store', 1);
      // Object stores can be created only during an upgrade, so the list given at the first open
      // fixes what the database has.
      request.onupgradeneeded = () => stores.forEach((store) => request.result.createObjectStore(store));
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  }

  it('is taken over by the store, once', async () => {
    const factory = new IDBFactory();
    const early = openWith(factory, ['keys', 'values']);
    globalThis.__kelvanoEarlyDatabase = { name: 'kelvano_store', open: early };
    // Spied on after the early open, so only opens made by the store itself are counted.
    const opens = jest.spyOn(factory, 'open');
    const store = createWebKeyValueStore(() => factory, () => subtle);
    await store.write('api_token', 'tok');
    expect(await store.read('api_token')).toBe('tok');
    expect(opens).not.toHaveBeenCalled();
    expect(globalThis.__kelvanoEarlyDatabase).toBeUndefined();
  });

  it.each([
    ['failed', () => Promise.reject(new Error('blocked'))],
    ['lacks a store', (factory: IDBFactory) => openWith(factory, ['values'])],
  ])('that %s leaves the opening to the store', async (_, early) => {
    const factory = new IDBFactory();
    // The early database lives in a separate factory. In a shared one, the incomplete database
    // would already exist at version 1, and opening it again at that version would run no upgrade
    // to add the lacking store.
    const other = new IDBFactory();
    const open = early(other);
    // Marks the rejection as handled, so that it is not reported as unhandled before the store
    // attaches its own handler.
    open.catch(() => {});
    globalThis.__kelvanoEarlyDatabase = { name: 'kelvano_store', open };
    const store = createWebKeyValueStore(() => factory, () => subtle);
    await store.write('api_token', 'tok');
    expect(await store.read('api_token')).toBe('tok');
  });

  it('of another name is left alone', async () => {
    const factory = new IDBFactory();
    // The promise never settles, so a store that waited for it would hang and the test would time
    // out.
    const marker = { name: 'someone_else', open: new Promise<IDBDatabase>(() => {}) };
    globalThis.__kelvanoEarlyDatabase = marker;
    const store = createWebKeyValueStore(() => factory, () => subtle);
    await store.write('k', 'v');
    expect(globalThis.__kelvanoEarlyDatabase).toBe(marker);
  });
});

describe('what the page found in the store at start', () => {
  afterEach(() => {
    globalThis.__kelvanoEarlyDatabase = undefined;
  });

  /** The store module as a fresh page loads it, after the page's own script set `early`. */
  async function loadWith(early: typeof globalThis.__kelvanoEarlyDatabase): Promise<typeof import('./keyValueStoreImpl.web')> {
    // Must come before the import, since the module reads the global once, while it loads.
    globalThis.__kelvanoEarlyDatabase = early;
    let loaded!: typeof import('./keyValueStoreImpl.web');
    // A separate module registry makes the module's top-level code run again; the copy imported at
    // the top of this file has already run.
    await jest.isolateModulesAsync(async () => {
      loaded = await import('./keyValueStoreImpl.web');
    });
    return loaded;
  }

  it('is known once the page has looked, and even after the store took the database', async () => {
    const early: NonNullable<typeof globalThis.__kelvanoEarlyDatabase> = { name: 'kelvano_store', open: new Promise(() => {}) };
    const { heldAtStart } = await loadWith(early);
    expect(heldAtStart('api_token')).toBeUndefined();
    // Changes the object the module already refers to, as the page does when its look at the
    // database ends.
    early.held = { api_token: false, branding: true };
    globalThis.__kelvanoEarlyDatabase = undefined;
    // False means looked for and not found, while undefined means not looked for; callers must
    // keep the two apart.
    expect([heldAtStart('api_token'), heldAtStart('branding'), heldAtStart('profile_cache')]).toEqual([false, true, undefined]);
  });

  // The second row does hold an answer for `api_token`, so only the differing name can make the
  // result undefined.
  it.each([
    ['no early script', undefined],
    ['a database of another name', { name: 'someone_else', open: new Promise<IDBDatabase>(() => {}), held: { api_token: false } }],
  ])('is unknown with %s', async (_, early) => {
    expect((await loadWith(early)).heldAtStart('api_token')).toBeUndefined();
  });
});
