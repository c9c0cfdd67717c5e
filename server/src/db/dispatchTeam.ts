import { sql, type Kysely } from 'kysely';
import type { TrackingState } from './dutyTables.js';
import { reusableQuery } from './reusable.js';
import type { Database } from './types.js';

export interface RiderRow {
  id: number;
  name: string;
  team_id: number | null;
  team_name: string | null;
  on_duty: number;
  latitude: number | null;
  longitude: number | null;
  accuracy_meters: number | null;
  recorded_at: string | null;
  received_at: string | null;
  state: TrackingState | null;
  reason: string | null;
  state_changed_at: string | null;
}

const ridersQuery = reusableQuery(1, (db, organisationId: number) =>
  db
    .selectFrom('users as u')
    .leftJoin('teams as t', 't.id', 'u.team_id')
    .leftJoin('rider_last_locations as l', 'l.user_id', 'u.id')
    .leftJoin('rider_tracking_states as s', 's.user_id', 'u.id')
    .where('u.organisation_id', '=', organisationId)
    .where('u.role', '=', 'rider')
    .where('u.disabled', '=', 0)
    .select([
      'u.id',
      'u.name',
      'u.team_id',
      't.name as team_name',
      'u.on_duty',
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

/** Every active rider of the organisation with team, duty, newest position and tracking state; no order. */
export function ridersOf(db: Kysely<Database>, organisationId: number): Promise<RiderRow[]> {
  return ridersQuery(db, organisationId) as Promise<RiderRow[]>;
}

export interface PlaceRow {
  id: number;
  latitude: number | null;
  longitude: number | null;
}

/** The task's coordinates, when it is a task of the organisation. */
export async function taskPlace(db: Kysely<Database>, organisationId: number, taskId: number): Promise<PlaceRow | undefined> {
  return db
    .selectFrom('tasks')
    .select(['id', 'latitude', 'longitude'])
    .where('id', '=', taskId)
    .where('organisation_id', '=', organisationId)
    .executeTakeFirst();
}

/** A member of the organisation, any role. */
export async function memberOf(
  db: Kysely<Database>,
  organisationId: number,
  userId: number,
): Promise<{ id: number; name: string } | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'name'])
    .where('id', '=', userId)
    .where('organisation_id', '=', organisationId)
    .executeTakeFirst();
}

export interface TrackPoint {
  latitude: number;
  longitude: number;
  accuracy_meters: number;
  recorded_at: string;
}

/** "…T09:30:00.000Z" as positions store it, "…T09:30:00.000000Z", so that text order stays time order. */
const microForm = (instant: string) => instant.replace(/\.(\d{3})Z$/, '.$1000Z');

/**
 * The user's positions recorded in [start, end) (instants of millisecond form), oldest first. More than `max` are thinned to
 * `max` evenly spaced ones (every n/max-th, counted in the database), the newest always kept.
 */
export async function trackPoints(
  db: Kysely<Database>,
  userId: number,
  bounds: { start: string; end: string },
  max: number,
): Promise<TrackPoint[]> {
  const inDay = db
    .selectFrom('rider_locations')
    .where('user_id', '=', userId)
    .where('recorded_at', '>=', microForm(bounds.start))
    .where('recorded_at', '<', microForm(bounds.end));
  const { n } = await inDay.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
  const total = Number(n);
  const columns = ['latitude', 'longitude', 'accuracy_meters', 'recorded_at'] as const;
  if (total <= max) return inDay.select(columns).orderBy('recorded_at').execute();
  // Positions j = 0..total-1 where floor(j * step / total) moves on: `step` of them, evenly spread.
  const step = max - 1;
  return db
    .selectFrom(
      inDay
        .select(columns)
        .select(sql<number>`row_number() over (order by recorded_at) - 1`.as('j'))
        .as('p'),
    )
    .select(['p.latitude', 'p.longitude', 'p.accuracy_meters', 'p.recorded_at'])
    .where((eb) =>
      eb.or([
        eb(sql<number>`(p.j * ${step}) % ${total}`, '<', step),
        eb('p.j', '=', total - 1),
      ]),
    )
    .orderBy('p.recorded_at')
    .execute();
}

export interface CommunicationRow {
  id: number;
  title: string;
  body: string;
  sent_at: string;
  created_at: string;
  author_id: number | null;
  author_name: string | null;
  recipients: number;
  read: number;
  team_ids: number[];
  roles: string[];
}

/** The organisation's broadcasts, newest first, with their inbox entries and how many are read. */
export async function communicationsOf(
  db: Kysely<Database>,
  organisationId: number,
  page: { limit: number; beforeId?: number; id?: number },
): Promise<CommunicationRow[]> {
  let query = db
    .selectFrom('communications as c')
    .leftJoin('users as a', 'a.id', 'c.created_by')
    .where('c.organisation_id', '=', organisationId)
    .select((eb) => [
      'c.id',
      'c.title',
      'c.body',
      'c.sent_at',
      'c.created_at',
      'c.created_by as author_id',
      'a.name as author_name',
      eb
        .selectFrom('notifications as n')
        .whereRef('n.campaign_id', '=', 'c.id')
        .select((e) => e.fn.countAll<number | string>().as('n'))
        .as('recipients'),
      eb
        .selectFrom('notifications as n')
        .whereRef('n.campaign_id', '=', 'c.id')
        .where('n.read_at', 'is not', null)
        .select((e) => e.fn.countAll<number | string>().as('n'))
        .as('read'),
    ]);
  if (page.beforeId !== undefined) query = query.where('c.id', '<', page.beforeId);
  if (page.id !== undefined) query = query.where('c.id', '=', page.id);
  const rows = await query.orderBy('c.id', 'desc').limit(page.limit).execute();
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const [teams, roles] = await Promise.all([
    db.selectFrom('communication_teams').select(['communication_id', 'team_id']).where('communication_id', 'in', ids).orderBy('team_id').execute(),
    db.selectFrom('communication_roles').select(['communication_id', 'role']).where('communication_id', 'in', ids).orderBy('role').execute(),
  ]);
  return rows.map((row) => ({
    ...row,
    recipients: Number(row.recipients ?? 0),
    read: Number(row.read ?? 0),
    team_ids: teams.filter((t) => t.communication_id === row.id).map((t) => t.team_id),
    roles: roles.filter((r) => r.communication_id === row.id).map((r) => r.role),
  }));
}

export async function communicationExists(db: Kysely<Database>, organisationId: number, id: number): Promise<boolean> {
  const row = await db
    .selectFrom('communications')
    .select('id')
    .where('id', '=', id)
    .where('organisation_id', '=', organisationId)
    .executeTakeFirst();
  return row !== undefined;
}

export interface ReadRow {
  user_id: number;
  name: string;
  read_at: string | null;
}

/** Who got an inbox entry for the broadcast, and when each marked it read; by name. */
export async function communicationReads(db: Kysely<Database>, communicationId: number): Promise<ReadRow[]> {
  return db
    .selectFrom('notifications as n')
    .innerJoin('users as u', 'u.id', 'n.user_id')
    .where('n.campaign_id', '=', communicationId)
    .select(['u.id as user_id', 'u.name', 'n.read_at'])
    .orderBy('u.name')
    .orderBy('u.id')
    .execute();
}

export interface TeamRow {
  id: number;
  name: string;
}

export async function teamsOf(db: Kysely<Database>, organisationId: number): Promise<TeamRow[]> {
  return db.selectFrom('teams').select(['id', 'name']).where('organisation_id', '=', organisationId).orderBy('name').orderBy('id').execute();
}

/** The columns of a task that a dispatcher's card of it shows (the board and the live map). */
export interface TaskCardRow<C extends number | null = number | null> {
  id: number;
  reference: string | null;
  type: string;
  status: string;
  recipient_name: string;
  address: string;
  latitude: C;
  longitude: C;
  scheduled_at: string;
  scheduled_until: string | null;
  proof_required: number;
  updated_at: string;
}

export interface LiveTaskRow extends TaskCardRow<number> {
  has_proof: number | string;
  /** one row per rider holding or offered the task, or one row with nulls when there is none */
  assignment_status: string | null;
  user_id: number | null;
  user_name: string | null;
  team_id: number | null;
  team_name: string | null;
}

const liveTasksQuery = reusableQuery(1, (db, organisationId: number) =>
  db
    .selectFrom('tasks as k')
    .leftJoin('task_assignments as a', (join) =>
      join.onRef('a.task_id', '=', 'k.id').on('a.status', 'in', ['accepted', 'offered']),
    )
    .leftJoin('users as u', 'u.id', 'a.user_id')
    .leftJoin('teams as t', 't.id', 'u.team_id')
    .where('k.organisation_id', '=', organisationId)
    .where('k.status', 'in', ['started', 'inprogress'])
    .where('k.latitude', 'is not', null)
    .where('k.longitude', 'is not', null)
    .select((eb) => [
      'k.id',
      'k.reference',
      'k.type',
      'k.status',
      'k.recipient_name',
      'k.address',
      'k.latitude',
      'k.longitude',
      'k.scheduled_at',
      'k.scheduled_until',
      'k.proof_required',
      'k.updated_at',
      eb
        .case()
        .when(eb.exists(eb.selectFrom('task_media as m').select('m.id').whereRef('m.task_id', '=', 'k.id')))
        .then(1)
        .else(0)
        .end()
        .as('has_proof'),
      'a.status as assignment_status',
      'u.id as user_id',
      'u.name as user_name',
      'u.team_id',
      't.name as team_name',
    ])
    .orderBy('k.scheduled_at')
    .orderBy('k.id')
    .orderBy('a.id'),
);

/**
 * The organisation's tasks started or in progress that have coordinates, in time order, one row
 * per rider on each; in one query, as every open console asks for it.
 */
export function liveTasksOf(db: Kysely<Database>, organisationId: number): Promise<LiveTaskRow[]> {
  return liveTasksQuery(db, organisationId) as Promise<LiveTaskRow[]>;
}
