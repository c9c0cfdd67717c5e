import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Kysely } from 'kysely';
import { deleteTaskMedia, findTaskMedia, insertTaskMedia } from '../db/media.js';
import type { Database } from '../db/types.js';
import type { MediaKind } from '../db/taskTables.js';
import { HttpError } from '../http/errors.js';
import { UPLOAD_BYTES_PER_COLLECTION, collectYoungGeneration } from '../runtime/memory.js';
import { SNIFF_BYTES, acceptedFor, sniffImage, type ImageType } from './imageType.js';

export const MEDIA_KINDS: readonly MediaKind[] = ['photo', 'signature'];

/** Task media live in their own folder below the media directory. */
export const TASK_MEDIA_FOLDER = 'task-media';
const INCOMING_FOLDER = '.incoming';

export interface MediaJson {
  id: number;
  task_id: number;
  kind: MediaKind;
  content_type: string;
  size_bytes: number;
  sha256: string;
  created_at: string;
}

/**
 * Passes a file through while hashing it and checking its first bytes. Content that is not an
 * accepted image is swallowed rather than failing the stream, so that the rest of the request
 * is still read and the refusal reaches the client as an answer, not as a reset connection.
 */
class ImageInspector extends Transform {
  readonly hash = createHash('sha256');
  size = 0;
  type: ImageType | null = null;
  rejected = false;
  private head: Buffer[] = [];
  private headLength = 0;
  private sinceCollection = 0;

  constructor(private readonly kind: MediaKind) {
    super();
  }

  private decide(): void {
    const head = Buffer.concat(this.head, this.headLength);
    const type = sniffImage(head);
    if (type && acceptedFor(this.kind, type)) {
      this.type = type;
      this.push(head);
    } else {
      this.rejected = true;
    }
    this.head = [];
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    this.sinceCollection += chunk.length;
    if (this.sinceCollection >= UPLOAD_BYTES_PER_COLLECTION) {
      this.sinceCollection = 0;
      collectYoungGeneration();
    }
    if (this.rejected) return done();
    this.hash.update(chunk);
    if (this.type) return done(null, chunk);
    this.head.push(chunk);
    this.headLength += chunk.length;
    if (this.headLength >= SNIFF_BYTES) this.decide();
    done();
  }

  override _flush(done: TransformCallback): void {
    if (!this.type && !this.rejected) this.decide();
    done();
  }
}

export interface IncomingFile {
  stream: Readable & { truncated?: boolean };
}

export interface StoreOptions {
  mediaDir: string;
  limitBytes: number;
}

function limitMessage(limitBytes: number): string {
  const mb = limitBytes / (1024 * 1024);
  return `The file is larger than the limit of ${Number(mb.toFixed(2))} MB`;
}

function mediaJson(row: MediaJson): MediaJson {
  return {
    id: row.id,
    task_id: row.task_id,
    kind: row.kind,
    content_type: row.content_type,
    size_bytes: row.size_bytes,
    sha256: row.sha256,
    created_at: row.created_at,
  };
}

async function removeQuietly(path: string): Promise<void> {
  await unlink(path).catch(() => undefined);
}

/**
 * Streams one uploaded file into a temporary file of the media directory, checks it, and keeps
 * it under a generated name. An identical file already stored for the task and kind is not
 * stored twice: `created` is then false and the earlier record is answered.
 *
 * `confirm` is asked once the medium is recorded, since an upload may take long enough for the
 * rider to lose the task meanwhile: when it throws, the record and the file are removed again.
 */
export async function storeTaskMedia(
  db: Kysely<Database>,
  options: StoreOptions,
  upload: { taskId: number; userId: number; kind: MediaKind; file: IncomingFile },
  confirm: () => Promise<unknown> = async () => undefined,
): Promise<{ media: MediaJson; created: boolean }> {
  const incomingDir = join(options.mediaDir, INCOMING_FOLDER);
  const finalDir = join(options.mediaDir, TASK_MEDIA_FOLDER);
  await mkdir(incomingDir, { recursive: true });
  await mkdir(finalDir, { recursive: true });

  const tempPath = join(incomingDir, `${randomBytes(16).toString('hex')}.part`);
  const inspector = new ImageInspector(upload.kind);
  try {
    await pipeline(upload.file.stream, inspector, createWriteStream(tempPath, { flags: 'wx' }));
  } catch (error) {
    await removeQuietly(tempPath);
    throw error;
  }

  if (upload.file.stream.truncated) {
    await removeQuietly(tempPath);
    throw new HttpError(413, limitMessage(options.limitBytes));
  }
  if (inspector.rejected || !inspector.type) {
    await removeQuietly(tempPath);
    throw new HttpError(
      415,
      upload.kind === 'signature' ? 'A signature must be a PNG image' : 'A photo must be a JPEG, PNG, WebP or HEIC image',
    );
  }

  const sha256 = inspector.hash.digest('hex');
  const existing = await findTaskMedia(db, upload.taskId, upload.kind, sha256);
  if (existing) {
    await removeQuietly(tempPath);
    await confirm();
    return { media: mediaJson(existing), created: false };
  }

  const storedName = `${randomUUID()}.${inspector.type.extension}`;
  const finalPath = join(finalDir, storedName);
  await rename(tempPath, finalPath).catch(async (error: unknown) => {
    await removeQuietly(tempPath);
    throw error;
  });
  try {
    const stored = await insertTaskMedia(db, {
      taskId: upload.taskId,
      userId: upload.userId,
      kind: upload.kind,
      storedName,
      contentType: inspector.type.contentType,
      sizeBytes: inspector.size,
      sha256,
    });
    // The same file arrived twice at once and the other upload stored it.
    if (!stored.created) {
      await removeQuietly(finalPath);
      await confirm();
      return { media: mediaJson(stored.media), created: false };
    }
    try {
      await confirm();
    } catch (error) {
      await deleteTaskMedia(db, stored.media.id);
      throw error;
    }
    return { media: mediaJson(stored.media), created: true };
  } catch (error) {
    await removeQuietly(finalPath);
    throw error;
  }
}

/** Path of a stored task medium; the name always comes from the database, never from a client. */
export function taskMediaPath(mediaDir: string, storedName: string): string {
  return join(mediaDir, TASK_MEDIA_FOLDER, storedName);
}
