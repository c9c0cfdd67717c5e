import { utf8Decode, utf8Encode } from './bytes';
import type { KeyValueStore } from './keyValueStore';

/**
 * The encrypted key-value store, independent of where keys and values live.
 * Each value is sealed with AES-256-GCM under one store key, with a fresh
 * random 96-bit nonce per write and the entry's name as additional data (so
 * a sealed value cannot be passed off under another name). A value that no
 * longer opens, for instance because the store key was lost with a reinstall,
 * reads as absent and is removed: the store resets itself.
 */

/** Where the store key lives (the platform's secure storage). */
export interface Keyring<K> {
  /** The stored key; null when there is none or it can no longer be read. */
  load(): Promise<K | null>;
  /** Makes a new random key, stores it in place of any old one and returns it. */
  create(): Promise<K>;
}

export interface Cipher<K> {
  /** AES-GCM: ciphertext followed by the 16-byte tag. */
  seal(key: K, nonce: Uint8Array, plaintext: Uint8Array, additionalData: Uint8Array): Promise<Uint8Array>;
  /** Fails when the data does not authenticate under this key. */
  open(key: K, nonce: Uint8Array, sealed: Uint8Array, additionalData: Uint8Array): Promise<Uint8Array>;
}

/** Sealed values by entry name; `write` replaces a value as a whole or not at all. */
export interface SealedValues {
  read(name: string): Promise<Uint8Array | null>;
  write(name: string, sealed: Uint8Array): Promise<void>;
  delete(name: string): Promise<void>;
}

export interface SealedStoreParts<K> {
  keyring: Keyring<K>;
  cipher: Cipher<K>;
  values: SealedValues;
  randomBytes(length: number): Uint8Array;
}

const FORMAT_VERSION = 1;
const NONCE_LENGTH = 12;

export class SealedKeyValueStore<K> implements KeyValueStore {
  private keyPromise: Promise<K> | undefined;
  private readonly queues = new Map<string, Promise<void>>();

  constructor(private readonly parts: SealedStoreParts<K>) {}

  read(key: string): Promise<string | null> {
    return this.serial(key, async () => {
      const stored = await this.parts.values.read(key);
      if (stored === null) return null;
      const plaintext = await this.tryOpen(key, stored);
      if (plaintext === null) {
        await this.parts.values.delete(key);
        return null;
      }
      return utf8Decode(plaintext);
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(key, async () => {
      const storeKey = await this.storeKey();
      const nonce = this.parts.randomBytes(NONCE_LENGTH);
      const sealed = await this.parts.cipher.seal(storeKey, nonce, utf8Encode(value), utf8Encode(key));
      const record = new Uint8Array(1 + NONCE_LENGTH + sealed.length);
      record[0] = FORMAT_VERSION;
      record.set(nonce, 1);
      record.set(sealed, 1 + NONCE_LENGTH);
      await this.parts.values.write(key, record);
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(key, () => this.parts.values.delete(key));
  }

  private async tryOpen(key: string, record: Uint8Array): Promise<Uint8Array | null> {
    if (record.length < 1 + NONCE_LENGTH || record[0] !== FORMAT_VERSION) return null;
    const storeKey = await this.storeKey();
    try {
      return await this.parts.cipher.open(
        storeKey,
        record.subarray(1, 1 + NONCE_LENGTH),
        record.subarray(1 + NONCE_LENGTH),
        utf8Encode(key),
      );
    } catch {
      return null;
    }
  }

  /** The store key, made on first use; shared by concurrent callers. */
  private storeKey(): Promise<K> {
    if (this.keyPromise === undefined) {
      const { keyring } = this.parts;
      this.keyPromise = (async () => (await keyring.load()) ?? (await keyring.create()))();
      // A failure is not remembered: the next operation tries again.
      this.keyPromise.catch(() => {
        this.keyPromise = undefined;
      });
    }
    return this.keyPromise;
  }

  /** Runs operations on one entry one after the other, in call order. */
  private serial<T>(key: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(key) ?? Promise.resolve();
    const result = previous.then(operation);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(key, tail);
    void tail.then(() => {
      if (this.queues.get(key) === tail) this.queues.delete(key);
    });
    return result;
  }
}
