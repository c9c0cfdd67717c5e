/*
 * Implements the Files port for tests with a map of paths to bytes and a separate set of directory
 * paths. Reads, copies, moves and size checks look files up through one helper, so a missing path
 * fails with FileNotFoundError in each of them.
 */
import type { Files } from '../files';
import { FileNotFoundError } from '../files';

/** Files in memory, with the web's directory names. Directories exist once made (or as parents of a file). */
export class MemoryFiles implements Files {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>(['/documents', '/tmp']);

  constructor(initial: Record<string, Uint8Array | string> = {}) {
    for (const [path, content] of Object.entries(initial)) {
      this.files.set(path, typeof content === 'string' ? new TextEncoder().encode(content) : content);
    }
  }

  private existing(path: string): Uint8Array {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new FileNotFoundError(path);
    return bytes;
  }

  async documentsDirectory() {
    return '/documents';
  }
  async temporaryDirectory() {
    return '/tmp';
  }
  async makeDirectory(path: string) {
    let dir = path;
    while (dir.length > 0) {
      this.directories.add(dir);
      // Walks up to the root: '/tmp/a/b' adds itself, then '/tmp/a', then '/tmp', and stops at the
      // empty string. Math.max turns the -1 of a path without a slash into 0, which ends the loop.
      dir = dir.slice(0, Math.max(0, dir.lastIndexOf('/')));
    }
  }
  async copy(from: string, to: string) {
    this.files.set(to, this.existing(from).slice());
  }
  async move(from: string, to: string) {
    this.files.set(to, this.existing(from));
    this.files.delete(from);
  }
  async exists(path: string) {
    return this.files.has(path) || this.directories.has(path);
  }
  async delete(path: string) {
    this.files.delete(path);
  }
  async writeBytes(path: string, bytes: Uint8Array) {
    this.files.set(path, bytes.slice());
  }
  async readBytes(path: string) {
    // Hands out a copy, so a caller changing the result does not alter the stored file.
    return this.existing(path).slice();
  }
  async size(path: string) {
    return this.existing(path).length;
  }

  /** A file's content as UTF-8 text, for assertions. */
  text(path: string): string {
    return new TextDecoder().decode(this.existing(path));
  }
}
