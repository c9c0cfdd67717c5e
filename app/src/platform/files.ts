/**
 * The app's own files. Paths are absolute texts: on Android "file://" URIs
 * below the documents directory, on the web keys of an IndexedDB file table
 * that look like paths ("/documents/pending-proofs/1700000000000000.png").
 * Directory paths never end in "/".
 */
export interface Files {
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  /** Creates the folder and any missing parents; nothing happens when it exists. */
  makeDirectory(path: string): Promise<void>;
  /** Copies a file, replacing the target; the source stays in place. */
  copy(from: string, to: string): Promise<void>;
  /** Renames a file, replacing the target. */
  move(from: string, to: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file; nothing happens when there is none. */
  delete(path: string): Promise<void>;
  /** Writes bytes to a new or existing file. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** The whole content; fails when the file does not exist. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Size in bytes; fails when the file does not exist. */
  size(path: string): Promise<number>;
}

/** The last segment of a path ("/a/b/c.png" → "c.png"). */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A path inside a directory. */
export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? `${directory}${name}` : `${directory}/${name}`;
}

/** Raised for a file that is not there. */
export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`File not found: ${path}`);
    this.name = 'FileNotFoundError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}
