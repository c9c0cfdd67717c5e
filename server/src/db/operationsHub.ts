import type { Kysely } from 'kysely';
import type { Database } from './types.js';

export interface HubPoint {
  kind: 'person' | 'vehicle';
  name: string;
  lat: number;
  lng: number;
}

export interface HubCounts {
  activeTasks: number;
  availablePeople: number;
  teams: number;
  vehicles: number;
  points: HubPoint[];
}

/** Task statuses of work under way. */
const UNDER_WAY = ['started', 'inprogress'];

/**
 * The organisation at a glance: tasks under way, members on duty, teams with somebody on duty,
 * available vehicles, and the map's points (members on duty whose last position is newer than
 * `recentSince`, vehicles with a known position).
 */
export async function operationsOverview(
  db: Kysely<Database>,
  organisationId: number,
  recentSince: string,
  maxPoints = 500,
): Promise<HubCounts> {
  const count = (n: unknown) => Number(n ?? 0);
  const [tasks, people, teams, vehicles, personPoints, vehiclePoints] = await Promise.all([
    db
      .selectFrom('tasks')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('organisation_id', '=', organisationId)
      .where('status', 'in', UNDER_WAY)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('organisation_id', '=', organisationId)
      .where('on_duty', '=', 1)
      .where('disabled', '=', 0)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('users')
      .select((eb) => eb.fn.count<number | string>('team_id').distinct().as('n'))
      .where('organisation_id', '=', organisationId)
      .where('on_duty', '=', 1)
      .where('disabled', '=', 0)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('vehicles')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('organisation_id', '=', organisationId)
      .where('status', '=', 'available')
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('rider_last_locations as l')
      .innerJoin('users as u', 'u.id', 'l.user_id')
      .select(['u.name', 'l.latitude', 'l.longitude'])
      .where('l.organisation_id', '=', organisationId)
      .where('u.organisation_id', '=', organisationId)
      .where('u.on_duty', '=', 1)
      .where('u.disabled', '=', 0)
      .where('l.recorded_at', '>=', recentSince)
      .orderBy('u.name')
      .orderBy('u.id')
      .limit(maxPoints)
      .execute(),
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
    activeTasks: count(tasks.n),
    availablePeople: count(people.n),
    teams: count(teams.n),
    vehicles: count(vehicles.n),
    points: [
      ...personPoints.map((p) => ({ kind: 'person' as const, name: p.name, lat: Number(p.latitude), lng: Number(p.longitude) })),
      ...vehiclePoints.map((v) => ({ kind: 'vehicle' as const, name: v.name, lat: Number(v.latitude), lng: Number(v.longitude) })),
    ],
  };
}
