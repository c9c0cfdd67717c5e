/*
 * Carries out the Files contract on the device with expo-file-system. No state is kept: each call
 * builds a File or Directory from its path, and operations that need a source file share one check
 * that raises FileNotFoundError.
 */
import { Directory, File, Paths } from 'expo-file-system';

import type { Files } from './files';
import { FileNotFoundError } from './files';

function withoutTrailingSlash(uri: string): string {
  return uri.endsWith('/') ? uri.slice(0, -1) : uri;
}

function existingFile(path: string): File {
  const file = new File(path);
  if (!file.exists) throw new FileNotFoundError(path);
  return file;
}

export const appFiles: Files = {
  async documentsDirectory() {
    return withoutTrailingSlash(Paths.document.uri);
  },
  async temporaryDirectory() {
    return withoutTrailingSlash(Paths.cache.uri);
  },
  async makeDirectory(path) {
    new Directory(path).create({ intermediates: true, idempotent: true });
  },
  async copy(from, to) {
    const target = new File(to);
    if (target.exists) target.delete();
    await existingFile(from).copy(target);
  },
  async move(from, to) {
    // Overwriting matters to fileSealedValues, which moves a temporary file over the old value.
    await existingFile(from).move(new File(to), { overwrite: true });
  },
  async exists(path) {
    // Looks the path up without assuming its kind, so directories are found too.
    return Paths.info(path).exists;
  },
  async delete(path) {
    const file = new File(path);
    if (file.exists) file.delete();
  },
  async writeBytes(path, bytes) {
    const file = new File(path);
    // Missing parent folders are made here, so callers need not call makeDirectory first.
    if (!file.exists) file.create({ intermediates: true });
    file.write(bytes);
  },
  async readBytes(path) {
    return existingFile(path).bytes();
  },
  async size(path) {
    return existingFile(path).size;
  },
};
