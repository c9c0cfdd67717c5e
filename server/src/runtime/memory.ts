/**
 * The service runs with a young generation large enough for its request load (a small one made
 * the collector a fifth of a request's cost). Large uploads then leave their finished chunks to
 * a young generation that fills slowly, since each chunk is a small object in the heap and 64 kB
 * outside it: the service asks for a young-generation collection every few megabytes of upload,
 * when it was started with the collector exposed (`--expose-gc`, as `npm start` does).
 */
type Collect = (options: { type: 'minor' }) => void;

let collect: Collect | null | undefined;

/** Bytes of upload between two collections. */
export const UPLOAD_BYTES_PER_COLLECTION = 8 * 1024 * 1024;

export function collectYoungGeneration(): void {
  if (collect === undefined) {
    const gc = (globalThis as { gc?: unknown }).gc;
    collect = typeof gc === 'function' ? (gc as Collect) : null;
  }
  collect?.({ type: 'minor' });
}
