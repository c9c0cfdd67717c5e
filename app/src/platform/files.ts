/**
 * The app's own files. Paths are absolute texts: on Android "file://" URIs
 * below the documents directory, on the web keys of an IndexedDB file table
 * that look like paths ("/documents/pending-proofs/1700000000000000.png").
 */
export interface Files {
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  /** Creates the folder and any missing parents. */
  makeDirectory(path: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
  /** Writes bytes to a new or existing file. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Size in bytes; fails when the file does not exist. */
  size(path: string): Promise<number>;
}
