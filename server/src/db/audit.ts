/*
 * Writes and reads the log of who changed what in an organisation. The state before and after a
 * change goes in as JSON text and comes back parsed, and the list is read page by page in
 * descending id order.
 */
import type { Kysely } from 'kysely';
import { nowIso } from './index.js';
import type { Database } from './types.js';

export type AuditAction =
  | 'task.create'
  | 'task.edit'
  | 'task.cancel'
  | 'task.assign'
  | 'task.offer'
  | 'task.note'
  | 'communication.send';

export interface AuditEntry {
  organisationId: number;
  user: { id: number; name: string };
  action: AuditAction;
  taskId?: number | null;
  communicationId?: number | null;
  before?: unknown;
  after?: unknown;
}

export interface AuditRecord {
  id: number;
  at: string;
  /**
   * The name is stored with the entry itself, so it can be shown even when the id is null.
   */
  user: { id: number | null; name: string };
  action: string;
  taskId: number | null;
  communicationId: number | null;
  before: unknown;
  after: unknown;
}

/**
 * Undefined and null are both stored as a database null, not as the text "null". Other falsy
 * values are kept: false becomes "false".
 */
function json(value: unknown): string | null {
  return value === undefined || value === null ? null : JSON.stringify(value);
}

/**
 * Text that does not parse gives null, the same as an absent value, so one unreadable entry does
 * not make the whole list fail.
 */
function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** Call with the transaction of the change it records, so that no change goes unrecorded. */
export async function writeAudit(db: Kysely<Database>, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      organisation_id: entry.organisationId,
      user_id: entry.user.id,
      user_name: entry.user.name,
      action: entry.action,
      task_id: entry.taskId ?? null,
      communication_id: entry.communicationId ?? null,
      before: json(entry.before),
      after: json(entry.after),
      created_at: nowIso(),
    })
    .execute();
}

/** Newest first; `beforeId` pages on from the last id of the previous page. */
export async function listAudit(
  db: Kysely<Database>,
  organisationId: number,
  options: { limit: number; beforeId?: number; taskId?: number },
): Promise<AuditRecord[]> {
  // The organisation condition applies to each query, so a task id of another organisation finds
  // none of that organisation's entries.
  let query = db.selectFrom('audit_log').selectAll().where('organisation_id', '=', organisationId);
  if (options.beforeId !== undefined) query = query.where('id', '<', options.beforeId);
  if (options.taskId !== undefined) query = query.where('task_id', '=', options.taskId);
  // With ids 9, 8 and 5 and a limit of 2, the first page is 9 and 8; beforeId 8 then gives 5.
  // Entries added meanwhile get higher ids and do not shift later pages.
  const rows = await query.orderBy('id', 'desc').limit(options.limit).execute();
  return rows.map((row) => ({
    id: row.id,
    at: row.created_at,
    user: { id: row.user_id, name: row.user_name },
    action: row.action,
    taskId: row.task_id,
    communicationId: row.communication_id,
    before: parsed(row.before),
    after: parsed(row.after),
  }));
}
