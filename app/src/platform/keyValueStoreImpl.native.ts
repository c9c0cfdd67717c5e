/*
 * Builds the encrypted store for the phone platforms: values are sealed with one AES key and kept
 * in files, while the key itself sits as hex text in SecureStore. The keyring loads or creates
 * that key, the cipher seals and opens with it, and SealedKeyValueStore joins both to the files. A
 * key that cannot be loaded is reported as null, the same as one never created.
 */
import { AESEncryptionKey, AESSealedData, aesDecryptAsync, aesEncryptAsync, getRandomValues } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

import { fromHex, toHex } from './bytes';
import { fileSealedValues } from './fileSealedValues';
import type { Files } from './files';
import { appFiles } from './filesImpl.native';
import type { KeyValueStore } from './keyValueStore';
import type { Cipher, Keyring } from './sealedKeyValueStore';
import { SealedKeyValueStore } from './sealedKeyValueStore';

const STORE_KEY = 'kelvano_store_key';
const KEY_BYTES = 32;
const SECURE_OPTIONS: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.WHEN_UNLOCKED };

function randomBytes(length: number): Uint8Array {
  return getRandomValues(new Uint8Array(length));
}

export function createNativeKeyValueStore(files: Files = appFiles): KeyValueStore {
  const keyring: Keyring<AESEncryptionKey> = {
    async load() {
      let hex: string | null;
      try {
        hex = await SecureStore.getItemAsync(STORE_KEY, SECURE_OPTIONS);
      } catch {
        // The keystore entry can no longer be decrypted: start over with a new key.
        return null;
      }
      if (hex === null) return null;
      try {
        return await AESEncryptionKey.import(fromHex(hex));
      } catch {
        // Text that is not a usable key counts as no key.
        return null;
      }
    },
    async create() {
      const bytes = randomBytes(KEY_BYTES);
      // Saved before it is returned: if saving fails, `create` rejects and no value gets sealed
      // with a key that would be gone at the next start.
      await SecureStore.setItemAsync(STORE_KEY, toHex(bytes), SECURE_OPTIONS);
      return AESEncryptionKey.import(bytes);
    },
  };

  const cipher: Cipher<AESEncryptionKey> = {
    async seal(key, nonce, plaintext, additionalData) {
      const sealed = await aesEncryptAsync(plaintext, key, { nonce: { bytes: nonce }, additionalData, tagLength: 16 });
      // The 16-byte tag goes at the end of the ciphertext, where `fromParts` in `open` expects it.
      return sealed.ciphertext({ includeTag: true });
    },
    async open(key, nonce, sealed, additionalData) {
      return aesDecryptAsync(AESSealedData.fromParts(nonce, sealed, 16), key, { additionalData });
    },
  };

  return new SealedKeyValueStore({
    keyring,
    cipher,
    values: fileSealedValues(files),
    randomBytes,
  });
}

export const appKeyValueStore: KeyValueStore = createNativeKeyValueStore();

/** The native store is not looked at before start-up reads it: nothing is known in advance. */
export function heldAtStart(_key: string): boolean | undefined {
  return undefined;
}
