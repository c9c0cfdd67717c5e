/*
 * Reads what an operations overview shows of one organisation: who is on duty, its vehicles, and
 * the work and positions that change all the time. The three exported functions share no state and
 * can run in any order. The first two build their queries on each call, while hubLive runs two
 * that are kept at module level.
 */
import type { Kysely } from 'kysely';
import { reusableQuery } from './reusable.js';
import type { Database } from './types.js';

/** Task statuses of work under way. */
const UNDER_WAY = ['started', 'inprogress'] as const;

/** Members on duty (enabled accounts), in the order the map lists them. */
export interface HubMembers {
  /**
   * Counts members without a team too, so it equals the length of onDuty.
   */
  availablePeople: number;
  /** teams with somebody on duty */
  teams: number;
  onDuty: { id: number; name: string }[];
}

export interface HubFleet {
  /** vehicles with the status "available" */
  available: number;
  /** vehicles with a known position, by name */
  points: { name: string; lat: number; lng: number }[];
}

export interface HubLive {
  activeTasks: number;
  /** the last position of each member, when newer than the bound asked for */
  positions: Map<number, { lat: number; lng: number }>;
}

export async function hubMembers(db: Kysely<Database>, organisationId: number): Promise<HubMembers> {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'name', 'team_id'])
    .where('organisation_id', '=', organisationId)
    .where('on_duty', '=', 1)
    .where('disabled', '=', 0)
    .orderBy('name')
    .orderBy('id')
    .execute();
  // Null is dropped before the set is built: team ids 4, 4 and null give three available people
  // but one team.
  const teams = new Set(rows.map((r) => r.team_id).filter((t) => t !== null));
  return { availablePeople: rows.length, teams: teams.size, onDuty: rows.map((r) => ({ id: r.id, name: r.name })) };
}

export async function hubFleet(db: Kysely<Database>, organisationId: number, maxPoints: number): Promise<HubFleet> {
  // The two reads filter differently: a vehicle without a position still counts as available, and
  // a point is listed whatever its status. maxPoints limits the points only.
  const [available, points] = await Promise.all([
    db
      .selectFrom('vehicles')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('organisation_id', '=', organisationId)
      .where('status', '=', 'available')
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('vehicles')
      .select(['name', 'latitude', 'longitude'])
      .where('organisation_id', '=', organisationId)
      .where('latitude', 'is not', null)
      .where('longitude', 'is not', null)
      .orderBy('name')
      .orderBy('id')
      .limit(maxPoints)
      .execute(),
  ]);
  return {
    available: Number(available.n ?? 0),
    points: points.map((v) => ({ name: v.name, lat: Number(v.latitude), lng: Number(v.longitude) })),
  };
}

const activeTasksQuery = reusableQuery(1, (db, organisationId: number) =>
  db
    .selectFrom('tasks')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('organisation_id', '=', organisationId)
    .where('status', 'in', UNDER_WAY),
);

/**
 * The bound is inclusive and compared as given, so it must be in the format recorded_at is stored
 * in.
 */
const positionsQuery = reusableQuery(2, (db, organisationId: number, since: string) =>
  db
    .selectFrom('rider_last_locations')
    .select(['user_id', 'latitude', 'longitude'])
    .where('organisation_id', '=', organisationId)
    .where('recorded_at', '>=', since),
);

/** What moves all the time: work under way and positions newer than `recentSince`. */
export async function hubLive(db: Kysely<Database>, organisationId: number, recentSince: string): Promise<HubLive> {
  const [[tasks], rows] = await Promise.all([activeTasksQuery(db, organisationId), positionsQuery(db, organisationId, recentSince)]);
  const positions = new Map<number, { lat: number; lng: number }>();
  // A member without a recent enough position has no key here, so a look-up gives undefined.
  for (const r of rows) positions.set(r.user_id, { lat: Number(r.latitude), lng: Number(r.longitude) });
  return { activeTasks: Number(tasks?.n ?? 0), positions };
}
