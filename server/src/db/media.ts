/*
 * Keeps the database records of files attached to tasks, identified by task, kind and content
 * hash. An insert is tried first, and only when a unique constraint rejects it does the code look
 * for the record that got there before. The file contents are not handled here, only their rows.
 */
import type { Kysely } from 'kysely';
import { isUniqueViolation } from './errors.js';
import { nowIso } from './index.js';
import { announceTasks } from './taskEvents.js';
import type { MediaKind } from './taskTables.js';
import type { Database } from './types.js';

export interface MediaRecord {
  id: number;
  task_id: number;
  kind: MediaKind;
  content_type: string;
  size_bytes: number;
  sha256: string;
  created_at: string;
}

/**
 * Shared by the lookup and the insert's returning clause, so both answer the same MediaRecord
 * shape; stored_name and user_id stay out of it.
 */
const MEDIA_COLUMNS = ['id', 'task_id', 'kind', 'content_type', 'size_bytes', 'sha256', 'created_at'] as const;

/** The medium of the task and kind with this content, if one is stored. */
export async function findTaskMedia(
  db: Kysely<Database>,
  taskId: number,
  kind: MediaKind,
  sha256: string,
): Promise<MediaRecord | undefined> {
  return db
    .selectFrom('task_media')
    .select(MEDIA_COLUMNS)
    .where('task_id', '=', taskId)
    .where('kind', '=', kind)
    .where('sha256', '=', sha256)
    .executeTakeFirst();
}

export interface NewMedia {
  taskId: number;
  userId: number;
  kind: MediaKind;
  storedName: string;
  contentType: string;
  sizeBytes: number;
  sha256: string;
}

/**
 * Records a stored file. When the same content was recorded for the task and kind meanwhile,
 * answers that record with `created` false.
 */
export async function insertTaskMedia(
  db: Kysely<Database>,
  media: NewMedia,
): Promise<{ media: MediaRecord; created: boolean }> {
  try {
    const row = await db.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('task_media')
        .values({
          task_id: media.taskId,
          user_id: media.userId,
          kind: media.kind,
          stored_name: media.storedName,
          content_type: media.contentType,
          size_bytes: media.sizeBytes,
          sha256: media.sha256,
          created_at: nowIso(),
        })
        .returning(MEDIA_COLUMNS)
        .executeTakeFirstOrThrow();
      // Inside the transaction, so a failing announcement also takes back the new row.
      await announceTasks(trx, [media.taskId]);
      return inserted;
    });
    return { media: row, created: true };
  } catch (error) {
    if (isUniqueViolation(error)) {
      // Looked up on db, after the rollback: PostgreSQL accepts no further query in a transaction
      // whose statement failed.
      const raced = await findTaskMedia(db, media.taskId, media.kind, media.sha256);
      // No match means another constraint was hit, such as the unique stored_name, and the error
      // goes on to the caller.
      if (raced) return { media: raced, created: false };
    }
    throw error;
  }
}

export async function deleteTaskMedia(db: Kysely<Database>, mediaId: number): Promise<void> {
  await db.deleteFrom('task_media').where('id', '=', mediaId).execute();
}
