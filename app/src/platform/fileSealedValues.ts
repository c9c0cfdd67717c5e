import { utf8Encode } from './bytes';
import type { Files } from './files';
import { joinPath } from './files';
import type { SealedValues } from './sealedKeyValueStore';

function isKept(byte: number): boolean {
  return (byte >= 0x61 && byte <= 0x7a) || (byte >= 0x30 && byte <= 0x39) || byte === 0x5f || byte === 0x2d;
}

/**
 * File name of an entry: lower-case letters, digits, "_" and "-" kept, every
 * other UTF-8 byte as "~XX" (so no "/", "." or case clashes), after a "k_".
 */
export function entryFileName(name: string): string {
  let out = 'k_';
  for (const byte of utf8Encode(name)) {
    out += isKept(byte) ? String.fromCharCode(byte) : `~${byte.toString(16).padStart(2, '0')}`;
  }
  return out;
}

/** Sealed values as files under "<documents>/kv/"; a write goes to a temporary file that then replaces the old one. */
export function fileSealedValues(files: Files): SealedValues {
  let folder: Promise<string> | undefined;
  const directory = (): Promise<string> => {
    if (folder === undefined) {
      folder = (async () => {
        const dir = joinPath(await files.documentsDirectory(), 'kv');
        await files.makeDirectory(dir);
        return dir;
      })();
      folder.catch(() => {
        folder = undefined;
      });
    }
    return folder;
  };
  const pathOf = async (name: string) => joinPath(await directory(), entryFileName(name));

  return {
    async read(name) {
      const path = await pathOf(name);
      return (await files.exists(path)) ? files.readBytes(path) : null;
    },
    async write(name, sealed) {
      const path = await pathOf(name);
      const temporary = `${path}.tmp`;
      await files.writeBytes(temporary, sealed);
      await files.move(temporary, path);
    },
    async delete(name) {
      await files.delete(await pathOf(name));
    },
  };
}
