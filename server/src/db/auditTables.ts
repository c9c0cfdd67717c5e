import type { ColumnType, Generated } from 'kysely';

export interface AuditLogTable {
  id: Generated<number>;
  organisation_id: number;
  /** null once the user is deleted; the name stays */
  user_id: number | null;
  user_name: string;
  /** "task.create", "task.edit", "task.cancel", "task.assign", "task.offer", "task.note", "communication.send" */
  action: string;
  task_id: number | null;
  communication_id: number | null;
  /** JSON texts of what the record was before and after, or null */
  before: string | null;
  after: string | null;
  created_at: ColumnType<string, string | undefined, never>;
}

/** Rows an organisation's board version is spread over, so that changes of different tasks seldom wait for one another. */
export const BOARD_SHARDS = 16;

/** Moves on with every change of a task of the organisation (see taskEvents.ts). */
/** An organisation's board version is the sum of its rows; a task's changes move the row of its id modulo BOARD_SHARDS. */
export interface TaskBoardVersionShardsTable {
  organisation_id: number;
  shard: number;
  version: number;
}

export interface AuditTables {
  audit_log: AuditLogTable;
  task_board_version_shards: TaskBoardVersionShardsTable;
}
