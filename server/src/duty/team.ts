import type { Kysely } from 'kysely';
import { onDutyMembersOf, ownTasksInProgress, tasksOfOnDutyMembers, type DutyMemberRow } from '../db/duty.js';
import type { Config } from '../config.js';
import type { Database } from '../db/types.js';
import { forgetRidersSnapshot } from './riders.js';
import type { LivePointJson, RosterEntryJson, TrackingJson } from './schemas.js';

/** Who asks, and how fresh a position must be to count as online. */
export interface TeamViewer {
  userId: number;
  organisationId: number;
  role: string;
  onlineWindowMs: number;
  /** How old a shared snapshot of the organisation may be; 0 reads the database every time. */
  snapshotMaxAgeMs: number;
}

export function teamViewer(
  auth: { userId: number; organisationId: number; role: string },
  config: Pick<Config, 'onlineWindowMs' | 'teamViewMaxAgeMs'>,
): TeamViewer {
  return {
    userId: auth.userId,
    organisationId: auth.organisationId,
    role: auth.role,
    onlineWindowMs: config.onlineWindowMs,
    snapshotMaxAgeMs: config.teamViewMaxAgeMs,
  };
}

/** Case and accents left out, so "luca" sorts beside "Luca" and "Élodie" beside "Elena". */
function sortKey(text: string): string {
  return /^[\x00-\x7f]*$/.test(text) ? text.toLowerCase() : text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

interface Sortable {
  row: DutyMemberRow;
  team: string;
  name: string;
}

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Team (members without one last), then name, then id: the same order on every engine. */
function byTeamThenName(rows: DutyMemberRow[]): DutyMemberRow[] {
  const keyed: Sortable[] = rows.map((row) => ({
    row,
    // U+FFFF sorts after every team name
    team: row.team === null ? '\uffff' : sortKey(row.team),
    name: sortKey(row.name),
  }));
  keyed.sort(
    (a, b) =>
      compareText(a.team, b.team) ||
      compareText(a.name, b.name) ||
      compareText(a.row.team ?? '', b.row.team ?? '') ||
      compareText(a.row.name, b.row.name) ||
      a.row.id - b.row.id,
  );
  return keyed.map((k) => k.row);
}

function ageMs(row: DutyMemberRow, now: number): number | null {
  if (row.received_at === null) return null;
  return Math.max(0, now - Date.parse(row.received_at));
}

function trackingOf(row: DutyMemberRow, age: number | null): TrackingJson {
  return {
    state: row.state,
    reason: row.reason,
    changed_at: row.state_changed_at,
    position_age_seconds: age === null ? null : Math.floor(age / 1000),
  };
}

/** Riders see who is on duty and online; everyone else also when each was last seen, and why not. */
interface TeamSnapshot {
  /** in roster order */
  members: DutyMemberRow[];
  /** per member, the task they are furthest into */
  working: Map<number, { taskId: number; status: string }>;
}

/** The further a task has gone, the better it tells what its rider is doing. */
const STATUS_RANK: Record<string, number> = { assigned: 1, acknowledged: 2, started: 3, inprogress: 4 };

async function readSnapshot(db: Kysely<Database>, organisationId: number): Promise<TeamSnapshot> {
  const [members, worked] = await Promise.all([
    onDutyMembersOf(db, organisationId),
    tasksOfOnDutyMembers(db, organisationId),
  ]);
  const working = new Map<number, { taskId: number; status: string }>();
  for (const row of worked) {
    const held = working.get(row.user_id);
    const rank = STATUS_RANK[row.status] ?? 0;
    const heldRank = held ? (STATUS_RANK[held.status] ?? 0) : -1;
    if (rank > heldRank || (rank === heldRank && row.task_id < held!.taskId)) {
      working.set(row.user_id, { taskId: row.task_id, status: row.status });
    }
  }
  return { members: byTeamThenName(members), working };
}

interface Cached {
  takenAt: number;
  snapshot: Promise<TeamSnapshot>;
}

const snapshots = new WeakMap<Kysely<Database>, Map<number, Cached>>();

/**
 * Every supervisor of an organisation polls the same members; one read serves all requests of
 * the next moment. Ages and the online flag are still worked out per request.
 */
function snapshotOf(db: Kysely<Database>, organisationId: number, maxAgeMs: number): Promise<TeamSnapshot> {
  if (maxAgeMs <= 0) return readSnapshot(db, organisationId);
  let cache = snapshots.get(db);
  if (!cache) snapshots.set(db, (cache = new Map()));
  const now = Date.now();
  const cached = cache.get(organisationId);
  if (cached && now - cached.takenAt < maxAgeMs) return cached.snapshot;
  const snapshot = readSnapshot(db, organisationId);
  const entry = { takenAt: now, snapshot };
  cache.set(organisationId, entry);
  snapshot.catch(() => {
    if (cache.get(organisationId) === entry) cache.delete(organisationId);
  });
  return snapshot;
}

/** A change made through this process shows at once; other processes see it within the snapshot's age. */
export function forgetTeamSnapshot(db: Kysely<Database>, organisationId: number): void {
  snapshots.get(db)?.delete(organisationId);
  forgetRidersSnapshot(db, organisationId);
}

/** Riders see who is on duty and online; everyone else also when each was last seen, and why not. */
export async function availabilityRoster(db: Kysely<Database>, viewer: TeamViewer): Promise<RosterEntryJson[]> {
  const { members } = await snapshotOf(db, viewer.organisationId, viewer.snapshotMaxAgeMs);
  const now = Date.now();
  const detailed = viewer.role !== 'rider';
  return members.map((row) => {
    const age = ageMs(row, now);
    const entry: RosterEntryJson = {
      id: row.id,
      name: row.name,
      team: row.team,
      online: age !== null && age < viewer.onlineWindowMs,
    };
    if (detailed) {
      entry.last_seen_at = row.received_at;
      entry.tracking = trackingOf(row, age);
    }
    return entry;
  });
}

/**
 * For a rider, their own tasks in progress that have coordinates. For everyone else, the
 * organisation's on-duty members whose newest position is recent, with the status of the task
 * they are furthest into, or "available".
 */
export async function livePoints(db: Kysely<Database>, viewer: TeamViewer): Promise<LivePointJson[]> {
  if (viewer.role === 'rider') {
    const tasks = await ownTasksInProgress(db, viewer.userId, viewer.organisationId);
    return tasks.map((task) => ({
      task_id: task.id,
      name: task.recipient_name,
      type: task.type,
      reference: task.reference,
      address: task.address,
      latitude: task.latitude,
      longitude: task.longitude,
      status: task.status,
    }));
  }
  const { members, working } = await snapshotOf(db, viewer.organisationId, viewer.snapshotMaxAgeMs);
  const now = Date.now();
  const points: LivePointJson[] = [];
  for (const row of members) {
    const age = ageMs(row, now);
    if (age === null || age >= viewer.onlineWindowMs || row.latitude === null || row.longitude === null) continue;
    const task = working.get(row.id);
    const point: LivePointJson = {
      user_id: row.id,
      name: row.name,
      team: row.team,
      latitude: row.latitude,
      longitude: row.longitude,
      status: task?.status ?? 'available',
      accuracy_meters: row.accuracy_meters!,
      recorded_at: row.recorded_at!,
      last_seen_at: row.received_at!,
      tracking: trackingOf(row, age),
    };
    if (task) point.task_id = task.taskId;
    points.push(point);
  }
  return points;
}
