import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import { isPostgres } from '../events/raise.js';
import { RecordError } from './errors.js';
import { isStorableId, nowIso } from './index.js';
import { bumpMemberOperational, bumpMemberOperationalNow, bumpOperational, inTransaction, sqliteChange, sqliteNow, sqliteStatement } from './operationalCallers.js';
import { reusableQuery } from './reusable.js';
import type { Database } from './types.js';
import { ROLES } from './users.js';

export interface CalloutAudience {
  /** empty: every team */
  teamIds: number[];
  /** empty: every role */
  roles: string[];
}

export interface CalloutRecord {
  id: number;
  organisationId: number;
  title: string;
  message: string | null;
  status: string;
  createdAt: string;
  closedAt: string | null;
  /** the caller's own answer */
  myAnswer: { status: string; etaMinutes: number | null; respondedAt: string } | null;
}

export interface Audiencee {
  userId: number;
  organisationId: number;
  teamId: number | null;
  role: string;
}

/** The callout is addressed to the member: no rows of a kind, or a row that names the member's team or role. */
function addressedTo(member: Audiencee) {
  return (eb: ExpressionBuilder<Database & { c: Database['callouts'] }, 'c'>) =>
    eb.and([
      eb.or([
        eb.not(eb.exists(eb.selectFrom('callout_teams as ct').select('ct.team_id').whereRef('ct.callout_id', '=', 'c.id'))),
        // a member without a team (null) matches no team row
        eb.exists(
          eb
            .selectFrom('callout_teams as ct')
            .select('ct.team_id')
            .whereRef('ct.callout_id', '=', 'c.id')
            .where('ct.team_id', '=', member.teamId),
        ),
      ]),
      eb.or([
        eb.not(eb.exists(eb.selectFrom('callout_roles as cr').select('cr.role').whereRef('cr.callout_id', '=', 'c.id'))),
        eb.exists(
          eb
            .selectFrom('callout_roles as cr')
            .select('cr.role')
            .whereRef('cr.callout_id', '=', 'c.id')
            .where('cr.role', '=', member.role),
        ),
      ]),
    ]);
}

function selectCallouts(db: Kysely<Database>, member: Audiencee) {
  return db
    .selectFrom('callouts as c')
    .leftJoin('callout_responses as r', (join) => join.onRef('r.callout_id', '=', 'c.id').on('r.user_id', '=', member.userId))
    .select([
      'c.id',
      'c.organisation_id',
      'c.title',
      'c.message',
      'c.status',
      'c.created_at',
      'c.closed_at',
      'r.status as answer_status',
      'r.eta_minutes',
      'r.responded_at',
    ])
    .where('c.organisation_id', '=', member.organisationId)
    .where(addressedTo(member));
}

type CalloutRow = Awaited<ReturnType<ReturnType<typeof selectCallouts>['executeTakeFirstOrThrow']>>;

function toRecord(r: CalloutRow): CalloutRecord {
  return {
    id: r.id,
    organisationId: r.organisation_id,
    title: r.title,
    message: r.message,
    status: r.status,
    createdAt: r.created_at,
    closedAt: r.closed_at,
    myAnswer:
      r.answer_status === null || r.responded_at === null
        ? null
        : { status: r.answer_status, etaMinutes: r.eta_minutes, respondedAt: r.responded_at },
  };
}

const audiencee = (userId: number, organisationId: number, teamId: number | null, role: string): Audiencee => ({
  userId,
  organisationId,
  teamId,
  role,
});

const listQuery = reusableQuery(5, (db, userId: number, organisationId: number, teamId: number | null, role: string, limit: number) =>
  selectCallouts(db, audiencee(userId, organisationId, teamId, role))
    .orderBy((eb) => eb.case().when('c.status', '=', 'open').then(0).else(1).end())
    .orderBy('c.id', 'desc')
    .limit(limit),
);

const buildOne = (db: Kysely<Database>, userId: number, organisationId: number, teamId: number | null, role: string, calloutId: number) =>
  selectCallouts(db, audiencee(userId, organisationId, teamId, role)).where('c.id', '=', calloutId);
const oneQuery = reusableQuery(5, buildOne);
const oneNow = sqliteStatement(5, buildOne);

/** The callouts addressed to the member: open ones first, newest first. */
export async function listCallouts(db: Kysely<Database>, member: Audiencee, limit = 50): Promise<CalloutRecord[]> {
  const rows = await listQuery(db, member.userId, member.organisationId, member.teamId, member.role, limit);
  return rows.map(toRecord);
}

export async function getCallout(db: Kysely<Database>, member: Audiencee, calloutId: number): Promise<CalloutRecord | undefined> {
  if (!isStorableId(calloutId)) return undefined;
  const sqlite = sqliteNow(db);
  const [row] = sqlite
    ? oneNow(sqlite, db, member.userId, member.organisationId, member.teamId, member.role, calloutId)
    : await oneQuery(db, member.userId, member.organisationId, member.teamId, member.role, calloutId);
  return row ? toRecord(row) : undefined;
}

/**
 * Records or replaces the member's answer while the callout is open; false when it is closed.
 * The answer is written only if the callout is still open when the statement runs.
 */
export async function answerCallout(
  db: Kysely<Database>,
  calloutId: number,
  userId: number,
  answer: { status: 'available' | 'unavailable'; etaMinutes: number | null },
  at = nowIso(),
): Promise<boolean> {
  const eta = answer.status === 'available' ? answer.etaMinutes : null;
  const sqlite = sqliteNow(db);
  if (sqlite) {
    // One synchronous transaction: no other request's statement runs on the connection meanwhile.
    return sqlite
      .transaction(() => {
        if (answerNow(sqlite, db, calloutId, userId, answer.status, eta, at) === 0) return false;
        bumpMemberOperationalNow(sqlite, db, userId);
        return true;
      })
      .immediate();
  }
  if (isPostgres(db)) {
    // One statement: the answer and the member's version, or neither.
    const { rows } = await sql<{ n: number }>`
      WITH answered AS (
        INSERT INTO callout_responses (callout_id, user_id, status, eta_minutes, responded_at)
        SELECT id, ${userId}::integer, ${answer.status}::text, ${eta}::integer, ${at}::text FROM callouts
        WHERE id = ${calloutId} AND status = 'open'
        ON CONFLICT (callout_id, user_id) DO UPDATE
          SET status = excluded.status, eta_minutes = excluded.eta_minutes, responded_at = excluded.responded_at
        RETURNING user_id
      ), own AS (
        INSERT INTO operational_member_versions (user_id, version)
        SELECT user_id, 1 FROM answered
        ON CONFLICT (user_id) DO UPDATE SET version = operational_member_versions.version + 1
      )
      SELECT count(*)::integer AS n FROM answered`.execute(db);
    return (rows[0]?.n ?? 0) > 0;
  }
  return inTransaction(db, async (trx) => {
    const written = await buildAnswer(trx, calloutId, userId, answer.status, eta, at).executeTakeFirst();
    if (Number(written.numInsertedOrUpdatedRows ?? 0) === 0) return false;
    await bumpMemberOperational(trx, userId);
    return true;
  });
}

/** The member's answer, written only if the callout is still open when the statement runs. */
function buildAnswer(db: Kysely<Database>, calloutId: number, userId: number, status: string, eta: number | null, at: string) {
  return db
    .insertInto('callout_responses')
    .columns(['callout_id', 'user_id', 'status', 'eta_minutes', 'responded_at'])
    .expression((eb) =>
      eb
        .selectFrom('callouts')
        .select([
          'id',
          // typed, or PostgreSQL takes untyped parameters of a select list for texts
          eb.cast<number>(eb.val(userId), 'integer').as('user_id'),
          eb.cast<string>(eb.val(status), 'text').as('status'),
          eb.cast<number | null>(eb.val(eta), 'integer').as('eta_minutes'),
          eb.cast<string>(eb.val(at), 'text').as('responded_at'),
        ])
        .where('id', '=', calloutId)
        .where('status', '=', 'open'),
    )
    .onConflict((oc) =>
      oc.columns(['callout_id', 'user_id']).doUpdateSet((eb) => ({
        status: eb.ref('excluded.status'),
        eta_minutes: eb.ref('excluded.eta_minutes'),
        responded_at: eb.ref('excluded.responded_at'),
      })),
    );
}

const answerNow = sqliteChange(5, buildAnswer);

export interface NewCallout {
  organisationId: number;
  title: string;
  message?: string | null;
  audience?: Partial<CalloutAudience>;
  createdBy?: number | null;
}

/** Members of the organisation the audience reaches, disabled accounts left out. */
export async function audienceMembers(
  db: Kysely<Database>,
  organisationId: number,
  audience: CalloutAudience,
): Promise<number[]> {
  let query = db.selectFrom('users').select('id').where('organisation_id', '=', organisationId).where('disabled', '=', 0);
  if (audience.teamIds.length > 0) query = query.where('team_id', 'in', audience.teamIds);
  if (audience.roles.length > 0) query = query.where('role', 'in', audience.roles);
  const rows = await query.orderBy('id').execute();
  return rows.map((r) => r.id);
}

/**
 * Writes the callout with its audience, in the caller's transaction. Returns the id and the
 * members the audience reaches now.
 */
export async function insertCallout(
  trx: Kysely<Database>,
  input: NewCallout,
  at = nowIso(),
): Promise<{ id: number; recipients: number[] }> {
  const title = input.title.trim();
  if (!title) throw new RecordError('invalid', 'The callout title must not be empty');
  const audience: CalloutAudience = {
    teamIds: [...new Set(input.audience?.teamIds ?? [])],
    roles: [...new Set(input.audience?.roles ?? [])],
  };
  const unknownRole = audience.roles.find((r) => !(ROLES as readonly string[]).includes(r));
  if (unknownRole !== undefined) throw new RecordError('invalid', `Unknown role "${unknownRole}"`);
  if (audience.teamIds.length > 0) {
    const teams = await trx
      .selectFrom('teams')
      .select('id')
      .where('id', 'in', audience.teamIds)
      .where('organisation_id', '=', input.organisationId)
      .execute();
    if (teams.length !== audience.teamIds.length) throw new RecordError('invalid', 'A team does not belong to the organisation');
  }
  const row = await trx
    .insertInto('callouts')
    .values({
      organisation_id: input.organisationId,
      title,
      message: input.message?.trim() || null,
      status: 'open',
      created_by: input.createdBy ?? null,
      created_at: at,
      closed_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (audience.teamIds.length > 0) {
    await trx.insertInto('callout_teams').values(audience.teamIds.map((team_id) => ({ callout_id: row.id, team_id }))).execute();
  }
  if (audience.roles.length > 0) {
    await trx.insertInto('callout_roles').values(audience.roles.map((role) => ({ callout_id: row.id, role }))).execute();
  }
  await bumpOperational(trx, input.organisationId, 'callouts');
  const recipients = await audienceMembers(trx, input.organisationId, audience);
  return { id: row.id, recipients };
}

/** Notes who a callout reached, in the transaction that made it. */
export async function recordCalloutRecipients(trx: Kysely<Database>, calloutId: number, userIds: number[], at = nowIso()): Promise<void> {
  if (userIds.length === 0) return;
  await trx
    .insertInto('callout_recipients')
    .values(userIds.map((user_id) => ({ callout_id: calloutId, user_id, notified_at: at })))
    .execute();
}

/** false when there is no such callout in the organisation; closing a closed one changes nothing. */
export async function closeCallout(db: Kysely<Database>, organisationId: number, calloutId: number, at = nowIso()): Promise<boolean> {
  if (!isStorableId(calloutId)) return false;
  const found = await db
    .selectFrom('callouts')
    .select('status')
    .where('id', '=', calloutId)
    .where('organisation_id', '=', organisationId)
    .executeTakeFirst();
  if (!found) return false;
  await inTransaction(db, async (trx) => {
    const closed = await trx
      .updateTable('callouts')
      .set({ status: 'closed', closed_at: at })
      .where('id', '=', calloutId)
      .where('status', '=', 'open')
      .executeTakeFirst();
    if (Number(closed.numUpdatedRows) > 0) await bumpOperational(trx, organisationId, 'callouts');
  });
  return true;
}

export interface CalloutSummary {
  id: number;
  title: string;
  status: string;
  createdAt: string;
  recipients: number;
  available: number;
  unavailable: number;
}

/** Every callout of the organisation, newest first, with its answers counted. */
export async function listOrganisationCallouts(db: Kysely<Database>, organisationId: number): Promise<CalloutSummary[]> {
  const rows = await db
    .selectFrom('callouts as c')
    .select((eb) => [
      'c.id',
      'c.title',
      'c.status',
      'c.created_at',
      eb
        .selectFrom('callout_recipients as n')
        .select((x) => x.fn.countAll<number | string>().as('n'))
        .whereRef('n.callout_id', '=', 'c.id')
        .as('recipients'),
      eb
        .selectFrom('callout_responses as r')
        .select((x) => x.fn.countAll<number | string>().as('n'))
        .whereRef('r.callout_id', '=', 'c.id')
        .where('r.status', '=', 'available')
        .as('available'),
      eb
        .selectFrom('callout_responses as r')
        .select((x) => x.fn.countAll<number | string>().as('n'))
        .whereRef('r.callout_id', '=', 'c.id')
        .where('r.status', '=', 'unavailable')
        .as('unavailable'),
    ])
    .where('c.organisation_id', '=', organisationId)
    .orderBy('c.id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    status: r.status,
    createdAt: r.created_at,
    recipients: Number(r.recipients ?? 0),
    available: Number(r.available ?? 0),
    unavailable: Number(r.unavailable ?? 0),
  }));
}
