import { sql, type CompiledQuery, type Insertable, type Kysely, type RawBuilder, type Transaction } from 'kysely';
import { ACCESS } from '../auth/roles.js';
import { isPostgres, notifyCommitted } from '../events/raise.js';
import { BOARD_SHARDS } from './auditTables.js';
import { isStorableId, nowIso, sqliteConnection } from './index.js';
import { bumpRidersOfTasks } from './listVersions.js';
import { reusableCompiled, reusableQuery, rowsOf } from './reusable.js';
import { sharedCommit } from './sharedCommit.js';
import { writerThread } from './writerThread.js';
import { announceTasks, dispatchEvent } from './taskEvents.js';
import type { AssignmentStatus, TasksTable } from './taskTables.js';
import type { Database } from './types.js';

/** Assignment statuses under which a rider holds a task and sees it. */
export const HOLDING_STATUSES: readonly AssignmentStatus[] = ['offered', 'accepted'];

/** A task as stored, without who created it. */
export interface TaskRow {
  id: number;
  organisation_id: number;
  type: string;
  status: string;
  recipient_name: string;
  address: string;
  latitude: number | null;
  longitude: number | null;
  scheduled_at: string;
  scheduled_until: string | null;
  proof_required: number;
  description: string | null;
  reference: string | null;
  metadata: string | null;
  pickup_address: string | null;
  pickup_latitude: number | null;
  pickup_longitude: number | null;
  pickup_scheduled_at: string | null;
  pickup_scheduled_until: string | null;
  created_at: string;
  updated_at: string;
}

export interface AssignmentRow {
  id: number;
  task_id: number;
  user_id: number;
  status: string;
  responded_at: string | null;
  user_name: string;
}

export interface NoteRow {
  id: number;
  task_id: number;
  body: string;
  visible_to_customer: number;
  created_at: string;
  user_id: number | null;
  user_name: string | null;
}

export interface TaskAccessRow {
  taskStatus: string;
  assignmentId: number;
  assignmentStatus: AssignmentStatus;
}

/** The columns of a task row, read from the tasks table as "t". */
export const TASK_COLUMNS = [
  't.id',
  't.organisation_id',
  't.type',
  't.status',
  't.recipient_name',
  't.address',
  't.latitude',
  't.longitude',
  't.scheduled_at',
  't.scheduled_until',
  't.proof_required',
  't.description',
  't.reference',
  't.metadata',
  't.pickup_address',
  't.pickup_latitude',
  't.pickup_longitude',
  't.pickup_scheduled_at',
  't.pickup_scheduled_until',
  't.created_at',
  't.updated_at',
] as const;

export interface RiderTaskFilter {
  userId: number;
  organisationId: number;
  statuses: readonly string[];
  /** UTC bounds [start, end) of a day */
  day?: { start: string; end: string };
}

/**
 * The query of a rider's list. The day and the order come from the assignments' copy of the
 * scheduled time, so that the rider's own rows of one index (user, status, time) are read,
 * never every task of the organisation's day, whatever statistics the planner has.
 */
export function riderTasksQuery(db: Kysely<Database>, filter: RiderTaskFilter) {
  const statuses = filter.statuses.length > 0 ? filter.statuses : [''];
  // A task the rider declined after accepting it reads "declined" to that rider, whatever it became.
  const withRefused = statuses.includes('declined');
  let query = db
    .selectFrom('task_assignments as a')
    .innerJoin('tasks as t', 't.id', 'a.task_id')
    .select(TASK_COLUMNS)
    .where('a.user_id', '=', filter.userId)
    .where('a.status', 'in', withRefused ? [...HOLDING_STATUSES, 'refused'] : HOLDING_STATUSES)
    .where('t.organisation_id', '=', filter.organisationId)
    .where((eb) =>
      withRefused
        ? eb.or([eb('a.status', '=', 'refused'), eb('t.status', 'in', statuses)])
        : eb('t.status', 'in', statuses),
    );
  if (filter.day) query = query.where('a.scheduled_at', '>=', filter.day.start).where('a.scheduled_at', '<', filter.day.end);
  return query.orderBy('a.scheduled_at').orderBy('a.task_id');
}

/** The tasks a rider holds (offered or accepted), in scheduled order. */
export async function listRiderTasks(db: Kysely<Database>, filter: RiderTaskFilter): Promise<TaskRow[]> {
  if (filter.statuses.length === 0) return [];
  return riderTasksQuery(db, filter).execute();
}

const taskRowCompiled = reusableCompiled(1, (db, taskId: number) =>
  db.selectFrom('tasks as t').select(TASK_COLUMNS).where('t.id', '=', taskId),
);
const taskRowQuery = rowsOf(taskRowCompiled);

/** The organisation and status of a task, or undefined when there is no such task. */
export async function getTaskState(
  db: Kysely<Database>,
  taskId: number,
): Promise<{ organisationId: number; status: string } | undefined> {
  if (!isStorableId(taskId)) return undefined;
  const row = await db.selectFrom('tasks').select(['organisation_id', 'status']).where('id', '=', taskId).executeTakeFirst();
  return row ? { organisationId: row.organisation_id, status: row.status } : undefined;
}

// A rider has at most one assignment per task, so the row is read whatever its status and
// the statuses that count are told apart here: one query for every caller.
const accessQuery = reusableQuery(3, (db, taskId: number, userId: number, organisationId: number) =>
  db
    .selectFrom('tasks as t')
    .innerJoin('task_assignments as a', 'a.task_id', 't.id')
    .select(['t.status as task_status', 'a.id as assignment_id', 'a.status as assignment_status'])
    .where('t.id', '=', taskId)
    .where('a.user_id', '=', userId)
    .where('t.organisation_id', '=', organisationId),
);

/**
 * The rider's live hold on a task of their organisation, or undefined; `alsoEnded` names ended
 * assignment statuses that count as well.
 */
export async function findTaskAccess(
  db: Kysely<Database>,
  who: { userId: number; organisationId: number },
  taskId: number,
  alsoEnded: readonly AssignmentStatus[] = [],
): Promise<TaskAccessRow | undefined> {
  if (!isStorableId(taskId)) return undefined;
  const [row] = await accessQuery(db, taskId, who.userId, who.organisationId);
  if (row && !HOLDING_STATUSES.includes(row.assignment_status) && !alsoEnded.includes(row.assignment_status)) {
    return undefined;
  }
  return row
    ? { taskStatus: row.task_status, assignmentId: row.assignment_id, assignmentStatus: row.assignment_status }
    : undefined;
}

/**
 * The assignments of the tasks as the viewer sees them: their own whatever its status, and the
 * other riders' live ones; the viewer's own first.
 */
export async function assignmentsOf(db: Kysely<Database>, taskIds: number[], viewerId: number): Promise<AssignmentRow[]> {
  if (taskIds.length === 0) return [];
  if (taskIds.length === 1) return oneTaskAssignmentsQuery(db, taskIds[0]!, viewerId);
  return selectAssignments(db, viewerId).where('a.task_id', 'in', taskIds).execute();
}

function selectAssignments(db: Kysely<Database>, viewerId: number) {
  return db
    .selectFrom('task_assignments as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.id', 'a.task_id', 'a.user_id', 'a.status', 'a.responded_at', 'u.name as user_name'])
    .where((eb) => eb.or([eb('a.user_id', '=', viewerId), eb('a.status', 'in', HOLDING_STATUSES)]))
    .orderBy('a.task_id')
    .orderBy(sql`case when a.user_id = ${viewerId} then 0 else 1 end`)
    .orderBy('a.id');
}

// One task's details are what every answer of a task action reads.
const oneTaskAssignmentsCompiled = reusableCompiled(2, (db, taskId: number, viewerId: number) =>
  selectAssignments(db, viewerId).where('a.task_id', '=', taskId),
);
const oneTaskNotesCompiled = reusableCompiled(1, (db, taskId: number) =>
  selectNotes(db).where('n.task_id', '=', taskId).orderBy('n.id'),
);
const oneTaskAssignmentsQuery = rowsOf(oneTaskAssignmentsCompiled);
const oneTaskNotesQuery = rowsOf(oneTaskNotesCompiled);

export interface TaskWithDetails {
  row: TaskRow;
  assignments: AssignmentRow[];
  notes: NoteRow[];
}

/**
 * One task with its assignments as the viewer sees them and its notes, in the orders of
 * assignmentsOf and notesOf: what the answer of every task action reads. On PostgreSQL one
 * statement (the details as JSON arrays) instead of three round trips.
 */
export async function getTaskWithDetails(db: Kysely<Database>, taskId: number, viewerId: number): Promise<TaskWithDetails | undefined> {
  if (!isStorableId(taskId)) return undefined;
  if (isPostgres(db)) {
    const [found] = await oneTaskWithDetailsQuery(db, taskId, viewerId);
    if (!found) return undefined;
    const { assignment_rows: assignments, note_rows: notes, ...row } = found;
    return { row, assignments, notes };
  }
  const row = (await taskRowQuery(db, taskId))[0];
  if (!row) return undefined;
  const [assignments, notes] = await Promise.all([oneTaskAssignmentsQuery(db, taskId, viewerId), oneTaskNotesQuery(db, taskId)]);
  return { row, assignments, notes };
}

/** PostgreSQL: the rows of assignmentsOf for one task, as one JSON array. */
function assignmentRowsJson(taskId: RawBuilder<unknown>, viewerId: number) {
  return sql<AssignmentRow[]>`(
    SELECT coalesce(json_agg(json_build_object(
      'id', a.id, 'task_id', a.task_id, 'user_id', a.user_id, 'status', a.status,
      'responded_at', a.responded_at, 'user_name', u.name
    ) ORDER BY CASE WHEN a.user_id = ${viewerId} THEN 0 ELSE 1 END, a.id), '[]'::json)
    FROM task_assignments AS a INNER JOIN users AS u ON u.id = a.user_id
    WHERE a.task_id = ${taskId} AND (a.user_id = ${viewerId} OR a.status IN (${sql.join(HOLDING_STATUSES)}))
  )`;
}

/** PostgreSQL: the rows of notesOf for one task, as one JSON array. */
function noteRowsJson(taskId: RawBuilder<unknown>) {
  return sql<NoteRow[]>`(
    SELECT coalesce(json_agg(json_build_object(
      'id', n.id, 'task_id', n.task_id, 'body', n.body, 'visible_to_customer', n.visible_to_customer,
      'created_at', n.created_at, 'user_id', n.user_id, 'user_name', u.name
    ) ORDER BY n.id), '[]'::json)
    FROM task_notes AS n LEFT JOIN users AS u ON u.id = n.user_id
    WHERE n.task_id = ${taskId}
  )`;
}

const oneTaskWithDetailsQuery = reusableQuery(2, (db, taskId: number, viewerId: number) =>
  db
    .selectFrom('tasks as t')
    .select(TASK_COLUMNS)
    .select([
      assignmentRowsJson(sql.ref('t.id'), viewerId).as('assignment_rows'),
      noteRowsJson(sql.ref('t.id')).as('note_rows'),
    ])
    .where('t.id', '=', taskId),
);

function selectNotes(db: Kysely<Database>) {
  return db
    .selectFrom('task_notes as n')
    .leftJoin('users as u', 'u.id', 'n.user_id')
    .select(['n.id', 'n.task_id', 'n.body', 'n.visible_to_customer', 'n.created_at', 'n.user_id', 'u.name as user_name']);
}

export async function notesOf(db: Kysely<Database>, taskIds: number[]): Promise<NoteRow[]> {
  if (taskIds.length === 0) return [];
  if (taskIds.length === 1) return oneTaskNotesQuery(db, taskIds[0]!);
  return selectNotes(db).where('n.task_id', 'in', taskIds).orderBy('n.task_id').orderBy('n.id').execute();
}

export async function getNote(db: Kysely<Database>, noteId: number): Promise<NoteRow | undefined> {
  return selectNotes(db).where('n.id', '=', noteId).executeTakeFirst();
}

export async function insertNote(
  db: Kysely<Database>,
  note: { taskId: number; userId: number | null; body: string; visibleToCustomer: boolean; createdAt?: string },
  /** Runs in the same transaction, after the note is written. */
  within?: (trx: Transaction<Database>, noteId: number) => Promise<void>,
): Promise<number> {
  return sharedCommit(db, async (trx) => {
    const row = await trx
      .insertInto('task_notes')
      .values({
        task_id: note.taskId,
        user_id: note.userId,
        body: note.body,
        visible_to_customer: note.visibleToCustomer ? 1 : 0,
        created_at: note.createdAt ?? nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await bumpRidersOfTasks(trx, [note.taskId]);
    await within?.(trx, row.id);
    await announceTasks(trx, [note.taskId]);
    return row.id;
  });
}

/** Sets the task's status when nobody changed it meanwhile; false when somebody did. */
async function moveTask(
  trx: Transaction<Database>,
  taskId: number,
  from: string,
  to: string,
  reason: string | null,
  userId: number | null,
  at: string,
): Promise<boolean> {
  const result = await trx.executeQuery(moveQuery(trx, taskId, from, to, at));
  if (result.numAffectedRows === 0n) return false;
  await trx.executeQuery(historyQuery(trx, taskId, from, to, reason, userId, at));
  await bumpRidersOfTasks(trx, [taskId]);
  return true;
}

const moveQuery = reusableCompiled(4, (db, taskId: number, from: string, to: string, at: string) =>
  db.updateTable('tasks').set({ status: to, updated_at: at }).where('id', '=', taskId).where('status', '=', from),
);
const historyQuery = reusableCompiled(
  6,
  (db, taskId: number, from: string, to: string, reason: string | null, userId: number | null, at: string) =>
    db
      .insertInto('task_status_history')
      .values({ task_id: taskId, from_status: from, to_status: to, reason, user_id: userId, created_at: at }),
);

export interface StatusMove {
  taskId: number;
  from: string;
  to: string;
  reason: string | null;
  userId: number | null;
  at?: string;
}

/** Who the dispatch event of a change is for (taskEvents.ts), as the writer thread takes it. */
const DISPATCH_ROLES = JSON.stringify(ACCESS.dispatch);

/** What a status change did: whether it moved the task, and the task read with the change where the engine did. */
export interface MoveOutcome {
  /** false when the task's status was no longer `from` */
  moved: boolean;
  /** the task as the mover sees it after the change, when read together with it */
  task?: TaskWithDetails;
}

/** Moves the task from one status to another, with its history line. */
export async function moveTaskStatus(db: Kysely<Database>, move: StatusMove): Promise<MoveOutcome> {
  const at = move.at ?? nowIso();
  const sqlite = sqliteConnection(db);
  const thread = sqlite && writerThread(sqlite);
  if (thread) {
    const moved = await thread.moveTask({ taskId: move.taskId, from: move.from, to: move.to, reason: move.reason, userId: move.userId, at, roles: DISPATCH_ROLES });
    return { moved };
  }
  if (!db.isTransaction && isPostgres(db)) return postgresMove(db, { ...move, from: [move.from] }, at);
  const moved = await sharedCommit(db, async (trx) => {
    const moved = await moveTask(trx, move.taskId, move.from, move.to, move.reason, move.userId, at);
    if (moved) await announceTasks(trx, [move.taskId]);
    return moved;
  });
  return { moved };
}

type MovedRow = TaskRow & { from_status: string; rider_id: number | null; assignment_rows: AssignmentRow[]; note_rows: NoteRow[] };

/** The columns of a task row, as RETURNING lists them. */
const RETURNED_TASK_COLUMNS = sql.raw(TASK_COLUMNS.map((column) => `tasks.${column.slice('t.'.length)}`).join(', '));

const postgresMoveQuery = reusableCompiled(
  9,
  (
    db,
    taskId: number,
    from: readonly string[],
    to: string,
    reason: string | null,
    userId: number | null,
    at: string,
    viewer: number,
    holder: number,
    organisationId: number,
  ) => ({
    compile: () => sql<{ moved: MovedRow }>`
    WITH old AS (
      SELECT t.id, t.status FROM tasks AS t
      WHERE t.id = ${taskId} AND t.status = ANY(${from}::text[])
        AND (${organisationId}::integer = 0 OR t.organisation_id = ${organisationId}::integer)
        AND (${holder}::integer = 0 OR EXISTS (
          SELECT 1 FROM task_assignments AS a WHERE a.task_id = t.id AND a.user_id = ${holder}::integer AND a.status = 'accepted'
        ))
      FOR UPDATE OF t
    ),
    moved AS (
      UPDATE tasks SET status = ${to}, updated_at = ${at} FROM old WHERE tasks.id = old.id
      RETURNING ${RETURNED_TASK_COLUMNS}, old.status AS from_status
    ),
    history AS (
      INSERT INTO task_status_history (task_id, from_status, to_status, reason, user_id, created_at)
      SELECT id, from_status, ${to}, ${reason}, ${userId}::integer, ${at} FROM moved
      RETURNING task_id
    ),
    riders AS (
      INSERT INTO rider_list_versions (user_id, version)
      SELECT DISTINCT a.user_id, 1 FROM task_assignments AS a WHERE a.task_id IN (SELECT task_id FROM history) ORDER BY a.user_id
      ON CONFLICT (user_id) DO UPDATE SET version = rider_list_versions.version + 1
      RETURNING user_id
    ),
    board AS (
      INSERT INTO task_board_version_shards (organisation_id, shard, version)
      SELECT m.organisation_id, m.id % ${sql.lit(BOARD_SHARDS)}, 1 FROM moved AS m WHERE (SELECT count(*) FROM riders) >= 0
      ON CONFLICT (organisation_id, shard) DO UPDATE SET version = task_board_version_shards.version + 1
      RETURNING organisation_id
    )
    SELECT row_to_json(answer) AS moved FROM (
      SELECT m.*,
        (SELECT a.user_id FROM task_assignments AS a WHERE a.task_id = m.id AND a.status = 'accepted' ORDER BY a.id LIMIT 1) AS rider_id,
        ${assignmentRowsJson(sql.ref('m.id'), viewer)} AS assignment_rows,
        ${noteRowsJson(sql.ref('m.id'))} AS note_rows
      FROM moved AS m WHERE (SELECT count(*) FROM board) >= 0
    ) AS answer`.compile(db),
  }),
  { name: 'kelvano_task_move' },
);

/**
 * The same change on PostgreSQL as one statement, committed on its own: one round trip instead of
 * seven (BEGIN, the move, its history line, the riders' list versions, the task's state, the
 * board version, COMMIT), and the task as the mover sees it afterwards comes back with it (the
 * assignments and notes, which the change leaves as they are, read as of the statement's start).
 * Each step reads the one before, so the rows are locked in the order of every other writer: the
 * task, its riders' versions, then the board's. The dispatch event goes out once the change is
 * committed (see notifyCommitted). `from` lists the statuses the task may be in; with a holder
 * the change is made only while that rider holds the task (accepted, in the organisation). The
 * answer is one JSON column: the driver's work per column of a row showed in the profiles.
 */
async function postgresMove(
  db: Kysely<Database>,
  move: Omit<StatusMove, 'from'> & { from: readonly string[] },
  at: string,
  holder?: { userId: number; organisationId: number },
): Promise<MoveOutcome> {
  const { rows } = await db.executeQuery(
    postgresMoveQuery(db, move.taskId, move.from, move.to, move.reason, move.userId, at, move.userId ?? 0, holder?.userId ?? 0, holder?.organisationId ?? 0),
  );
  const found = rows[0]?.moved;
  if (!found) return { moved: false };
  const { from_status: _from, rider_id, assignment_rows: assignments, note_rows: notes, ...row } = found;
  await notifyCommitted(db, [dispatchEvent({ ...row, rider_id })]).catch(() => {
    // The change is stored and answered as such; a console that missed the event shows it at
    // its next reload.
  });
  return { moved: true, task: move.userId === null ? undefined : { row, assignments, notes } };
}

/**
 * A rider's status change made without reading the task first, where the write can check
 * everything the read would have checked: that the rider holds the task (accepted, in their
 * organisation) and that it is in one of the statuses the change may come from. PostgreSQL does
 * it in one statement, SQLite on its writing thread, in the transaction of the change. Answers
 * null when it was not tried (a database in memory, a transaction), and `moved: false` when the
 * task was not so: the caller then reads the task and judges the change as usual.
 */
export async function moveHeldTask(
  db: Kysely<Database>,
  move: { taskId: number; from: readonly string[]; to: string; reason: string | null; userId: number; organisationId: number },
): Promise<MoveOutcome | null> {
  if (db.isTransaction || !isStorableId(move.taskId) || move.from.length === 0) return null;
  const holder = { userId: move.userId, organisationId: move.organisationId };
  if (isPostgres(db)) return postgresMove(db, move, nowIso(), holder);
  const sqlite = sqliteConnection(db);
  const thread = sqlite && writerThread(sqlite);
  if (!thread) return null;
  // The writing thread checks the hold, moves the task and reads it back in one transaction.
  const asRead = (query: CompiledQuery) => ({ sql: query.sql, parameters: query.parameters });
  const outcome = await thread.moveHeldTask({
    taskId: move.taskId,
    from: move.from,
    to: move.to,
    reason: move.reason,
    userId: move.userId,
    at: nowIso(),
    roles: DISPATCH_ROLES,
    holder,
    reads: {
      task: asRead(taskRowCompiled(db, move.taskId)),
      assignments: asRead(oneTaskAssignmentsCompiled(db, move.taskId, move.userId)),
      notes: asRead(oneTaskNotesCompiled(db, move.taskId)),
    },
  });
  if (!outcome.moved) return { moved: false };
  const row = outcome.task[0] as TaskRow | undefined;
  if (!row) return { moved: true };
  return { moved: true, task: { row, assignments: outcome.assignments as AssignmentRow[], notes: outcome.notes as NoteRow[] } };
}

/** When no rider holds the task any more it goes back to the dispatcher. */
async function releaseIfUnheld(
  trx: Transaction<Database>,
  taskId: number,
  releasable: readonly string[],
  reason: string | null,
  userId: number,
  at: string,
): Promise<void> {
  const holders = await trx
    .selectFrom('task_assignments')
    .select(['status'])
    .where('task_id', '=', taskId)
    .where('status', 'in', HOLDING_STATUSES)
    .execute();
  const task = await trx.selectFrom('tasks').select('status').where('id', '=', taskId).executeTakeFirstOrThrow();
  if (!releasable.includes(task.status)) return;
  if (holders.some((h) => h.status === 'accepted')) return;
  const next = holders.length > 0 ? 'assigned' : 'unassigned';
  if (next !== task.status) await moveTask(trx, taskId, task.status, next, reason, userId, at);
}

export interface AssignmentEnd {
  taskId: number;
  assignmentId: number;
  /** the assignment's status the change starts from */
  from: AssignmentStatus;
  to: AssignmentStatus;
  reason: string | null;
  userId: number;
  /**
   * Task statuses in which the task goes back to "assigned" (others still hold it) or
   * "unassigned" (nobody does) once this assignment no longer holds it; empty: the task stays.
   */
  releaseFrom: readonly string[];
  at?: string;
}

/**
 * Answers an offer or ends an assignment, releasing the task when nobody holds it any more.
 * False when the assignment was no longer in `from`.
 */
export async function changeAssignment(db: Kysely<Database>, change: AssignmentEnd): Promise<boolean> {
  const at = change.at ?? nowIso();
  return sharedCommit(db, async (trx) => {
    const result = await trx
      .updateTable('task_assignments')
      .set({ status: change.to, reason: change.reason, responded_at: at, updated_at: at })
      .where('id', '=', change.assignmentId)
      .where('status', '=', change.from)
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) return false;
    await bumpRidersOfTasks(trx, [change.taskId]);
    if (change.releaseFrom.length > 0) {
      await releaseIfUnheld(trx, change.taskId, change.releaseFrom, change.reason, change.userId, at);
    }
    await announceTasks(trx, [change.taskId]);
    return true;
  });
}

export type NewTaskRow = Omit<Insertable<TasksTable>, 'id'>;

/** Stores a new task with its first history line and its assignments; answers its id. */
export async function insertTask(
  db: Kysely<Database>,
  task: NewTaskRow,
  assignments: { userId: number; status: AssignmentStatus }[],
  /** Runs in the same transaction, after the task and its assignments are written. */
  within?: (trx: Transaction<Database>, taskId: number) => Promise<void>,
): Promise<number> {
  const at = task.updated_at;
  return db.transaction().execute(async (trx) => {
    const row = await trx.insertInto('tasks').values(task).returning('id').executeTakeFirstOrThrow();
    await trx
      .insertInto('task_status_history')
      .values({ task_id: row.id, from_status: null, to_status: task.status, reason: null, user_id: task.created_by ?? null, created_at: at })
      .execute();
    if (assignments.length > 0) {
      await trx
        .insertInto('task_assignments')
        .values(
          assignments.map((a) => ({
            task_id: row.id,
            user_id: a.userId,
            status: a.status,
            scheduled_at: task.scheduled_at,
            created_at: at,
            updated_at: at,
          })),
        )
        .execute();
      await bumpRidersOfTasks(trx, [row.id]);
    }
    await within?.(trx, row.id);
    await announceTasks(trx, [row.id]);
    return row.id;
  });
}

/** Hooks into the transaction of a change, for what must be written with it (the audit log). */
export interface ChangeHooks {
  /** Once the task is locked for the change, before anything of it is changed. */
  locked?: (trx: Transaction<Database>) => Promise<void>;
}

/**
 * Offers the task to riders (again, to one who declined or withdrew); an unassigned task
 * becomes "assigned".
 */
export async function offerTaskTo(
  db: Kysely<Database>,
  taskId: number,
  userIds: number[],
  at = nowIso(),
  /** Runs in the same transaction with the riders who got a new offer (not those who hold one). */
  within?: (trx: Transaction<Database>, offered: number[]) => Promise<void>,
  /** Offered only while the task is in one of these statuses: false, with nothing changed, when it is not. */
  onlyIn?: readonly string[],
  hooks: ChangeHooks = {},
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (onlyIn && !(await lockTaskIn(trx, taskId, onlyIn, at))) return false;
    await hooks.locked?.(trx);
    const offered: number[] = [];
    // Writes come first in every transaction: SQLite then takes its write lock before it reads,
    // and never has to give up a read for a write another process made meanwhile.
    for (const userId of userIds) {
      const result = await trx
        .insertInto('task_assignments')
        .columns(['task_id', 'user_id', 'status', 'scheduled_at', 'created_at', 'updated_at'])
        .expression((eb) =>
          eb
            .selectFrom('tasks')
            .select((s) => [
              'id',
              s.val(userId).as('user_id'),
              s.val('offered').as('status'),
              'scheduled_at',
              s.val(at).as('created_at'),
              s.val(at).as('updated_at'),
            ])
            .where('id', '=', taskId),
        )
        .onConflict((oc) =>
          oc
            .columns(['task_id', 'user_id'])
            .doUpdateSet({ status: 'offered', reason: null, responded_at: null, updated_at: at })
            .where('task_assignments.status', 'in', ['declined', 'withdrawn', 'refused']),
        )
        .executeTakeFirst();
      if (Number(result.numInsertedOrUpdatedRows ?? 0) > 0) offered.push(userId);
    }
    await bumpRidersOfTasks(trx, [taskId]);
    await moveTask(trx, taskId, 'unassigned', 'assigned', null, null, at);
    await within?.(trx, offered);
    await announceTasks(trx, [taskId]);
    return true;
  });
}

/**
 * Takes the task's row for the change (its write lock comes first) while its status is one of
 * `statuses`, moving its "updated_at" on. False when it is in another status or missing.
 */
export async function lockTaskIn(
  trx: Transaction<Database>,
  taskId: number,
  statuses: readonly string[],
  at: string,
): Promise<boolean> {
  if (!isStorableId(taskId) || statuses.length === 0) return false;
  const result = await trx
    .updateTable('tasks')
    .set({ updated_at: at })
    .where('id', '=', taskId)
    .where('status', 'in', [...statuses])
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Which of the users are riders of the organisation. */
export async function ridersAmong(db: Kysely<Database>, organisationId: number, userIds: number[]): Promise<Set<number>> {
  const ids = userIds.filter(isStorableId);
  if (ids.length === 0) return new Set();
  const found = await db
    .selectFrom('users')
    .select(['id'])
    .where('organisation_id', '=', organisationId)
    .where('role', '=', 'rider')
    .where('id', 'in', ids)
    .execute();
  return new Set(found.map((u) => u.id));
}

export interface OrganisationTaskRow {
  id: number;
  type: string;
  status: string;
  recipient_name: string;
  scheduled_at: string;
  reference: string | null;
  email: string | null;
  assignment: string | null;
}

/** Every task of an organisation, one row per assignment (or one without), in scheduled order. */
export async function listOrganisationTaskRows(
  db: Kysely<Database>,
  organisationId: number,
  statuses: readonly string[] = [],
): Promise<OrganisationTaskRow[]> {
  let query = db
    .selectFrom('tasks as t')
    .leftJoin('task_assignments as a', 'a.task_id', 't.id')
    .leftJoin('users as u', 'u.id', 'a.user_id')
    .select(['t.id', 't.type', 't.status', 't.recipient_name', 't.scheduled_at', 't.reference', 'u.email', 'a.status as assignment'])
    .where('t.organisation_id', '=', organisationId)
    .orderBy('t.scheduled_at')
    .orderBy('t.id')
    .orderBy('a.id');
  if (statuses.length > 0) query = query.where('t.status', 'in', statuses);
  return query.execute();
}

/** What an operator may change of a task's details; undefined leaves a column as it is. */
export type TaskDetailsPatch = Partial<
  Pick<
    TaskRow,
    | 'type'
    | 'recipient_name'
    | 'address'
    | 'latitude'
    | 'longitude'
    | 'scheduled_at'
    | 'scheduled_until'
    | 'proof_required'
    | 'description'
    | 'reference'
    | 'metadata'
    | 'pickup_address'
    | 'pickup_latitude'
    | 'pickup_longitude'
    | 'pickup_scheduled_at'
    | 'pickup_scheduled_until'
  >
>;

/**
 * Changes a task's details (not its status). Its assignments move in time with it, and the
 * lists of its riders are renewed. False when there is no such task.
 */
export async function updateTaskDetails(
  db: Kysely<Database>,
  taskId: number,
  patch: TaskDetailsPatch,
  options: ChangeHooks & {
    /** Changed only while the task is in one of these statuses: false, with nothing changed, when it is not. */
    onlyIn?: readonly string[];
    /** Runs in the same transaction once the task is changed. */
    within?: (trx: Transaction<Database>) => Promise<void>;
  } = {},
): Promise<boolean> {
  if (!isStorableId(taskId)) return false;
  const set = Object.fromEntries(Object.entries(patch).filter(([, v]) => v !== undefined)) as TaskDetailsPatch;
  const at = nowIso();
  return db.transaction().execute(async (trx) => {
    if (options.onlyIn && !(await lockTaskIn(trx, taskId, options.onlyIn, at))) return false;
    await options.locked?.(trx);
    const result = await trx
      .updateTable('tasks')
      .set({ ...set, updated_at: at })
      .where('id', '=', taskId)
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) return false;
    if (set.scheduled_at !== undefined) {
      await trx.updateTable('task_assignments').set({ scheduled_at: set.scheduled_at }).where('task_id', '=', taskId).execute();
    }
    await bumpRidersOfTasks(trx, [taskId]);
    await options.within?.(trx);
    await announceTasks(trx, [taskId]);
    return true;
  });
}

/**
 * Ends the open assignments (offered or accepted) of the given riders; a task that nobody holds
 * any more goes back to "unassigned". Returns the riders whose assignment ended, or null when the
 * task does not exist.
 */
export async function withdrawAssignments(
  db: Kysely<Database>,
  taskId: number,
  userIds: number[],
  reason: string | null,
  at = nowIso(),
  /** Runs in the same transaction with the riders whose assignment ended. */
  within?: (trx: Transaction<Database>, taken: number[]) => Promise<void>,
): Promise<number[] | null> {
  if (!isStorableId(taskId)) return null;
  return db.transaction().execute(async (trx) => {
    const ids = userIds.filter(isStorableId);
    const rows = ids.length
      ? await trx
          .updateTable('task_assignments')
          .set({ status: 'withdrawn', reason, responded_at: at, updated_at: at })
          .where('task_id', '=', taskId)
          .where('user_id', 'in', ids)
          .where('status', 'in', ['offered', 'accepted'])
          .returning('user_id')
          .execute()
      : [];
    const taken = rows.map((r) => r.user_id).sort((a, b) => a - b);
    if (taken.length === 0) {
      const task = await trx.selectFrom('tasks').select('id').where('id', '=', taskId).executeTakeFirst();
      if (!task) return null;
    } else {
      const left = await trx
        .selectFrom('task_assignments')
        .select('id')
        .where('task_id', '=', taskId)
        .where('status', 'in', ['offered', 'accepted'])
        .executeTakeFirst();
      if (!left) await moveTask(trx, taskId, 'assigned', 'unassigned', reason, null, at);
      // The riders whose assignment ended see the change in their lists too.
      await bumpRidersOfTasks(trx, [taskId]);
    }
    await within?.(trx, taken);
    if (taken.length > 0) await announceTasks(trx, [taskId]);
    return taken;
  });
}

export type CancelOutcome = 'cancelled' | 'not_found' | 'closed';

/** Cancels a task that is not closed yet, with the reason in its history. */
export async function cancelTaskRecord(
  db: Kysely<Database>,
  taskId: number,
  reason: string | null,
  byUserId: number | null,
  closedStatuses: readonly string[],
  at = nowIso(),
  /** Runs in the same transaction once the task is cancelled. */
  within?: (trx: Transaction<Database>) => Promise<void>,
  hooks: ChangeHooks = {},
): Promise<CancelOutcome> {
  if (!isStorableId(taskId)) return 'not_found';
  return db.transaction().execute(async (trx) => {
    // The history row is written first, from the task's current status, so the transaction
    // takes its write lock before it reads.
    const written = await trx
      .insertInto('task_status_history')
      .columns(['task_id', 'from_status', 'to_status', 'reason', 'user_id', 'created_at'])
      .expression((eb) =>
        eb
          .selectFrom('tasks')
          .select((s) => [
            'id',
            'status',
            s.val('cancelled').as('to_status'),
            s.val(reason).as('reason'),
            s.val(byUserId).as('user_id'),
            s.val(at).as('created_at'),
          ])
          .where('id', '=', taskId)
          .where('status', 'not in', [...closedStatuses]),
      )
      .executeTakeFirst();
    if (Number(written.numInsertedOrUpdatedRows ?? 0) === 0) {
      const task = await trx.selectFrom('tasks').select('id').where('id', '=', taskId).executeTakeFirst();
      return task ? 'closed' : 'not_found';
    }
    await hooks.locked?.(trx);
    await trx.updateTable('tasks').set({ status: 'cancelled', updated_at: at }).where('id', '=', taskId).execute();
    await bumpRidersOfTasks(trx, [taskId]);
    await within?.(trx);
    await announceTasks(trx, [taskId]);
    return 'cancelled';
  });
}
