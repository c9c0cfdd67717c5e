import { lazyDatabase, openDatabase, requestResult, transactionDone } from './indexedDb';
import type { KeyValueStore } from './keyValueStore';
import type { Cipher, Keyring, SealedValues } from './sealedKeyValueStore';
import { SealedKeyValueStore } from './sealedKeyValueStore';

const KEYS = 'keys';
const VALUES = 'values';
const STORE_KEY = 'kelvano_store_key';

declare global {
  // Set by the page's inline script (app/scripts/startScripts.mjs), which opens the database early
  // and then sets `held`: for a few entries, whether the store holds a record for them.
  var __kelvanoEarlyDatabase: { name: string; open: Promise<IDBDatabase>; held?: Record<string, boolean> } | undefined;
}

// Kept apart from the database, which the store takes over: the page may still be looking.
const earlyPage = typeof globalThis === 'undefined' ? undefined : globalThis.__kelvanoEarlyDatabase;

/**
 * Whether the app's store held a value for `key` when the page started, as the page's own look at
 * the database found; undefined when it did not look at `key` or has not finished. It is not updated
 * by later writes: it serves the first frame only, before start-up has read the store.
 */
export function heldAtStart(key: string): boolean | undefined {
  if (earlyPage?.name !== 'kelvano_store') return undefined;
  return earlyPage.held?.[key];
}

/**
 * The database the page began to open, when it is this one, taken once; any failure of that open,
 * or a database without these stores, falls back to `open`.
 */
function takeEarlyDatabase(name: string, stores: string[], open: () => Promise<IDBDatabase>): Promise<IDBDatabase> | undefined {
  const early = typeof globalThis === 'undefined' ? undefined : globalThis.__kelvanoEarlyDatabase;
  if (early === undefined || early.name !== name) return undefined;
  globalThis.__kelvanoEarlyDatabase = undefined;
  return early.open.then(
    (db) => {
      if (stores.every((store) => db.objectStoreNames.contains(store))) return db;
      db.close();
      return open();
    },
    () => open(),
  );
}

/**
 * The store in IndexedDB: the AES-GCM key is a non-extractable CryptoKey kept
 * in the database (script can use it but never read it out), next to the
 * sealed values. One open database serves all operations; with `openNow` it
 * starts opening at once instead of on the first operation.
 */
export function createWebKeyValueStore(
  factory: () => IDBFactory = () => indexedDB,
  subtle: () => SubtleCrypto = () => crypto.subtle,
  name = 'kelvano_store',
  { openNow = false }: { openNow?: boolean } = {},
): KeyValueStore {
  const open = () => openDatabase(factory(), name, [KEYS, VALUES]);
  const database = lazyDatabase(() => takeEarlyDatabase(name, [KEYS, VALUES], open) ?? open());
  if (openNow) {
    // A failed open is tried again by the first operation, which then reports the failure.
    try {
      database().catch(() => {});
    } catch {
      // no IndexedDB here
    }
  }

  const keyring: Keyring<CryptoKey> = {
    async load() {
      const db = await database();
      const key = await requestResult(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(STORE_KEY));
      return (key as CryptoKey | undefined) ?? null;
    },
    async create() {
      const key = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const db = await database();
      const tx = db.transaction(KEYS, 'readwrite');
      tx.objectStore(KEYS).put(key, STORE_KEY);
      await transactionDone(tx);
      return key;
    },
  };

  const cipher: Cipher<CryptoKey> = {
    async seal(key, nonce, plaintext, additionalData) {
      const sealed = await subtle().encrypt(
        { name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer>, additionalData: additionalData as Uint8Array<ArrayBuffer>, tagLength: 128 },
        key,
        plaintext as Uint8Array<ArrayBuffer>,
      );
      return new Uint8Array(sealed);
    },
    async open(key, nonce, sealed, additionalData) {
      const plaintext = await subtle().decrypt(
        { name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer>, additionalData: additionalData as Uint8Array<ArrayBuffer>, tagLength: 128 },
        key,
        sealed as Uint8Array<ArrayBuffer>,
      );
      return new Uint8Array(plaintext);
    },
  };

  const values: SealedValues = {
    async read(entry) {
      const db = await database();
      const value = await requestResult(db.transaction(VALUES, 'readonly').objectStore(VALUES).get(entry));
      return value instanceof Uint8Array ? value : value instanceof ArrayBuffer ? new Uint8Array(value) : null;
    },
    async write(entry, sealed) {
      const db = await database();
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).put(sealed, entry);
      await transactionDone(tx);
    },
    async delete(entry) {
      const db = await database();
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).delete(entry);
      await transactionDone(tx);
    },
  };

  return new SealedKeyValueStore({
    keyring,
    cipher,
    values,
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
  });
}

// Opened while the app starts, so that restoring the session at start-up finds the database open.
export const appKeyValueStore: KeyValueStore = createWebKeyValueStore(undefined, undefined, undefined, {
  openNow: typeof indexedDB !== 'undefined',
});
