/*
 * Sends a broadcast to an organisation and later lists the broadcasts that reach a given user.
 * Sending checks the texts and roles first, then opens one transaction that checks the teams,
 * stores the communication with its team and role links, and writes the inbox entries with a
 * single INSERT from SELECT. Pushes are not sent here but described in the result, which the
 * caller gets once the transaction has committed. Both directions share one convention: a
 * communication without team links addresses every team, and one without role links every role.
 */
import { sql, type Kysely } from 'kysely';
import { raiseEvents } from '../events/raise.js';
import { RecordError } from './errors.js';
import { nowIso } from './index.js';
import { pushBody, pushData, type Notified } from './notifications.js';
import type { Database } from './types.js';
import { ROLES } from './users.js';

export const COMMUNICATION_TITLE_MAX = 200;
export const COMMUNICATION_BODY_MAX = 10_000;
const LIST_LIMIT = 100;

export interface NewCommunication {
  organisationId: number;
  title: string;
  body: string;
  /** empty or absent: every team */
  teamIds?: number[];
  /** empty or absent: every role */
  roles?: string[];
  createdBy?: number | null;
  sentAt?: string;
  /** Runs last in the sending transaction, e.g. to record who sent it. */
  alsoInTransaction?: (trx: Kysely<Database>, sent: { id: number; recipients: number }) => Promise<void>;
}

export interface CommunicationJson {
  id: number;
  title: string;
  body: string;
  sent_at: string;
  created_at: string;
}

/**
 * Returns the trimmed text, so surrounding spaces are neither stored nor counted towards `max`. A
 * value of blanks alone is rejected as empty.
 */
function required(label: string, value: string, max: number): string {
  const text = value.trim();
  if (!text) throw new RecordError('invalid', `The ${label} must not be empty`);
  if (text.length > max) throw new RecordError('invalid', `The ${label} must be at most ${max} characters long`);
  return text;
}

/**
 * Stores a broadcast and gives everyone it addresses (active members of the organisation, of
 * the named teams and roles) an inbox entry, all in one transaction.
 */
export async function sendCommunication(
  db: Kysely<Database>,
  input: NewCommunication,
): Promise<{ id: number } & Notified> {
  const title = required('title', input.title, COMMUNICATION_TITLE_MAX);
  const body = required('body', input.body, COMMUNICATION_BODY_MAX);
  // Duplicates go before anything is written, since each element becomes one link row: [3, 3, 5]
  // gives links for 3 and 5 instead of the same pair twice.
  const teamIds = [...new Set(input.teamIds ?? [])];
  const roles = [...new Set(input.roles ?? [])];
  const unknownRole = roles.find((r) => !(ROLES as readonly string[]).includes(r));
  if (unknownRole) throw new RecordError('invalid', `Unknown role "${unknownRole}"; known: ${ROLES.join(', ')}`);
  const at = nowIso();
  // A caller's `sentAt` also becomes the `created_at` of the inbox entries; the communication's
  // own `created_at` stays the time of this call.
  const sentAt = input.sentAt ?? at;

  return db.transaction().execute(async (trx) => {
    if (teamIds.length > 0) {
      const found = await trx
        .selectFrom('teams')
        .select('id')
        .where('organisation_id', '=', input.organisationId)
        .where('id', 'in', teamIds)
        .execute();
      const known = new Set(found.map((t) => t.id));
      // An id that does not exist and one of another organisation end in the same error, because
      // the query returned neither. With teamIds [3, 9] and only 3 found, 9 is reported and
      // nothing is stored.
      const missing = teamIds.find((id) => !known.has(id));
      if (missing !== undefined) throw new RecordError('invalid', `Team ${missing} is not a team of this organisation`);
    }
    const row = await trx
      .insertInto('communications')
      .values({ organisation_id: input.organisationId, title, body, created_by: input.createdBy ?? null, sent_at: sentAt, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = row.id;
    // Without link rows the communication counts as addressed to every team, which is how
    // `listCommunicationsFor` reads it.
    if (teamIds.length > 0) {
      await trx.insertInto('communication_teams').values(teamIds.map((team_id) => ({ communication_id: id, team_id }))).execute();
    }
    if (roles.length > 0) {
      await trx.insertInto('communication_roles').values(roles.map((role) => ({ communication_id: id, role }))).execute();
    }

    // This only builds the query; it runs as the SELECT part of the INSERT below. An empty list
    // adds no condition, and once teams are named, a user without a team no longer matches.
    let audience = trx
      .selectFrom('users')
      .where('organisation_id', '=', input.organisationId)
      .where('disabled', '=', 0);
    if (teamIds.length > 0) audience = audience.where('team_id', 'in', teamIds);
    if (roles.length > 0) audience = audience.where('role', 'in', roles);
    // The inbox rows, the notification event and the push data take their values from this one
    // object, so they agree on the event name and id. `campaignId` is the id of the communication.
    const draft = { title, body, event: 'campaign.broadcast', type: 'broadcast', campaignId: id };
    // The database copies the audience straight into the inbox, without loading users here. Values
    // are matched to columns by position, so the selection must keep the order of the `columns`
    // list.
    const inserted = await trx
      .insertInto('notifications')
      .columns(['user_id', 'title', 'body', 'event', 'type', 'campaign_id', 'task_id', 'created_at', 'read_at'])
      .expression(
        audience.select([
          'id',
          // Typed, so that PostgreSQL need not guess the parameters' types.
          sql<string>`cast(${title} as text)`.as('title'),
          sql<string>`cast(${body} as text)`.as('body'),
          sql<string>`cast(${draft.event} as text)`.as('event'),
          sql<string>`cast(${draft.type} as text)`.as('type'),
          sql<number>`cast(${id} as integer)`.as('campaign_id'),
          sql<null>`cast(null as integer)`.as('task_id'),
          sql<string>`cast(${sentAt} as text)`.as('created_at'),
          sql<null>`cast(null as text)`.as('read_at'),
        ]),
      )
      .executeTakeFirst();
    // Kysely reports the row count as a bigint; it is turned into a plain number for the hook and
    // the result.
    const recipients = Number(inserted.numInsertedOrUpdatedRows ?? 0);
    // Awaited while the transaction is still open: if it throws, the communication, its links and
    // the inbox entries are rolled back too.
    await input.alsoInTransaction?.(trx, { id, recipients });
    // Members outside the audience only reload and find nothing new.
    await raiseEvents(trx, [
      { target: { organisationId: input.organisationId }, kind: 'communication', data: { campaign_id: id } },
      { target: { organisationId: input.organisationId }, kind: 'notification', data: { event: draft.event, campaign_id: id } },
    ]);
    // A communication that matched nobody is still stored and returned with `recipients` 0, but
    // with no push.
    return {
      id,
      recipients,
      pushes:
        recipients > 0
          ? [{ recipients: { campaignId: id }, message: { title, body: pushBody(body), data: pushData(draft) } }]
          : [],
    };
  });
}

/** The communications addressed to the user as they are now (organisation, team and role), newest first. */
export async function listCommunicationsFor(db: Kysely<Database>, userId: number, limit = LIST_LIMIT): Promise<CommunicationJson[]> {
  // The audience is worked out again from the link tables, not from the inbox entries, so a user
  // who changes team gets a different list. Each `or` pair means "no links, or a link that
  // matches". With links to teams 3 and 5 and no roles, a user of team 5 sees it whatever their
  // role, and a user without a team does not. Equal `sent_at` values fall back to the higher id
  // first.
  return db
    .selectFrom('communications as c')
    .innerJoin('users as u', 'u.organisation_id', 'c.organisation_id')
    .select(['c.id', 'c.title', 'c.body', 'c.sent_at', 'c.created_at'])
    .where('u.id', '=', userId)
    .where((eb) =>
      eb.and([
        eb.or([
          eb.not(eb.exists(eb.selectFrom('communication_teams as ct').select('ct.team_id').whereRef('ct.communication_id', '=', 'c.id'))),
          eb.exists(
            eb
              .selectFrom('communication_teams as ct')
              .select('ct.team_id')
              .whereRef('ct.communication_id', '=', 'c.id')
              .whereRef('ct.team_id', '=', 'u.team_id'),
          ),
        ]),
        eb.or([
          eb.not(eb.exists(eb.selectFrom('communication_roles as cr').select('cr.role').whereRef('cr.communication_id', '=', 'c.id'))),
          eb.exists(
            eb
              .selectFrom('communication_roles as cr')
              .select('cr.role')
              .whereRef('cr.communication_id', '=', 'c.id')
              .whereRef('cr.role', '=', 'u.role'),
          ),
        ]),
      ]),
    )
    .orderBy('c.sent_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(limit)
    .execute();
}
