/*
 * Serves the caller's tasks over HTTP: reading them, changing them and uploading proof media.
 * Handlers turn the session into a Caller and leave the work to the task actions, while input that
 * a schema can't fully judge, such as the status list and the date, is checked here. The media
 * upload is the one route with a flow of its own: it walks the multipart parts in the order they
 * were sent, so the kind field has to come before the file.
 */
import { finished } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, badRequest, unprocessable } from '../../http/errors.js';
import type { MediaKind } from '../../db/taskTables.js';
import {
  addNote,
  changeStatus,
  getTask,
  requireWorkingAccess,
  respondToOffer,
  withdrawFromTask,
} from '../../tasks/actions.js';
import { MEDIA_KINDS, storeTaskMedia } from '../../tasks/media.js';
import {
  listQuery,
  noteBody,
  respondBody,
  responses,
  statusBody,
  taskIdParams,
  withdrawBody,
} from '../../tasks/schemas.js';
import { dayBounds, parseDay } from '../../tasks/time.js';
import { organisationTimeZone } from '../../db/organisations.js';
import { TASK_STATUSES, listTasksText, type Caller } from '../../tasks/views.js';

interface IdParams {
  id: number;
}

/**
 * Typed as a set of plain strings so that unchecked query text can be looked up without a cast.
 */
const KNOWN_STATUSES = new Set<string>(TASK_STATUSES);

/**
 * The identity comes from the session alone, so no route here can act for a user named in its
 * parameters or body.
 */
function caller(request: FastifyRequest): Caller {
  return { userId: request.auth.userId, organisationId: request.auth.organisationId };
}

/**
 * Splits on commas, trims, drops empty entries and removes duplicates before checking: "a, a,,b"
 * becomes a and b. A text such as " , " leaves nothing and is refused instead of being read as no
 * filter, and the first unknown name refuses the whole list.
 */
function parseStatusFilter(text: string): string[] {
  const statuses = [...new Set(text.split(',').map((s) => s.trim()).filter(Boolean))];
  if (statuses.length === 0) throw badRequest('status must name at least one status');
  const unknown = statuses.find((s) => !KNOWN_STATUSES.has(s));
  if (unknown !== undefined) throw badRequest(`status "${unknown}" is not a task status`);
  return statuses;
}

/** The caller's tasks: lists, one task, status changes, notes, offers, withdrawal and proof media. */
export async function taskRoutes(app: FastifyInstance): Promise<void> {
  const limitBytes = app.config.uploadLimitBytes;
  // The 11 parts are the one file plus the ten fields, so raising either limit means raising parts
  // as well.
  await app.register(multipart, {
    limits: { fileSize: limitBytes, files: 1, fields: 10, parts: 11, fieldSize: 1024, headerPairs: 100 },
  });

  app.get<{ Querystring: { status: string; date?: string } }>(
    '/tasks',
    { schema: { querystring: listQuery, response: responses.list } },
    async (request, reply) => {
      const statuses = parseStatusFilter(request.query.status);
      let day: { start: string; end: string } | undefined;
      if (request.query.date !== undefined) {
        const parsed = parseDay(request.query.date);
        if (!parsed) throw badRequest('date must be a calendar day written YYYY-MM-DD');
        // The day is bounded in the organisation's time zone, so the zone is looked up only when a
        // date was given. Without a date, day stays undefined.
        day = dayBounds(parsed, await organisationTimeZone(app.db, request.auth.organisationId));
      }
      // The list comes back as finished JSON text, made by the callback with this route's response
      // schema. The content type has to be set by hand, since Fastify sends a bare string as
      // text/plain.
      const text = await listTasksText(app.db, caller(request), { statuses, day }, (tasks) => reply.serialize({ data: tasks }) as string);
      return reply.type('application/json; charset=utf-8').send(text);
    },
  );

  app.get<{ Params: IdParams }>(
    '/tasks/:id',
    { schema: { params: taskIdParams, response: responses.task } },
    async (request) => getTask(app.db, caller(request), request.params.id),
  );

  // The body may carry a null reason; the ?? undefined makes it the same as a missing one, so the
  // action sees only one form of "no reason".
  app.post<{ Params: IdParams; Body: { status: string; reason?: string | null } }>(
    '/tasks/:id/status',
    { bodyLimit: 16 * 1024, schema: { params: taskIdParams, body: statusBody, response: responses.task } },
    async (request) =>
      changeStatus(app.db, caller(request), request.params.id, request.body.status, request.body.reason ?? undefined),
  );

  app.post<{ Params: IdParams; Body: { body: string; visible_to_customer: boolean } }>(
    '/tasks/:id/notes',
    { bodyLimit: 16 * 1024, schema: { params: taskIdParams, body: noteBody, response: responses.note } },
    async (request, reply) => {
      const note = await addNote(
        app.db,
        caller(request),
        request.params.id,
        request.body.body,
        request.body.visible_to_customer,
      );
      return reply.code(201).send(note);
    },
  );

  app.post<{ Params: IdParams; Body: { response: 'accept' | 'decline'; reason?: string | null } }>(
    '/tasks/:id/respond',
    { bodyLimit: 16 * 1024, schema: { params: taskIdParams, body: respondBody, response: responses.task } },
    async (request) =>
      respondToOffer(app.db, caller(request), request.params.id, request.body.response, request.body.reason ?? undefined),
  );

  app.post<{ Params: IdParams; Body: { reason: string } }>(
    '/tasks/:id/withdraw',
    { bodyLimit: 16 * 1024, schema: { params: taskIdParams, body: withdrawBody, response: responses.task } },
    async (request) => withdrawFromTask(app.db, caller(request), request.params.id, request.body.reason),
  );

  app.post<{ Params: IdParams }>(
    '/tasks/:id/media',
    { schema: { params: taskIdParams, response: responses.media } },
    async (request, reply) => {
      if (!request.isMultipart()) throw new HttpError(415, 'The upload must be multipart/form-data');
      const who = caller(request);
      const taskId = request.params.id;
      // Checked before the body is read, so a caller without access doesn't get a file stored. The
      // same check is handed to storeTaskMedia as a callback, because access may change while a
      // long upload is running.
      await requireWorkingAccess(app.db, who, taskId);

      // These three carry the state of the loop. Once a refusal is set no file is stored, and once
      // an answer is set no refusal is added, so at most one of the two is set at the end.
      let kind: MediaKind | undefined;
      let answer: { media: unknown; created: boolean } | undefined;
      let refusal: HttpError | undefined;
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          // The first valid kind counts and later ones are ignored. An invalid kind sets the
          // refusal for good: "x" followed by "photo" is still refused, and the file after it is
          // dropped.
          if (part.fieldname === 'kind' && kind === undefined && answer === undefined) {
            const value = typeof part.value === 'string' ? part.value.trim() : '';
            if ((MEDIA_KINDS as readonly string[]).includes(value)) kind = value as MediaKind;
            else refusal ??= unprocessable('kind must be one of photo, signature');
          }
          continue;
        }
        // A file is stored only when it is in the part "file", a valid kind came before it, and
        // nothing was refused or stored so far. With the file first and the kind second, the file
        // is dropped here and the request is refused.
        if (part.fieldname !== 'file' || answer !== undefined || refusal !== undefined || kind === undefined) {
          // Read and drop the part so that the request is consumed and the refusal can be answered.
          await finished(part.file.resume()).catch(() => undefined);
          // An earlier refusal is kept, so the client hears about the first problem and not about
          // one that follows from it.
          if (refusal === undefined && answer === undefined) {
            refusal =
              part.fieldname !== 'file'
                ? unprocessable('The file must be sent in the part "file"')
                : unprocessable('kind is required and must come before the file');
          }
          continue;
        }
        answer = await storeTaskMedia(
          app.db,
          { mediaDir: app.config.mediaDir, limitBytes },
          { taskId, userId: who.userId, kind, file: { stream: part.file } },
          () => requireWorkingAccess(app.db, who, taskId),
        );
      }
      if (refusal) throw refusal;
      // Reached when no file part came at all. The message names the missing kind first, and the
      // missing file only when a valid kind was sent.
      if (!answer) throw unprocessable(kind === undefined ? 'kind is required' : 'file is required');
      return reply.code(answer.created ? 201 : 200).send(answer.media);
    },
  );
}
