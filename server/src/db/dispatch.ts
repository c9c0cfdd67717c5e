/*
 * Answers the queries behind a day's task board and a task's details, and hands a task to a rider.
 * `filtered` holds the conditions that `boardRows` and `boardCounts` share, so a page and its
 * totals cover the same tasks. The ids from a page can then go to `holdersOf` and
 * `tasksWithMedia`, which load their data for many tasks in one query. Several reads, and
 * `assignTaskTo`, take a bare task or user id without an organisation condition; the caller has to
 * settle that first, for example with `organisationTask`. `assignTaskTo` is the one function that
 * writes, and does so in a single transaction.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import { isStorableId } from './index.js';
import { bumpRidersOfTasks } from './listVersions.js';
import { announceTasks } from './taskEvents.js';
import { HOLDING_STATUSES, TASK_COLUMNS, lockTaskIn, type ChangeHooks, type TaskRow } from './tasks.js';
import type { Database } from './types.js';

export interface BoardFilter {
  organisationId: number;
  /** UTC bounds [start, end) of the day */
  day: { start: string; end: string };
  /**
   * Matches tasks the rider holds or has on offer, whereas `teamId` looks at accepted assignments
   * alone. Filters that are given must all apply.
   */
  riderId?: number;
  teamId?: number;
  /** a text the reference, recipient or address contains, in any case */
  search?: string;
}

export interface BoardPageQuery extends BoardFilter {
  /**
   * Absent means no condition on the status; an empty list still sets one.
   */
  statuses?: readonly string[];
  /** the last row of the previous page */
  after?: { scheduledAt: string; id: number };
  limit: number;
}

/**
 * Escapes the LIKE wildcards and the backslash itself, so that they are searched for literally:
 * "50%_A" becomes "%50\%\_a%". The lower-casing pairs with `lower(...)` on the columns in
 * `filtered`.
 */
function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The end of the day is exclusive, so a task scheduled exactly at `day.end` falls on the next day
 * and is not counted twice.
 */
function filtered(db: Kysely<Database>, filter: BoardFilter) {
  let query = db
    .selectFrom('tasks as t')
    .where('t.organisation_id', '=', filter.organisationId)
    .where('t.scheduled_at', '>=', filter.day.start)
    .where('t.scheduled_at', '<', filter.day.end);
  const { riderId, teamId, search } = filter;
  if (riderId !== undefined) {
    // EXISTS rather than a join keeps one row per task; a join would repeat a task for each
    // matching assignment and inflate `boardCounts`.
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('task_assignments as a')
          .select('a.id')
          .whereRef('a.task_id', '=', 't.id')
          .where('a.user_id', '=', riderId)
          .where('a.status', 'in', HOLDING_STATUSES),
      ),
    );
  }
  if (teamId !== undefined) {
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('task_assignments as a')
          .innerJoin('users as u', 'u.id', 'a.user_id')
          .select('a.id')
          .whereRef('a.task_id', '=', 't.id')
          .where('a.status', '=', 'accepted')
          .where('u.team_id', '=', teamId),
      ),
    );
  }
  // An empty search text is treated like an absent one. The ESCAPE clause travels with the
  // right-hand operand and names the backslash that `likePattern` writes; in the template the
  // doubled backslash yields a single one in the SQL.
  if (search) {
    const pattern = likePattern(search);
    query = query.where((eb) =>
      eb.or([
        eb(sql`lower(coalesce(t.reference, ''))`, 'like', sql`${pattern} escape '\\'`),
        eb(sql`lower(t.recipient_name)`, 'like', sql`${pattern} escape '\\'`),
        eb(sql`lower(t.address)`, 'like', sql`${pattern} escape '\\'`),
      ]),
    );
  }
  return query;
}

/** A page of the day's tasks in scheduled order, one row more than `limit` when more follow. */
export async function boardRows(db: Kysely<Database>, page: BoardPageQuery): Promise<TaskRow[]> {
  let query = filtered(db, page).select(TASK_COLUMNS);
  // PostgreSQL does not accept an empty IN list, hence the one-element list when no status is
  // given.
  if (page.statuses) query = query.where('t.status', 'in', page.statuses.length > 0 ? [...page.statuses] : ['']);
  const after = page.after;
  // Continues after the last row seen instead of using an offset, so tasks added or removed on
  // earlier pages do not shift this one. After a row at 10:00 with id 7 come the 10:00 tasks from
  // id 8 on, then the later ones. The condition has to match the sort order below, where the id
  // breaks ties.
  if (after) {
    query = query.where((eb) =>
      eb.or([
        eb('t.scheduled_at', '>', after.scheduledAt),
        eb.and([eb('t.scheduled_at', '=', after.scheduledAt), eb('t.id', '>', after.id)]),
      ]),
    );
  }
  // With `limit` 50 up to 51 rows come back. The caller drops the extra one and takes `after` from
  // the 50th; taking it from the 51st would skip that task.
  return query
    .orderBy('t.scheduled_at')
    .orderBy('t.id')
    .limit(page.limit + 1)
    .execute();
}

/** How many of the day's tasks are in each status. */
export async function boardCounts(db: Kysely<Database>, filter: BoardFilter): Promise<Record<string, number>> {
  // Only the conditions of `BoardFilter` apply here, so the counts span every status even while a
  // page shows a few. A status without tasks has no key in the result, which readers must take as
  // 0. The driver may deliver the count as a string or bigint, hence `Number`.
  const rows = await filtered(db, filter)
    .select(['t.status', (eb) => eb.fn.countAll<number | string | bigint>().as('n')])
    .groupBy('t.status')
    .execute();
  const counts: Record<string, number> = {};
  for (const row of rows) counts[row.status] = Number(row.n);
  return counts;
}

export interface HolderRow {
  task_id: number;
  status: string;
  user_id: number;
  user_name: string;
  team_id: number | null;
  team_name: string | null;
}

/** The live assignments (offered or accepted) of the tasks, with their riders' teams, oldest first. */
export async function holdersOf(db: Kysely<Database>, taskIds: readonly number[]): Promise<HolderRow[]> {
  // Without ids there is nothing to ask, and no empty IN list reaches the database. Otherwise a
  // task can have several rows, one per live assignment, or none; a rider without a team stays in
  // the result with null team fields.
  if (taskIds.length === 0) return [];
  return db
    .selectFrom('task_assignments as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .leftJoin('teams as tm', 'tm.id', 'u.team_id')
    .select(['a.task_id', 'a.status', 'a.user_id', 'u.name as user_name', 'u.team_id', 'tm.name as team_name'])
    .where('a.task_id', 'in', [...taskIds])
    .where('a.status', 'in', HOLDING_STATUSES)
    .orderBy('a.task_id')
    .orderBy('a.id')
    .execute();
}

/** Which of the tasks have at least one photo or signature. */
export async function tasksWithMedia(db: Kysely<Database>, taskIds: readonly number[]): Promise<Set<number>> {
  if (taskIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('task_media')
    .select('task_id')
    .distinct()
    .where('task_id', 'in', [...taskIds])
    .execute();
  return new Set(rows.map((r) => r.task_id));
}

/** A task of the organisation, or undefined (also for another organisation's). */
export async function organisationTask(
  db: Kysely<Database>,
  organisationId: number,
  taskId: number,
): Promise<TaskRow | undefined> {
  // An id that fails this check is answered like an unknown one, without a query.
  if (!isStorableId(taskId)) return undefined;
  return db
    .selectFrom('tasks as t')
    .select(TASK_COLUMNS)
    .where('t.id', '=', taskId)
    .where('t.organisation_id', '=', organisationId)
    .executeTakeFirst();
}

export interface FullAssignmentRow {
  id: number;
  user_id: number;
  user_name: string;
  status: string;
  reason: string | null;
  responded_at: string | null;
  created_at: string;
}

/**
 * Unlike `holdersOf`, this includes assignments that have ended, with their reason.
 */
export async function allAssignmentsOf(db: Kysely<Database>, taskId: number): Promise<FullAssignmentRow[]> {
  return db
    .selectFrom('task_assignments as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.id', 'a.user_id', 'u.name as user_name', 'a.status', 'a.reason', 'a.responded_at', 'a.created_at'])
    .where('a.task_id', '=', taskId)
    .orderBy('a.id')
    .execute();
}

export interface HistoryRow {
  from_status: string | null;
  to_status: string;
  reason: string | null;
  user_id: number | null;
  user_name: string | null;
  created_at: string;
}

/**
 * The left join keeps entries without a user, such as those `assignTaskTo` writes when `byUserId`
 * is null.
 */
export async function historyOf(db: Kysely<Database>, taskId: number): Promise<HistoryRow[]> {
  return db
    .selectFrom('task_status_history as h')
    .leftJoin('users as u', 'u.id', 'h.user_id')
    .select(['h.from_status', 'h.to_status', 'h.reason', 'h.user_id', 'u.name as user_name', 'h.created_at'])
    .where('h.task_id', '=', taskId)
    .orderBy('h.id')
    .execute();
}

export interface MediaListRow {
  id: number;
  kind: string;
  content_type: string;
  size_bytes: number;
  sha256: string;
  created_at: string;
  user_id: number;
  user_name: string;
}

/**
 * Describes the media without `stored_name`, which only `organisationMedia` returns.
 */
export async function mediaOf(db: Kysely<Database>, taskId: number): Promise<MediaListRow[]> {
  return db
    .selectFrom('task_media as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.id', 'm.kind', 'm.content_type', 'm.size_bytes', 'm.sha256', 'm.created_at', 'm.user_id', 'u.name as user_name'])
    .where('m.task_id', '=', taskId)
    .orderBy('m.id')
    .execute();
}

export interface StoredMediaRow {
  content_type: string;
  size_bytes: number;
  sha256: string;
  stored_name: string;
}

/** A stored medium of a task of the organisation, or undefined (also for another organisation's). */
export async function organisationMedia(
  db: Kysely<Database>,
  organisationId: number,
  mediaId: number,
): Promise<StoredMediaRow | undefined> {
  if (!isStorableId(mediaId)) return undefined;
  // The organisation is known from the task alone, so the join is what keeps another
  // organisation's media out.
  return db
    .selectFrom('task_media as m')
    .innerJoin('tasks as t', 't.id', 'm.task_id')
    .select(['m.content_type', 'm.size_bytes', 'm.sha256', 'm.stored_name'])
    .where('m.id', '=', mediaId)
    .where('t.organisation_id', '=', organisationId)
    .executeTakeFirst();
}

export interface PositionRow {
  latitude: number;
  longitude: number;
  accuracy_meters: number;
  recorded_at: string;
}

/**
 * The rider's reports nearest before and after an instant within the bounds (stored instant
 * texts), read along the rider's (user, recorded_at) index.
 */
export async function positionsAround(
  db: Kysely<Database>,
  userId: number,
  at: string,
  bounds: { from: string; to: string },
): Promise<PositionRow[]> {
  const columns = ['latitude', 'longitude', 'accuracy_meters', 'recorded_at'] as const;
  // A report exactly at `at` counts as "before", and the strict comparison in the second query
  // keeps it from appearing twice. With reports at 10:00, 10:05 and 10:09 and `at` 10:05, the
  // result is 10:05 and 10:09. The instants are compared as text, so the arguments must have the
  // format of the stored ones.
  const [before, after] = await Promise.all([
    db
      .selectFrom('rider_locations')
      .select(columns)
      .where('user_id', '=', userId)
      .where('recorded_at', '<=', at)
      .where('recorded_at', '>=', bounds.from)
      .orderBy('recorded_at', 'desc')
      .limit(1)
      .executeTakeFirst(),
    db
      .selectFrom('rider_locations')
      .select(columns)
      .where('user_id', '=', userId)
      .where('recorded_at', '>', at)
      .where('recorded_at', '<=', bounds.to)
      .orderBy('recorded_at')
      .limit(1)
      .executeTakeFirst(),
  ]);
  // The result holds none, one or two rows, the earlier first. A single row does not say which
  // side it lies on; its `recorded_at` has to be compared with `at`.
  return [before, after].filter((row): row is PositionRow => row !== undefined);
}

export interface ReassignRow {
  task_id: number;
  kind: string;
  reason: string | null;
  user_id: number;
  user_name: string;
  at: string;
}

/**
 * Open tasks that no rider holds or has on offer, whose latest assignment was declined,
 * withdrawn or refused; newest first.
 */
export async function reassignRows(db: Kysely<Database>, organisationId: number, limit: number): Promise<ReassignRow[]> {
  // The latest assignment is the one changed last, not the one with the highest id, because
  // `assignTaskTo` reuses a rider's existing row. If id 4 was declined at 10:20 and id 6 withdrawn
  // at 10:05, id 4 is reported. Matching a single id also keeps each task to one row. The separate
  // check for live assignments is still needed: another rider may hold an offer that was last
  // changed before the decline.
  return db
    .selectFrom('task_assignments as a')
    .innerJoin('tasks as t', 't.id', 'a.task_id')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select([
      'a.task_id',
      'a.status as kind',
      'a.reason',
      'a.user_id',
      'u.name as user_name',
      sql<string>`coalesce(a.responded_at, a.updated_at)`.as('at'),
    ])
    .where('t.organisation_id', '=', organisationId)
    .where('t.status', 'not in', ['successful', 'failed', 'cancelled'])
    .where('a.status', 'in', ['declined', 'withdrawn', 'refused'])
    .where((eb) =>
      eb(
        'a.id',
        '=',
        eb
          .selectFrom('task_assignments as last')
          .select('last.id')
          .whereRef('last.task_id', '=', 't.id')
          .orderBy('last.updated_at', 'desc')
          .orderBy('last.id', 'desc')
          .limit(1),
      ),
    )
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('task_assignments as live')
            .select('live.id')
            .whereRef('live.task_id', '=', 't.id')
            .where('live.status', 'in', HOLDING_STATUSES),
        ),
      ),
    )
    .orderBy('at', 'desc')
    .orderBy('a.task_id', 'desc')
    .limit(limit)
    .execute();
}

/**
 * Rows come in no particular order, and ids that are unknown or belong to another organisation are
 * simply left out, so match them by id and not by position.
 */
export async function tasksByIds(db: Kysely<Database>, organisationId: number, taskIds: readonly number[]): Promise<TaskRow[]> {
  if (taskIds.length === 0) return [];
  return db
    .selectFrom('tasks as t')
    .select(TASK_COLUMNS)
    .where('t.organisation_id', '=', organisationId)
    .where('t.id', 'in', [...taskIds])
    .execute();
}

export interface Assigned {
  /** the riders whose offer or hold ended for it */
  taken: number[];
  /** false: the rider held it alone already, and nothing changed */
  changed: boolean;
}

/**
 * Gives the task to one rider, who then holds it alone: every other live assignment ends
 * ("withdrawn") and the task reads "assigned". Undefined, with nothing changed, when the task
 * is not in one of `onlyIn`.
 */
export async function assignTaskTo(
  db: Kysely<Database>,
  taskId: number,
  userId: number,
  byUserId: number | null,
  onlyIn: readonly string[],
  at: string,
  hooks: ChangeHooks & { within?: (trx: Transaction<Database>, assigned: Assigned) => Promise<void> } = {},
): Promise<Assigned | undefined> {
  return db.transaction().execute(async (trx) => {
    // Comes before the reads below, which decide what to write. The `locked` hook runs between the
    // two, so they see whatever it changes, and an exception from it rolls the transaction back.
    if (!(await lockTaskIn(trx, taskId, onlyIn, at))) return undefined;
    await hooks.locked?.(trx);
    // The status is read before it is overwritten, because the history entry needs it as
    // `from_status`.
    const task = await trx.selectFrom('tasks').select(['status', 'scheduled_at']).where('id', '=', taskId).executeTakeFirstOrThrow();
    const own = await trx
      .selectFrom('task_assignments')
      .select(['id', 'status'])
      .where('task_id', '=', taskId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    // Assignments that had already ended are not touched and keep their own reason and response
    // time. The rider's own row is excluded and dealt with below.
    const taken = await trx
      .updateTable('task_assignments')
      .set({ status: 'withdrawn', reason: null, responded_at: at, updated_at: at })
      .where('task_id', '=', taskId)
      .where('user_id', '!=', userId)
      .where('status', 'in', HOLDING_STATUSES)
      .returning('user_id')
      .execute();
    // Only "accepted" counts as holding the task; a mere offer to this rider is turned into an
    // accepted assignment below.
    const heldAlready = own?.status === 'accepted';
    if (!own) {
      await trx
        .insertInto('task_assignments')
        .values({ task_id: taskId, user_id: userId, status: 'accepted', scheduled_at: task.scheduled_at, created_at: at, updated_at: at })
        .execute();
    } else if (!heldAlready) {
      // Reuses the rider's row and clears what an earlier response left, so an accepted assignment
      // does not carry the reason of an old decline.
      await trx
        .updateTable('task_assignments')
        .set({ status: 'accepted', reason: null, responded_at: null, updated_at: at })
        .where('id', '=', own.id)
        .execute();
    }
    // If the rider already held the task and `taken` is empty, nothing changed and the task keeps
    // its status, even one other than "assigned". If an offer to rider 12 was withdrawn, `changed`
    // is true. A task that already reads "assigned" gets no second history entry.
    const changed = !heldAlready || taken.length > 0;
    if (changed && task.status !== 'assigned') {
      await trx.updateTable('tasks').set({ status: 'assigned', updated_at: at }).where('id', '=', taskId).execute();
      await trx
        .insertInto('task_status_history')
        .values({ task_id: taskId, from_status: task.status, to_status: 'assigned', reason: null, user_id: byUserId, created_at: at })
        .execute();
    }
    // From here on the steps run even when `changed` is false. They share the transaction, so an
    // error in the `within` hook undoes the assignment as well.
    await bumpRidersOfTasks(trx, [taskId]);
    // The comparator sorts by number; the default sort compares as text and would put 10 before 9.
    const assigned = { taken: taken.map((r) => r.user_id).sort((a, b) => a - b), changed };
    await hooks.within?.(trx, assigned);
    await announceTasks(trx, [taskId]);
    return assigned;
  });
}
