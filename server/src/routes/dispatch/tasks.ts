/*
 * Exposes the dispatch console's work on tasks: a paged board, task records and their changes,
 * media files and the audit log. Handlers turn the request into checked values, pass them with the
 * organisation id from request.auth to the loaders and actions, and shape the answer. Changes also
 * carry an actor, and those that may notify someone receive a function for handing over pushes.
 * The board and the audit log page by cursor: each answer names the row after which the next
 * request goes on.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { listAudit } from '../../db/audit.js';
import { organisationMedia } from '../../db/dispatch.js';
import { organisationTimeZone } from '../../db/organisations.js';
import {
  assignDispatchTask,
  cancelDispatchTask,
  createDispatchTask,
  editDispatchTask,
  noteDispatchTask,
  offerDispatchTask,
  type Actor,
} from '../../dispatch/actions.js';
import type { TaskBody } from '../../dispatch/fields.js';
import {
  assignBody,
  auditQuery,
  boardQuery,
  cancelBody,
  createTaskBody,
  editTaskBody,
  idParams,
  noteBody,
  offerBody,
  responses,
} from '../../dispatch/schemas.js';
import { loadBoard, loadDispatchTask, loadReassign } from '../../dispatch/views.js';
import { badRequest, notFound } from '../../http/errors.js';
import { taskMediaPath } from '../../tasks/media.js';
import { dayBounds, parseDay, zoneOffsetMs } from '../../tasks/time.js';
import { TASK_STATUSES } from '../../tasks/views.js';

interface IdParams {
  id: number;
}

/**
 * limit is not optional here, so the handler counts on the boardQuery schema to demand or fill it.
 */
interface BoardQuery {
  day?: string;
  status?: string;
  rider_id?: number;
  team_id?: number;
  q?: string;
  limit: number;
  cursor?: string;
}

const KNOWN_STATUSES = new Set<string>(TASK_STATUSES);
/**
 * Accepts "1" to "9999999999" and refuses "0", "007" and "+5". Ten digits stay well inside the
 * exact integers of a number.
 */
const CANONICAL_ID = /^[1-9][0-9]{0,9}$/;

function actor(request: FastifyRequest): Actor {
  return { userId: request.auth.userId, organisationId: request.auth.organisationId };
}

function statusFilter(text: string | undefined): string[] | undefined {
  if (text === undefined) return undefined;
  // "a, b,,a" becomes ["a", "b"]: entries are trimmed, blanks dropped and duplicates removed.
  const statuses = [...new Set(text.split(',').map((s) => s.trim()).filter(Boolean))];
  // A text such as "," names nothing. It is refused, as opposed to an absent filter, which means
  // no restriction.
  if (statuses.length === 0) throw badRequest('status must name at least one status');
  const unknown = statuses.find((s) => !KNOWN_STATUSES.has(s));
  if (unknown !== undefined) throw badRequest(`status "${unknown}" is not a task status`);
  return statuses;
}

function today(zone: string): string {
  const now = Date.now();
  // Shifts the instant by the zone's offset and reads the result as if it were UTC. With an offset
  // of +3,600,000 ms, 23:30 UTC on the 10th becomes 00:30 on the 11th, so the date part is the
  // 11th.
  return new Date(now + zoneOffsetMs(zone, now)).toISOString().slice(0, 10);
}

/** A page goes on after the row it names: its scheduled time and id. */
function encodeCursor(last: { scheduledAt: string; id: number }): string {
  // base64url has no characters that need escaping in a query string, so the client can send the
  // cursor back as it is.
  return Buffer.from(JSON.stringify([last.scheduledAt, last.id])).toString('base64url');
}

function decodeCursor(text: string): { scheduledAt: string; id: number } {
  try {
    // The cursor comes back from the client, so nothing about its shape is assumed. Malformed
    // base64 does not throw here; it shows up as a JSON error or as a failed shape check.
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (
      Array.isArray(value) &&
      value.length === 2 &&
      typeof value[0] === 'string' &&
      value[0].length <= 40 &&
      Number.isSafeInteger(value[1]) &&
      (value[1] as number) > 0
    ) {
      return { scheduledAt: value[0], id: value[1] as number };
    }
  } catch {
    // answered below
  }
  // Reached both from the catch and from a value of the wrong shape, such as ["x", 0], so the two
  // get the same answer.
  throw badRequest('cursor has an invalid format');
}

/** The board, the tasks' records and changes, notes, media, the reassign view and the audit log. */
export async function dispatchTaskRoutes(app: FastifyInstance): Promise<void> {
  // Calls sendPushes as a method of app, so it keeps its receiver when the actions call this
  // function.
  const push = (jobs: Parameters<FastifyInstance['sendPushes']>[0]) => app.sendPushes(jobs);

  app.get<{ Querystring: BoardQuery }>(
    '/dispatch/board',
    { schema: { querystring: boardQuery, response: responses.board } },
    async (request) => {
      const { organisationId } = request.auth;
      const query = request.query;
      const zone = await organisationTimeZone(app.db, organisationId);
      // The default day is that of the organisation's zone, not the server's. The text is kept
      // because the answer repeats it, also when the client named no day.
      const dayText = query.day ?? today(zone);
      const day = parseDay(dayText);
      if (!day) throw badRequest('day must be a calendar day written YYYY-MM-DD');
      // A q of only spaces counts as no search.
      const search = query.q?.trim();
      const page = await loadBoard(app.db, {
        organisationId,
        day: dayBounds(day, zone),
        statuses: statusFilter(query.status),
        riderId: query.rider_id,
        teamId: query.team_id,
        search: search ? search : undefined,
        after: query.cursor === undefined ? undefined : decodeCursor(query.cursor),
        limit: query.limit,
      });
      // next_cursor is null when loadBoard reports no last row; otherwise it encodes that row's
      // time and id.
      return {
        day: dayText,
        items: page.items,
        total: page.total,
        counts: page.counts,
        next_cursor: page.last ? encodeCursor(page.last) : null,
      };
    },
  );

  app.get('/dispatch/reassign', { schema: { response: responses.reassign } }, async (request) => ({
    items: await loadReassign(app.db, request.auth.organisationId),
  }));

  app.post<{ Body: TaskBody }>(
    '/dispatch/tasks',
    { bodyLimit: 64 * 1024, schema: { body: createTaskBody, response: responses.created } },
    async (request, reply) => reply.code(201).send(await createDispatchTask(app.db, actor(request), request.body, push)),
  );

  app.get<{ Params: IdParams }>(
    '/dispatch/tasks/:id',
    { schema: { params: idParams, response: responses.task } },
    async (request) => {
      const task = await loadDispatchTask(app.db, request.auth.organisationId, request.params.id);
      if (!task) throw notFound('Task not found');
      return task;
    },
  );

  // The one change in this group that is not handed the push function.
  app.patch<{ Params: IdParams; Body: TaskBody }>(
    '/dispatch/tasks/:id',
    { bodyLimit: 64 * 1024, schema: { params: idParams, body: editTaskBody, response: responses.task } },
    async (request) => editDispatchTask(app.db, actor(request), request.params.id, request.body),
  );

  app.post<{ Params: IdParams; Body: { reason: string } }>(
    '/dispatch/tasks/:id/cancel',
    { bodyLimit: 16 * 1024, schema: { params: idParams, body: cancelBody, response: responses.task } },
    async (request) => cancelDispatchTask(app.db, actor(request), request.params.id, request.body.reason, push),
  );

  app.post<{ Params: IdParams; Body: { rider_id: number } }>(
    '/dispatch/tasks/:id/assign',
    { bodyLimit: 16 * 1024, schema: { params: idParams, body: assignBody, response: responses.task } },
    async (request) => assignDispatchTask(app.db, actor(request), request.params.id, request.body.rider_id, push),
  );

  app.post<{ Params: IdParams; Body: { rider_ids: number[] } }>(
    '/dispatch/tasks/:id/offer',
    { bodyLimit: 16 * 1024, schema: { params: idParams, body: offerBody, response: responses.task } },
    async (request) => offerDispatchTask(app.db, actor(request), request.params.id, request.body.rider_ids, push),
  );

  // Answers with the new note and status 201, not with the task as the other changes to an
  // existing task do.
  app.post<{ Params: IdParams; Body: { body: string; visible_to_customer: boolean } }>(
    '/dispatch/tasks/:id/notes',
    { bodyLimit: 16 * 1024, schema: { params: idParams, body: noteBody, response: responses.note } },
    async (request, reply) => {
      const { id } = request.params;
      const { body, visible_to_customer } = request.body;
      return reply.code(201).send(await noteDispatchTask(app.db, actor(request), id, body, visible_to_customer, push));
    },
  );

  app.get<{ Params: IdParams }>(
    '/dispatch/media/:id',
    { schema: { params: idParams, response: responses.media } },
    async (request, reply) => {
      // The organisation id is part of the lookup, so a media id alone is not enough to reach a
      // file.
      const media = await organisationMedia(app.db, request.auth.organisationId, request.params.id);
      if (!media) throw notFound('Not found');
      const path = taskMediaPath(app.config.mediaDir, media.stored_name);
      // A failed stat becomes null, so a missing file and something that is not a regular file,
      // such as a directory, both end in the 404 below, before any header is set.
      const file = await stat(path).catch(() => null);
      if (!file?.isFile()) throw notFound('Not found');
      // The double quotes belong to the ETag syntax, and the comparison below includes them.
      const etag = `"${media.sha256}"`;
      reply
        .header('cache-control', 'private, no-store')
        .header('x-content-type-options', 'nosniff')
        .header('content-disposition', 'inline')
        .header('etag', etag);
      // Answered before the stream is created, so an unchanged file is not opened. The whole
      // header must equal the tag; a list of tags or a W/ form gets the full file.
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      // The file is streamed instead of being read into memory, with the length taken from the
      // stat above.
      return reply
        .type(media.content_type)
        .header('content-length', String(file.size))
        .send(createReadStream(path));
    },
  );

  // Sets its own access value, which no other route in this plugin does.
  app.get<{ Querystring: { limit: number; cursor?: string; task_id?: number } }>(
    '/dispatch/audit',
    { config: { access: 'audit' }, schema: { querystring: auditQuery, response: responses.audit } },
    async (request) => {
      const { limit, cursor, task_id } = request.query;
      if (cursor !== undefined && !CANONICAL_ID.test(cursor)) throw badRequest('cursor has an invalid format');
      // Asks for one row more than the page holds to learn whether another page follows. With a
      // limit of 50, 51 rows mean there is more, and next_cursor is the id of the 50th; 50 or
      // fewer give null.
      const rows = await listAudit(app.db, request.auth.organisationId, {
        limit: limit + 1,
        beforeId: cursor === undefined ? undefined : Number(cursor),
        taskId: task_id,
      });
      const page = rows.slice(0, limit);
      return {
        items: page.map((r) => ({
          id: r.id,
          at: r.at,
          user: r.user,
          action: r.action,
          task_id: r.taskId,
          before: r.before,
          after: r.after,
        })),
        next_cursor: rows.length > limit ? String(page[page.length - 1]!.id) : null,
      };
    },
  );
}
