import type { Kysely } from 'kysely';
import { liveTasksOf, ridersOf, type LiveTaskRow, type RiderRow, type TaskPersonRow } from '../db/dispatchTeam.js';
import type { Database } from '../db/types.js';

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

export interface LiveTaskJson {
  id: number;
  reference: string | null;
  type: string;
  status: string;
  recipient_name: string;
  address: string;
  latitude: number;
  longitude: number;
  scheduled_at: string;
  scheduled_until: string | null;
  proof_required: boolean;
  proof: 'not_required' | 'missing' | 'present';
  rider: PersonJson | null;
  offered_to: PersonJson[];
  team: PersonJson | null;
  updated_at: string;
}

const EARTH_RADIUS_M = 6_371_008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres. */
export function haversineMeters(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLon = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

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

interface Cached {
  takenAt: number;
  riders: Promise<RiderRow[]>;
}

const snapshots = new WeakMap<Kysely<Database>, Map<number, Cached>>();

/**
 * Every open console of an organisation asks for the same riders; one read, already in name
 * order, serves the requests of the next moment. Ages and the online flag are worked out per
 * request.
 */
function ridersSnapshot(db: Kysely<Database>, organisationId: number, maxAgeMs: number): Promise<RiderRow[]> {
  if (maxAgeMs <= 0) return ridersOf(db, organisationId).then(byName);
  let cache = snapshots.get(db);
  if (!cache) snapshots.set(db, (cache = new Map()));
  const now = Date.now();
  const cached = cache.get(organisationId);
  if (cached && now - cached.takenAt < maxAgeMs) return cached.riders;
  const riders = ridersOf(db, organisationId).then(byName);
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

function riderJson(row: RiderRow, now: number, onlineWindowMs: number): DispatchRiderJson {
  const hasPosition = row.latitude !== null && row.longitude !== null && row.recorded_at !== null;
  const receivedAge = row.received_at === null ? null : now - Date.parse(row.received_at);
  return {
    id: row.id,
    name: row.name,
    team: row.team_id === null ? null : { id: row.team_id, name: row.team_name ?? '' },
    on_duty: row.on_duty === 1,
    online: row.on_duty === 1 && receivedAge !== null && receivedAge < onlineWindowMs,
    last_position: hasPosition
      ? {
          latitude: row.latitude!,
          longitude: row.longitude!,
          accuracy_meters: row.accuracy_meters ?? 0,
          recorded_at: row.recorded_at!,
          age_seconds: Math.max(0, Math.floor((now - Date.parse(row.recorded_at!)) / 1000)),
        }
      : null,
    tracking: row.state === null ? null : { state: row.state, reason: row.reason, reported_at: row.state_changed_at ?? '' },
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
      rider.distance_m = Math.round(haversineMeters(from, rider.last_position));
      placed.push(rider);
    } else {
      unplaced.push(rider);
    }
  }
  // A stable sort keeps name order among equal distances.
  placed.sort((a, b) => a.distance_m! - b.distance_m!);
  return placed.concat(unplaced);
}

function liveTaskJson(row: LiveTaskRow, people: TaskPersonRow[]): LiveTaskJson {
  const holder = people.find((p) => p.status === 'accepted');
  return {
    id: row.id,
    reference: row.reference,
    type: row.type,
    status: row.status,
    recipient_name: row.recipient_name,
    address: row.address,
    latitude: row.latitude,
    longitude: row.longitude,
    scheduled_at: row.scheduled_at,
    scheduled_until: row.scheduled_until,
    proof_required: row.proof_required === 1,
    proof: Number(row.has_proof) === 1 ? 'present' : row.proof_required === 1 ? 'missing' : 'not_required',
    rider: holder ? { id: holder.user_id, name: holder.name } : null,
    offered_to: people.filter((p) => p.status === 'offered').map((p) => ({ id: p.user_id, name: p.name })),
    team: holder && holder.team_id !== null ? { id: holder.team_id, name: holder.team_name ?? '' } : null,
    updated_at: row.updated_at,
  };
}

/** The live map: riders on duty with a position, and the tasks being worked that have coordinates. */
export async function dispatchLive(
  db: Kysely<Database>,
  viewer: RiderViewer,
): Promise<{ riders: DispatchRiderJson[]; tasks: LiveTaskJson[] }> {
  const [riders, live] = await Promise.all([dispatchRiders(db, viewer), liveTasksOf(db, viewer.organisationId)]);
  const byTask = new Map<number, TaskPersonRow[]>();
  for (const person of live.people) {
    let list = byTask.get(person.task_id);
    if (!list) byTask.set(person.task_id, (list = []));
    list.push(person);
  }
  return {
    riders: riders.filter((r) => r.on_duty && r.last_position !== null),
    tasks: live.tasks.map((task) => liveTaskJson(task, byTask.get(task.id) ?? [])),
  };
}
