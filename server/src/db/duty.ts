/*
 * Records riders' duty and tracking state and reads back who is on duty, where they are and what
 * they are working on. The writes touch separate tables: the duty flag sits on the user, the
 * tracking state in a row of its own, and changing one leaves the other as it was. The roster and
 * the open-task list start from the same filter, so they agree on which riders count as on duty. A
 * rider's own task list does not look at duty at all.
 */
import type { Kysely } from 'kysely';
import type { TrackingState } from './dutyTables.js';
import { reusableQuery } from './reusable.js';
import type { Database } from './types.js';

/**
 * The position fields are null when the rider has no stored position, the state fields when no
 * tracking state was saved. A state can also come with a null reason.
 */
export interface DutyMemberRow {
  id: number;
  name: string;
  team: string | null;
  latitude: number | null;
  longitude: number | null;
  accuracy_meters: number | null;
  recorded_at: string | null;
  /** when the newest position reached the service */
  received_at: string | null;
  state: TrackingState | null;
  reason: string | null;
  state_changed_at: string | null;
}

/**
 * One row per accepted assignment: a rider holding two open tasks appears twice, a rider with none
 * not at all.
 */
export interface WorkedTaskRow {
  user_id: number;
  task_id: number;
  status: string;
}

export interface TaskPointRow {
  id: number;
  type: string;
  status: string;
  recipient_name: string;
  reference: string | null;
  address: string;
  latitude: number;
  longitude: number;
}

/**
 * Changes a rider's duty; the time of the change is kept only when the value changes, so a
 * repeated switch does not move it.
 */
export async function setOnDuty(db: Kysely<Database>, userId: number, onDuty: boolean, now: string): Promise<void> {
  const value = onDuty ? 1 : 0;
  // The guard is part of the update, so no earlier read is needed. With `onDuty` true and
  // `on_duty` already 1, no row matches and the old time stays; the caller is not told whether
  // anything changed.
  await db
    .updateTable('users')
    .set({ on_duty: value, on_duty_changed_at: now })
    .where('id', '=', userId)
    .where('on_duty', '<>', value)
    .execute();
}

/**
 * Keeps one row per rider, replaced by each report. Unlike the duty switch, a repeated state still
 * moves `changed_at`, and a null reason clears the earlier one.
 */
export async function saveTrackingState(
  db: Kysely<Database>,
  row: { userId: number; organisationId: number; state: TrackingState; reason: string | null; now: string },
): Promise<void> {
  await db
    .insertInto('rider_tracking_states')
    .values({
      user_id: row.userId,
      organisation_id: row.organisationId,
      state: row.state,
      reason: row.reason,
      changed_at: row.now,
    })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({
        organisation_id: eb.ref('excluded.organisation_id'),
        state: eb.ref('excluded.state'),
        reason: eb.ref('excluded.reason'),
        changed_at: eb.ref('excluded.changed_at'),
      })),
    )
    .execute();
}

/**
 * Selects no columns, so each query adds its own joins and fields; they rely on the alias `u`.
 */
const onDutyMembers = (db: Kysely<Database>, organisationId: number) =>
  db
    .selectFrom('users as u')
    .where('u.organisation_id', '=', organisationId)
    .where('u.on_duty', '=', 1)
    .where('u.disabled', '=', 0)
    // Only riders report; a rider made supervisor keeps the flag but is no longer on the roster.
    .where('u.role', '=', 'rider');

/**
 * Left joins keep riders who have no team, position or tracking state yet.
 */
const membersQuery = reusableQuery(1, (db, organisationId: number) =>
  onDutyMembers(db, organisationId)
    .leftJoin('teams as t', 't.id', 'u.team_id')
    .leftJoin('rider_last_locations as l', 'l.user_id', 'u.id')
    .leftJoin('rider_tracking_states as s', 's.user_id', 'u.id')
    .select([
      'u.id',
      'u.name',
      't.name as team',
      'l.latitude',
      'l.longitude',
      'l.accuracy_meters',
      'l.recorded_at',
      'l.received_at',
      's.state',
      's.reason',
      's.changed_at as state_changed_at',
    ]),
);

/** The organisation's riders on duty, with their newest position and tracking state; no order. */
export function onDutyMembersOf(db: Kysely<Database>, organisationId: number): Promise<DutyMemberRow[]> {
  return membersQuery(db, organisationId);
}

/**
 * Wider than `IN_PROGRESS`: it also takes in accepted tasks that have not been started.
 */
const WORKED_STATUSES = ['assigned', 'acknowledged', 'started', 'inprogress'];

const workedQuery = reusableQuery(1, (db, organisationId: number) =>
  onDutyMembers(db, organisationId)
    .innerJoin('task_assignments as a', 'a.user_id', 'u.id')
    .innerJoin('tasks as k', 'k.id', 'a.task_id')
    .where('a.status', '=', 'accepted')
    .where('k.organisation_id', '=', organisationId)
    .where('k.status', 'in', WORKED_STATUSES)
    .select(['u.id as user_id', 'k.id as task_id', 'k.status']),
);

/** The open tasks that on-duty riders of the organisation hold. */
export function tasksOfOnDutyMembers(db: Kysely<Database>, organisationId: number): Promise<WorkedTaskRow[]> {
  return workedQuery(db, organisationId);
}

const IN_PROGRESS = ['started', 'inprogress'];

/**
 * Both parameters are plain numbers, so swapping them would still compile: the user comes first.
 * The id settles the order of tasks scheduled at the same instant.
 */
const ownPointsQuery = reusableQuery(2, (db, userId: number, organisationId: number) =>
  db
    .selectFrom('task_assignments as a')
    .innerJoin('tasks as k', 'k.id', 'a.task_id')
    .where('a.user_id', '=', userId)
    .where('a.status', '=', 'accepted')
    .where('k.organisation_id', '=', organisationId)
    .where('k.status', 'in', IN_PROGRESS)
    .where('k.latitude', 'is not', null)
    .where('k.longitude', 'is not', null)
    .select(['k.id', 'k.type', 'k.status', 'k.recipient_name', 'k.reference', 'k.address', 'k.latitude', 'k.longitude'])
    .orderBy('k.scheduled_at')
    .orderBy('k.id'),
);

/** A rider's own tasks in progress that have coordinates, in time order. */
export function ownTasksInProgress(db: Kysely<Database>, userId: number, organisationId: number): Promise<TaskPointRow[]> {
  // The cast drops null from the coordinates, which holds only while the query filters out null
  // latitude and longitude.
  return ownPointsQuery(db, userId, organisationId) as Promise<TaskPointRow[]>;
}
