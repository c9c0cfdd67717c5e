import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../events/raise.js';
import { RecordError } from './errors.js';
import { isStorableId, nowIso } from './index.js';
import type { ParticipationStatus } from './operationsTables.js';
import {
  bumpMemberOperational,
  bumpMemberOperationalNow,
  bumpOperational,
  bumpOperationalNow,
  inTransaction,
  sqliteChange,
  sqliteNow,
  sqliteStatement,
} from './operationalCallers.js';
import { reusableQuery } from './reusable.js';
import type { Database } from './types.js';
import { writerThread, type WriterThread } from './writerThread.js';

export interface ShiftRecord {
  id: number;
  organisationId: number;
  teamId: number | null;
  teamName: string | null;
  title: string;
  kind: string;
  startsAt: string;
  endsAt: string;
  capacity: number;
  joinedCount: number;
  /** the caller's own participation; null when not joined */
  myStatus: ParticipationStatus | null;
  myStartedAt: string | null;
  myEndedAt: string | null;
}

export interface NewShift {
  organisationId: number;
  teamId?: number | null;
  title: string;
  kind?: 'shift' | 'on_call';
  startsAt: string;
  endsAt: string;
  capacity: number;
}

export interface Member {
  userId: number;
  organisationId: number;
}

/** A shift with its team's name. */
const SHIFT_COLUMNS = [
  's.id',
  's.organisation_id',
  's.team_id',
  't.name as team_name',
  's.title',
  's.kind',
  's.starts_at',
  's.ends_at',
  's.capacity',
  's.joined_count',
] as const;

/** A shift with its team's name and the member's own participation ("p"). */
const SHIFT_WITH_OWN_COLUMNS = [
  ...SHIFT_COLUMNS,
  'p.status as my_status',
  'p.started_at as my_started_at',
  'p.ended_at as my_ended_at',
] as const;

function selectShifts(db: Kysely<Database>, member: Member) {
  return db
    .selectFrom('shifts as s')
    .leftJoin('teams as t', 't.id', 's.team_id')
    .leftJoin('shift_participants as p', (join) => join.onRef('p.shift_id', '=', 's.id').on('p.user_id', '=', member.userId))
    .select(SHIFT_WITH_OWN_COLUMNS)
    .where('s.organisation_id', '=', member.organisationId);
}

type ShiftRow = Awaited<ReturnType<ReturnType<typeof selectShifts>['executeTakeFirstOrThrow']>>;

function toRecord(r: ShiftRow): ShiftRecord {
  return {
    id: r.id,
    organisationId: r.organisation_id,
    teamId: r.team_id,
    teamName: r.team_name,
    title: r.title,
    kind: r.kind,
    startsAt: r.starts_at,
    endsAt: r.ends_at,
    capacity: r.capacity,
    joinedCount: r.joined_count,
    myStatus: (r.my_status as ParticipationStatus | null) ?? null,
    myStartedAt: r.my_started_at,
    myEndedAt: r.my_ended_at,
  };
}

/** Visible to the member: the organisation's, the member's team's, and those the member is on. */
function visibleShifts(db: Kysely<Database>, member: Member, teamId: number | null) {
  return selectShifts(db, member).where((eb) =>
    eb.or([eb('s.team_id', 'is', null), eb('s.team_id', '=', teamId), eb('p.user_id', 'is not', null)]),
  );
}

// A shift the member is still on stays listed however old its start.
const upcomingQuery = reusableQuery(5, (db, userId: number, organisationId: number, teamId: number | null, from: string, limit: number) =>
  visibleShifts(db, { userId, organisationId }, teamId)
    .where((eb) => eb.or([eb('s.ends_at', '>', from), eb('p.status', '=', 'active')]))
    .orderBy('s.starts_at')
    .orderBy('s.id')
    .limit(limit),
);

/**
 * Shifts of the organisation, of the member's own team and those the member is on, from `from`
 * on, in time order.
 */
export async function listShifts(
  db: Kysely<Database>,
  member: Member & { teamId: number | null },
  options: { from?: string; limit?: number } = {},
): Promise<ShiftRecord[]> {
  const limit = options.limit ?? 100;
  const rows =
    options.from === undefined
      ? await visibleShifts(db, member, member.teamId).orderBy('s.starts_at').orderBy('s.id').limit(limit).execute()
      : await upcomingQuery(db, member.userId, member.organisationId, member.teamId, options.from, limit);
  return rows.map(toRecord);
}


const teamQuery = reusableQuery(4, (db, organisationId: number, teamId: number | null, from: string, limit: number) =>
  db
    .selectFrom('shifts as s')
    .leftJoin('teams as t', 't.id', 's.team_id')
    .select(SHIFT_COLUMNS)
    .where('s.organisation_id', '=', organisationId)
    .where((eb) => eb.or([eb('s.team_id', 'is', null), eb('s.team_id', '=', teamId)]))
    .where('s.ends_at', '>', from)
    .orderBy('s.starts_at')
    .orderBy('s.id')
    .limit(limit),
);

const buildOrganisation = (db: Kysely<Database>, organisationId: number, from: string, limit: number) =>
  db
    .selectFrom('shifts as s')
    .leftJoin('teams as t', 't.id', 's.team_id')
    .select(SHIFT_COLUMNS)
    .where('s.organisation_id', '=', organisationId)
    .where('s.ends_at', '>', from)
    .orderBy('s.starts_at')
    .orderBy('s.id')
    .limit(limit);
const organisationQuery = reusableQuery(3, buildOrganisation);
const organisationNow = sqliteStatement(3, buildOrganisation);

const withoutParticipation = { my_status: null, my_started_at: null, my_ended_at: null };

/**
 * Every shift of the organisation, of whichever team, that ends after `from`, in time order,
 * without anybody's participation: the lists of all its teams are cut from it.
 */
export async function listUpcomingShifts(db: Kysely<Database>, organisationId: number, from: string, limit: number): Promise<ShiftRecord[]> {
  const sqlite = sqliteNow(db);
  const rows = sqlite ? organisationNow(sqlite, db, organisationId, from, limit) : await organisationQuery(db, organisationId, from, limit);
  return rows.map((r) => toRecord({ ...r, ...withoutParticipation }));
}

/**
 * The shifts that every member of the team sees, from `from` on, in time order, without
 * anybody's participation (see `memberShifts`).
 */
export async function listTeamShifts(
  db: Kysely<Database>,
  organisationId: number,
  teamId: number | null,
  from: string,
  limit: number,
): Promise<ShiftRecord[]> {
  const rows = await teamQuery(db, organisationId, teamId, from, limit);
  return rows.map((r) => toRecord({ ...r, ...withoutParticipation }));
}

const buildMember = (db: Kysely<Database>, userId: number, organisationId: number, from: string) =>
  db
    .selectFrom('shift_participants as p')
    .innerJoin('shifts as s', 's.id', 'p.shift_id')
    .leftJoin('teams as t', 't.id', 's.team_id')
    .select(SHIFT_WITH_OWN_COLUMNS)
    .where('p.user_id', '=', userId)
    .where('s.organisation_id', '=', organisationId)
    .where((eb) => eb.or([eb('s.ends_at', '>', from), eb('p.status', '=', 'active')]));
const memberQuery = reusableQuery(3, buildMember);
const memberNow = sqliteStatement(3, buildMember);

/** The shifts the member is on that end after `from` or are under way, with the participation. */
export async function memberShifts(db: Kysely<Database>, member: Member, from: string): Promise<ShiftRecord[]> {
  const sqlite = sqliteNow(db);
  const rows = sqlite ? memberNow(sqlite, db, member.userId, member.organisationId, from) : await memberQuery(db, member.userId, member.organisationId, from);
  return rows.map(toRecord);
}

const buildOne = (db: Kysely<Database>, userId: number, organisationId: number, shiftId: number) =>
  selectShifts(db, { userId, organisationId }).where('s.id', '=', shiftId);
const oneQuery = reusableQuery(3, buildOne);
const oneNow = sqliteStatement(3, buildOne);

/** One shift as the member sees it; undefined when it is not the member's to see. */
export async function getShift(
  db: Kysely<Database>,
  member: Member & { teamId: number | null },
  shiftId: number,
): Promise<ShiftRecord | undefined> {
  if (!isStorableId(shiftId)) return undefined;
  const sqlite = sqliteNow(db);
  const [row] = sqlite ? oneNow(sqlite, db, member.userId, member.organisationId, shiftId) : await oneQuery(db, member.userId, member.organisationId, shiftId);
  if (!row) return undefined;
  const visible = row.team_id === null || row.team_id === member.teamId || row.my_status !== null;
  return visible ? toRecord(row) : undefined;
}

export async function createShift(db: Kysely<Database>, input: NewShift): Promise<number> {
  const title = input.title.trim();
  if (!title) throw new RecordError('invalid', 'The shift title must not be empty');
  if (!(input.endsAt > input.startsAt)) throw new RecordError('invalid', 'A shift must end after it starts');
  if (!Number.isSafeInteger(input.capacity) || input.capacity < 1) {
    throw new RecordError('invalid', 'The capacity must be a whole number of at least 1');
  }
  if (input.teamId != null) {
    const team = await db.selectFrom('teams').select('organisation_id').where('id', '=', input.teamId).executeTakeFirst();
    if (!team || team.organisation_id !== input.organisationId) {
      throw new RecordError('invalid', 'The team does not belong to the organisation');
    }
  }
  const row = await inTransaction(db, async (trx) => {
    await bumpOperational(trx, input.organisationId, 'shifts');
    return trx
    .insertInto('shifts')
    .values({
      organisation_id: input.organisationId,
      team_id: input.teamId ?? null,
      title,
      kind: input.kind ?? 'shift',
      starts_at: input.startsAt,
      ends_at: input.endsAt,
      capacity: input.capacity,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  });
  return row.id;
}

export type JoinOutcome = 'joined' | 'already' | 'full' | 'ended';

/**
 * Takes a place on the shift. A place is taken by one conditional update of the shift's count,
 * so concurrent joins never overfill it; a repeated join changes nothing.
 */
export async function joinShift(db: Kysely<Database>, shiftId: number, userId: number, now = nowIso()): Promise<JoinOutcome> {
  const existing = await participation(db, shiftId, userId);
  if (existing) return 'already';
  return (await takePlace(db, shiftId, userId, now)).outcome;
}

const buildTake = (db: Kysely<Database>, shiftId: number, now: string) =>
  db
    .updateTable('shifts')
    .set((eb) => ({ joined_count: eb('joined_count', '+', 1) }))
    .where('id', '=', shiftId)
    .where('ends_at', '>', now)
    .whereRef('joined_count', '<', 'capacity')
    .returning(['id', 'organisation_id', 'joined_count']);
const buildEnds = (db: Kysely<Database>, shiftId: number) => db.selectFrom('shifts').select(['ends_at']).where('id', '=', shiftId);
const buildParticipant = (db: Kysely<Database>, shiftId: number, userId: number, now: string) =>
  db
    .insertInto('shift_participants')
    .values({ shift_id: shiftId, user_id: userId, status: 'joined', joined_at: now, started_at: null, ended_at: null });
const takeNow = sqliteStatement(2, buildTake);
const endsNow = sqliteStatement(1, buildEnds);
const participantNow = sqliteChange(3, buildParticipant);

/** On PostgreSQL the join in one statement: the place, the participation and both versions. */
async function takePlaceAtOnce(db: Kysely<Database>, shiftId: number, userId: number, now: string): Promise<Place> {
  const { rows } = await sql<{ joined_count: number | null; version: number | null; ends_at: string }>`
    WITH taken AS (
      UPDATE shifts SET joined_count = joined_count + 1
      WHERE id = ${shiftId} AND ends_at > ${now}::text AND joined_count < capacity
      RETURNING id, organisation_id, joined_count
    ), joined AS (
      INSERT INTO shift_participants (shift_id, user_id, status, joined_at, started_at, ended_at)
      SELECT id, ${userId}::integer, 'joined', ${now}::text, NULL, NULL FROM taken
    ), counted AS (
      INSERT INTO operational_versions (organisation_id, scope, version)
      SELECT organisation_id, 'shifts', 1 FROM taken
      ON CONFLICT (organisation_id, scope) DO UPDATE SET version = operational_versions.version + 1
      RETURNING version
    ), own AS (
      INSERT INTO operational_member_versions (user_id, version)
      SELECT ${userId}::integer, 1 FROM taken
      ON CONFLICT (user_id) DO UPDATE SET version = operational_member_versions.version + 1
    )
    SELECT s.ends_at, (SELECT joined_count FROM taken) AS joined_count, (SELECT version FROM counted) AS version
    FROM shifts s WHERE s.id = ${shiftId}`.execute(db);
  const row = rows[0];
  if (!row) throw new Error(`No shift ${shiftId}`);
  if (row.joined_count !== null) return { outcome: 'joined', joinedCount: row.joined_count, version: row.version };
  return { outcome: row.ends_at <= now ? 'ended' : 'full', joinedCount: null, version: null };
}

export interface Place {
  outcome: JoinOutcome;
  /** the shift's count once the member joined; null unless "joined" */
  joinedCount: number | null;
  /** the organisation's version of its shifts that the join moved on to; null unless "joined" */
  version: number | null;
}

/**
 * `joinShift` for a member not known to be on the shift: with the shift's count after the join.
 * A place is taken by one conditional update of the count, so concurrent joins never overfill it.
 */
export async function takePlace(db: Kysely<Database>, shiftId: number, userId: number, now = nowIso()): Promise<Place> {
  let place: Place;
  try {
    const sqlite = sqliteNow(db);
    const thread = sqlite && writerThread(sqlite);
    place = thread
      ? await threadPlace(thread, shiftId, userId, now)
      : sqlite
      ? // One synchronous transaction: no other request's statement runs on the connection meanwhile.
        sqlite
          .transaction((): Place => {
            const [taken] = takeNow(sqlite, db, shiftId, now);
            if (!taken) return { outcome: endsNow(sqlite, db, shiftId)[0]!.ends_at <= now ? 'ended' : 'full', joinedCount: null, version: null };
            participantNow(sqlite, db, shiftId, userId, now);
            // Everybody sees the count; the member alone sees the participation.
            const version = bumpOperationalNow(sqlite, db, taken.organisation_id, 'shifts');
            bumpMemberOperationalNow(sqlite, db, userId);
            return { outcome: 'joined', joinedCount: taken.joined_count, version };
          })
          .immediate()
      : isPostgres(db)
        ? await takePlaceAtOnce(db, shiftId, userId, now)
        : await db.transaction().execute(async (trx): Promise<Place> => {
          const taken = await buildTake(trx, shiftId, now).executeTakeFirst();
          if (!taken) {
            const shift = await buildEnds(trx, shiftId).executeTakeFirstOrThrow();
            return { outcome: shift.ends_at <= now ? 'ended' : 'full', joinedCount: null, version: null };
          }
          await buildParticipant(trx, shiftId, userId, now).execute();
          const version = await bumpOperational(trx, taken.organisation_id, 'shifts');
          await bumpMemberOperational(trx, userId);
          return { outcome: 'joined', joinedCount: taken.joined_count, version };
        });
  } catch (error) {
    // The same member joining twice at once: the other request took the place.
    if (await participation(db, shiftId, userId)) return { outcome: 'already', joinedCount: null, version: null };
    throw error;
  }
  // The last place may have gone to the same member's other request under way.
  if (place.outcome !== 'joined' && (await participation(db, shiftId, userId))) return { outcome: 'already', joinedCount: null, version: null };
  return place;
}

/** The join on the database writer thread (writerThread.ts), a file database's usual path on SQLite. */
async function threadPlace(thread: WriterThread, shiftId: number, userId: number, now: string): Promise<Place> {
  const join = await thread.joinShift({ shiftId, userId, now });
  if (join.joined) return { outcome: 'joined', joinedCount: join.joinedCount, version: join.version };
  return { outcome: join.endsAt <= now ? 'ended' : 'full', joinedCount: null, version: null };
}

async function participation(db: Kysely<Database>, shiftId: number, userId: number) {
  return db
    .selectFrom('shift_participants')
    .select(['status', 'started_at', 'ended_at'])
    .where('shift_id', '=', shiftId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** Moves the member's participation from one status to the next; false when it was not in `from`. */
export async function advanceParticipation(
  db: Kysely<Database>,
  shiftId: number,
  userId: number,
  from: ParticipationStatus,
  to: ParticipationStatus,
  at = nowIso(),
): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const moved = await trx
      .updateTable('shift_participants')
      .set(to === 'active' ? { status: to, started_at: at } : { status: to, ended_at: at })
      .where('shift_id', '=', shiftId)
      .where('user_id', '=', userId)
      .where('status', '=', from)
      .returning('shift_id')
      .executeTakeFirst();
    if (!moved) return false;
    // Only the member's own answers show the participation's course.
    await bumpMemberOperational(trx, userId);
    return true;
  });
}

/** Shifts of the organisation for the operator: with how many joined and are on shift now. */
export async function listOrganisationShifts(
  db: Kysely<Database>,
  organisationId: number,
  from?: string,
): Promise<{ id: number; title: string; teamName: string | null; startsAt: string; endsAt: string; capacity: number; joined: number }[]> {
  let query = db
    .selectFrom('shifts as s')
    .leftJoin('teams as t', 't.id', 's.team_id')
    .select(['s.id', 's.title', 't.name as team_name', 's.starts_at', 's.ends_at', 's.capacity', 's.joined_count'])
    .where('s.organisation_id', '=', organisationId);
  if (from !== undefined) query = query.where('s.ends_at', '>', from);
  const rows = await query.orderBy('s.starts_at').orderBy('s.id').execute();
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    teamName: r.team_name,
    startsAt: r.starts_at,
    endsAt: r.ends_at,
    capacity: r.capacity,
    joined: r.joined_count,
  }));
}
