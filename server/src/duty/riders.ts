import type { Kysely } from 'kysely';
import { liveTasksOf, ridersOf, type LiveTaskRow, type RiderRow } from '../db/dispatchTeam.js';
import type { Database } from '../db/types.js';
import { distanceMeters } from '../dispatch/geo.js';
import { taskCardJson, type TaskCardJson } from '../dispatch/taskCard.js';

/** What the dispatch console needs to know about the caller and the freshness rules. */
export interface RiderViewer {
  organisationId: number;
  onlineWindowMs: number;
  snapshotMaxAgeMs: number;
}

export interface PersonJson {
  id: number;
  name: string;
}

export interface DispatchRiderJson {
  id: number;
  name: string;
  team: PersonJson | null;
  on_duty: boolean;
  online: boolean;
  last_position: {
    latitude: number;
    longitude: number;
    accuracy_meters: number;
    recorded_at: string;
    age_seconds: number;
  } | null;
  tracking: { state: string; reason: string | null; reported_at: string } | null;
  distance_m: number | null;
}

export type LiveTaskJson = TaskCardJson<number>;

/** Case and accents left out, so "luca" sorts beside "Luca" and "Élodie" beside "Elena". */
function sortKey(text: string): string {
  return /^[\x00-\x7f]*$/.test(text) ? text.toLowerCase() : text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function byName(rows: RiderRow[]): RiderRow[] {
  const keyed = rows.map((row) => ({ row, key: sortKey(row.name) }));
  keyed.sort((a, b) => compareText(a.key, b.key) || compareText(a.row.name, b.row.name) || a.row.id - b.row.id);
  return keyed.map((k) => k.row);
}

/** A rider as the snapshot keeps it: everything but what depends on the time of the request. */
interface Prepared {
  id: number;
  name: string;
  team: PersonJson | null;
  on_duty: boolean;
  tracking: DispatchRiderJson['tracking'];
  position: { latitude: number; longitude: number; accuracy_meters: number; recorded_at: string } | null;
  recordedMs: number;
  receivedMs: number | null;
}

function prepare(rows: RiderRow[]): Prepared[] {
  return byName(rows).map((row) => {
    const position =
      row.latitude !== null && row.longitude !== null && row.recorded_at !== null
        ? { latitude: row.latitude, longitude: row.longitude, accuracy_meters: row.accuracy_meters ?? 0, recorded_at: row.recorded_at }
        : null;
    return {
      id: row.id,
      name: row.name,
      team: row.team_id === null ? null : { id: row.team_id, name: row.team_name ?? '' },
      on_duty: row.on_duty === 1,
      tracking: row.state === null ? null : { state: row.state, reason: row.reason, reported_at: row.state_changed_at ?? '' },
      position,
      recordedMs: position ? Date.parse(position.recorded_at) : 0,
      receivedMs: row.received_at === null ? null : Date.parse(row.received_at),
    };
  });
}

interface Cached {
  takenAt: number;
  riders: Promise<Prepared[]>;
}

const snapshots = new WeakMap<Kysely<Database>, Map<number, Cached>>();

/**
 * Every open console of an organisation asks for the same riders; one read, already in name
 * order, serves the requests of the next moment. Ages and the online flag are worked out per
 * request.
 */
function ridersSnapshot(db: Kysely<Database>, organisationId: number, maxAgeMs: number): Promise<Prepared[]> {
  if (maxAgeMs <= 0) return ridersOf(db, organisationId).then(prepare);
  let cache = snapshots.get(db);
  if (!cache) snapshots.set(db, (cache = new Map()));
  const now = Date.now();
  const cached = cache.get(organisationId);
  if (cached && now - cached.takenAt < maxAgeMs) return cached.riders;
  const riders = ridersOf(db, organisationId).then(prepare);
  const entry = { takenAt: now, riders };
  cache.set(organisationId, entry);
  riders.catch(() => {
    if (cache.get(organisationId) === entry) cache.delete(organisationId);
  });
  return riders;
}

/** A change made through this process shows at once; other processes see it within the snapshot's age. */
export function forgetRidersSnapshot(db: Kysely<Database>, organisationId: number): void {
  snapshots.get(db)?.delete(organisationId);
}

function riderJson(rider: Prepared, now: number, onlineWindowMs: number): DispatchRiderJson {
  const { position } = rider;
  return {
    id: rider.id,
    name: rider.name,
    team: rider.team,
    on_duty: rider.on_duty,
    online: rider.on_duty && rider.receivedMs !== null && now - rider.receivedMs < onlineWindowMs,
    last_position: position
      ? {
          latitude: position.latitude,
          longitude: position.longitude,
          accuracy_meters: position.accuracy_meters,
          recorded_at: position.recorded_at,
          age_seconds: Math.max(0, Math.floor((now - rider.recordedMs) / 1000)),
        }
      : null,
    tracking: rider.tracking,
    distance_m: null,
  };
}

/**
 * Every rider of the organisation; by distance from `from` when given (riders without a
 * position last, each part by name), else by name.
 */
export async function dispatchRiders(
  db: Kysely<Database>,
  viewer: RiderViewer,
  from?: { latitude: number; longitude: number },
): Promise<DispatchRiderJson[]> {
  const rows = await ridersSnapshot(db, viewer.organisationId, viewer.snapshotMaxAgeMs);
  const now = Date.now();
  const riders = rows.map((row) => riderJson(row, now, viewer.onlineWindowMs));
  if (!from) return riders;
  const placed: DispatchRiderJson[] = [];
  const unplaced: DispatchRiderJson[] = [];
  for (const rider of riders) {
    if (rider.last_position) {
      rider.distance_m = Math.round(distanceMeters(from.latitude, from.longitude, rider.last_position.latitude, rider.last_position.longitude));
      placed.push(rider);
    } else {
      unplaced.push(rider);
    }
  }
  // A stable sort keeps name order among equal distances.
  placed.sort((a, b) => a.distance_m! - b.distance_m!);
  return placed.concat(unplaced);
}

function liveTaskJson(row: LiveTaskRow): LiveTaskJson {
  return taskCardJson(row, Number(row.has_proof) === 1, { rider: null, offered_to: [], team: null });
}

/** The live map: riders on duty with a position, and the tasks being worked that have coordinates. */
export async function dispatchLive(
  db: Kysely<Database>,
  viewer: RiderViewer,
): Promise<{ riders: DispatchRiderJson[]; tasks: LiveTaskJson[] }> {
  const [prepared, rows] = await Promise.all([
    ridersSnapshot(db, viewer.organisationId, viewer.snapshotMaxAgeMs),
    liveTasksOf(db, viewer.organisationId),
  ]);
  const now = Date.now();
  const riders: DispatchRiderJson[] = [];
  for (const rider of prepared) if (rider.on_duty && rider.position) riders.push(riderJson(rider, now, viewer.onlineWindowMs));
  const tasks: LiveTaskJson[] = [];
  let task: LiveTaskJson | undefined;
  for (const row of rows) {
    if (task?.id !== row.id) tasks.push((task = liveTaskJson(row)));
    if (row.user_id === null) continue;
    const person = { id: row.user_id, name: row.user_name ?? '' };
    if (row.assignment_status === 'offered') {
      task.offered_to.push(person);
    } else if (!task.rider) {
      task.rider = person;
      task.team = row.team_id === null ? null : { id: row.team_id, name: row.team_name ?? '' };
    }
  }
  return { riders, tasks };
}
