/*
 * Gives the dispatch console its view of people: riders with their tracks and live positions,
 * teams, and broadcasts with their reads. Queries are bound to the organisation in request.auth;
 * where a later query takes only a rider or broadcast id, an earlier check first ties that id to
 * the organisation. Sending a broadcast runs in a fixed order: check texts and audience, find the
 * author, store it with its audit entry, hand over the pushes, then read the row back for the
 * answer.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { writeAudit } from '../../db/audit.js';
import { sendCommunication } from '../../db/communications.js';
import {
  communicationExists,
  communicationReads,
  communicationsOf,
  memberOf,
  taskPlace,
  teamsOf,
  trackPoints,
  type CommunicationRow,
} from '../../db/dispatchTeam.js';
import { isStorableId } from '../../db/index.js';
import { organisationTimeZone } from '../../db/organisations.js';
import { dispatchLive, dispatchRiders, type RiderViewer } from '../../duty/riders.js';
import { badRequest, notFound, unprocessable } from '../../http/errors.js';
import { dayBounds, parseDay } from '../../tasks/time.js';
import {
  TRACK_MAX_POINTS,
  communicationBody,
  communicationSchema,
  communicationsAnswer,
  communicationsQuery,
  dayQuery,
  idParams,
  liveAnswer,
  readsAnswer,
  ridersAnswer,
  ridersQuery,
  teamsAnswer,
  trackAnswer,
} from './teamSchemas.js';

/**
 * The type permits both lists with any kind; checkedAudience enforces which list goes with which
 * kind.
 */
type Audience = { kind: 'organisation' | 'teams' | 'roles'; team_ids?: number[]; roles?: string[] };

function viewer(app: FastifyInstance, request: FastifyRequest): RiderViewer {
  return {
    organisationId: request.auth.organisationId,
    onlineWindowMs: app.config.onlineWindowMs,
    snapshotMaxAgeMs: app.config.teamViewMaxAgeMs,
  };
}

function todayIn(timeZone: string): string {
  // The en-CA locale writes dates as YYYY-MM-DD, the form that parseDay is given and that the
  // track answer repeats.
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
}

/**
 * Rebuilds the audience from the two stored lists, as the kind itself is not in the row. Teams
 * take precedence: teams [3] with a role gives kind "teams" carrying both lists.
 */
function audienceOf(row: Pick<CommunicationRow, 'team_ids' | 'roles'>): Audience {
  // Sent from the command line, a broadcast may name both teams and roles.
  if (row.team_ids.length > 0) return { kind: 'teams', team_ids: row.team_ids, ...(row.roles.length > 0 ? { roles: row.roles } : {}) };
  if (row.roles.length > 0) return { kind: 'roles', roles: row.roles };
  // Two empty lists stand for the whole organisation.
  return { kind: 'organisation' };
}

/**
 * A broadcast without an author id gets a null author; one with an id but no name gets an empty
 * name.
 */
function communicationJson(row: CommunicationRow) {
  return {
    id: row.id,
    title: row.title,
    body: row.body,
    audience: audienceOf(row),
    created_at: row.created_at,
    sent_at: row.sent_at,
    author: row.author_id === null ? null : { id: row.author_id, name: row.author_name ?? '' },
    recipients: row.recipients,
    read: row.read,
  };
}

/** The audience as sendCommunication takes it; only the members that its kind uses. */
function checkedAudience(audience: Audience): { teamIds: number[]; roles: string[] } {
  // Picks the member that must be absent: roles for teams, team_ids for roles. For the whole
  // organisation neither may be present, so it picks team_ids if given and otherwise roles; with
  // both sent, team_ids is the one reported.
  const stray = audience.kind === 'teams' ? 'roles' : audience.kind === 'roles' ? 'team_ids' : audience.team_ids ? 'team_ids' : 'roles';
  if (audience[stray] !== undefined) throw unprocessable(`audience.${stray} is not an accepted field`);
  if (audience.kind === 'teams' && !audience.team_ids) throw unprocessable('audience.team_ids is required');
  if (audience.kind === 'roles' && !audience.roles) throw unprocessable('audience.roles is required');
  // Duplicates are removed, so kind "teams" with team_ids [3, 3, 5] gives teamIds [3, 5] and an
  // empty roles list.
  return { teamIds: [...new Set(audience.team_ids ?? [])], roles: [...new Set(audience.roles ?? [])] };
}

function parseCursor(cursor: string | undefined): number | undefined {
  if (cursor === undefined) return undefined;
  // The pattern bounds the text to ten digits without a leading zero; isStorableId then checks the
  // number itself before it goes into a query.
  if (!/^[1-9][0-9]{0,9}$/.test(cursor) || !isStorableId(Number(cursor))) throw badRequest('cursor has an invalid format');
  return Number(cursor);
}

/** Riders with duty and tracking health, tracks, the live map, teams and broadcasts with read counts. */
export async function dispatchTeamRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { task_id?: number } }>(
    '/dispatch/riders',
    { schema: { querystring: ridersQuery, response: { 200: ridersAnswer } } },
    async (request) => {
      const taskId = request.query.task_id;
      // Stays undefined when no task is named or the task has no coordinates; the riders are then
      // listed without a starting place.
      let from: { latitude: number; longitude: number } | undefined;
      if (taskId !== undefined) {
        const task = await taskPlace(app.db, request.auth.organisationId, taskId);
        if (!task) throw notFound('Task not found');
        // Compared with null because 0 is a valid latitude and longitude.
        if (task.latitude !== null && task.longitude !== null) from = { latitude: task.latitude, longitude: task.longitude };
      }
      return { items: await dispatchRiders(app.db, viewer(app, request), from) };
    },
  );

  app.get<{ Params: { id: number }; Querystring: { day?: string } }>(
    '/dispatch/riders/:id/track',
    { schema: { params: idParams, querystring: dayQuery, response: { 200: trackAnswer } } },
    async (request) => {
      const { organisationId } = request.auth;
      const timeZone = await organisationTimeZone(app.db, organisationId);
      // Today is taken in the organisation's zone, the same zone that sets the day's bounds below,
      // so the date and its bounds agree.
      const day = request.query.day ?? todayIn(timeZone);
      const parsed = parseDay(day);
      if (!parsed) throw badRequest('day must be a calendar day written YYYY-MM-DD');
      // Must come before trackPoints, which gets only the rider's id: this lookup is what ties
      // that id to the caller's organisation.
      const rider = await memberOf(app.db, organisationId, request.params.id);
      if (!rider) throw notFound('Not found');
      const points = await trackPoints(app.db, rider.id, dayBounds(parsed, timeZone), TRACK_MAX_POINTS);
      return { rider, day, points };
    },
  );

  app.get('/dispatch/live', { schema: { response: { 200: liveAnswer } } }, async (request) =>
    dispatchLive(app.db, viewer(app, request)),
  );

  app.get('/dispatch/teams', { schema: { response: { 200: teamsAnswer } } }, async (request) => ({
    items: await teamsOf(app.db, request.auth.organisationId),
  }));

  app.get<{ Querystring: { limit: number; cursor?: string } }>(
    '/dispatch/communications',
    { schema: { querystring: communicationsQuery, response: { 200: communicationsAnswer } } },
    async (request) => {
      const { limit } = request.query;
      const beforeId = parseCursor(request.query.cursor);
      // Fetches one row beyond the page. With a limit of 20, a 21st row means more follow, and the
      // id of the 20th becomes the cursor; the extra row itself is cut off.
      const rows = await communicationsOf(app.db, request.auth.organisationId, { limit: limit + 1, beforeId });
      const page = rows.slice(0, limit);
      return {
        items: page.map(communicationJson),
        next_cursor: rows.length > limit ? String(page[page.length - 1]!.id) : null,
      };
    },
  );

  app.post<{ Body: { title: string; body: string; audience: Audience } }>(
    '/dispatch/communications',
    { bodyLimit: 64 * 1024, schema: { body: communicationBody, response: { 201: communicationSchema } } },
    async (request, reply) => {
      const { organisationId, userId } = request.auth;
      const title = request.body.title.trim();
      const body = request.body.body.trim();
      // Checked after trimming, so a title of only spaces is refused. The trimmed texts are what
      // is stored, audited and answered.
      if (!title) throw unprocessable('title must not be empty');
      if (!body) throw unprocessable('body must not be empty');
      const { teamIds, roles } = checkedAudience(request.body.audience);
      // The full member record is needed, as the audit entry takes it as its user and the
      // broadcast takes its id.
      const author = await memberOf(app.db, organisationId, userId);
      if (!author) throw notFound('Not found');
      const sent = await sendCommunication(app.db, {
        organisationId,
        title,
        body,
        teamIds,
        roles,
        createdBy: author.id,
        // Writes the audit entry through the transaction it is handed, not through app.db, so that
        // the entry and the broadcast are kept or rolled back together. The new id and the
        // recipients are known only at this point.
        alsoInTransaction: (trx, { id, recipients }) =>
          writeAudit(trx, {
            organisationId,
            user: author,
            action: 'communication.send',
            communicationId: id,
            after: { id, title, body, audience: audienceOf({ team_ids: teamIds, roles }), recipients },
          }),
      });
      // Comes after sendCommunication has resolved, because pushes may be handed over only once
      // their change is committed.
      app.sendPushes(sent.pushes);
      // Reads the row back so that the answer has the same shape and counts as the list. The `!`
      // below relies on the broadcast just stored being found by its id.
      const [row] = await communicationsOf(app.db, organisationId, { limit: 1, id: sent.id });
      return reply.code(201).send(communicationJson(row!));
    },
  );

  app.get<{ Params: { id: number } }>(
    '/dispatch/communications/:id/reads',
    { schema: { params: idParams, response: { 200: readsAnswer } } },
    async (request) => {
      // communicationReads is given no organisation, so this check has to come first; a broadcast
      // of another organisation gets the same 404 as an unknown id.
      if (!(await communicationExists(app.db, request.auth.organisationId, request.params.id))) throw notFound('Not found');
      const rows = await communicationReads(app.db, request.params.id);
      return { items: rows.map((r) => ({ user: { id: r.user_id, name: r.name }, read_at: r.read_at })) };
    },
  );
}
