/*
 * Serves the caller's inbox and marks entries as read, one at a time or all at once. Each handler
 * passes the user id from request.auth to the database function, so the client never names whose
 * inbox is meant. The schemas above the routes describe the answers and bound the id.
 */
import type { FastifyInstance } from 'fastify';
import { inboxAnswer, markAllNotificationsRead, markNotificationRead } from '../../db/notifications.js';
import { notFound } from '../../http/errors.js';

const nullableInteger = { type: ['integer', 'null'] } as const;

const notification = {
  type: 'object',
  required: ['id', 'title', 'body', 'event', 'type', 'campaign_id', 'task_id', 'created_at', 'read_at'],
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    body: { type: 'string' },
    event: { type: 'string' },
    type: { type: ['string', 'null'] },
    campaign_id: nullableInteger,
    task_id: nullableInteger,
    created_at: { type: 'string' },
    read_at: { type: ['string', 'null'] },
  },
} as const;

/**
 * The handler sends a string, which Fastify does not serialise again, so editing this schema alone
 * does not change what clients receive.
 */
const inbox = {
  type: 'object',
  required: ['unread', 'items'],
  properties: { unread: { type: 'integer' }, items: { type: 'array', items: notification } },
} as const;

/**
 * updated is optional because only read-all reports a count; marking a single entry answers with
 * ok alone.
 */
const done = {
  type: 'object',
  required: ['ok'],
  properties: { ok: { type: 'boolean' }, updated: { type: 'integer' } },
} as const;

/**
 * Above Number.MAX_SAFE_INTEGER, neighbouring integers can collapse into the same JavaScript
 * number, so a larger id could point at another entry.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
} as const;

/** The caller's own inbox; entries of other users do not exist for them. */
export async function notificationRoutes(app: FastifyInstance): Promise<void> {
  // The answer is JSON text already (see inboxAnswer); the schema documents its shape.
  app.get('/notifications', { schema: { response: { 200: inbox } } }, async (request, reply) =>
    reply.type('application/json; charset=utf-8').send(await inboxAnswer(app.db, request.auth.userId)),
  );

  // Registered before "/notifications/:id/read" would matter: a static segment always wins.
  app.put('/notifications/read-all', { schema: { response: { 200: done } } }, async (request) => {
    const updated = await markAllNotificationsRead(app.db, request.auth.userId);
    return { ok: true, updated };
  });

  app.put<{ Params: { id: number } }>(
    '/notifications/:id/read',
    { schema: { params: idParams, response: { 200: done } } },
    async (request) => {
      // A falsy result becomes a 404, so ok is sent only after the database function reported
      // success.
      if (!(await markNotificationRead(app.db, request.auth.userId, request.params.id))) throw notFound('Notification not found');
      return { ok: true };
    },
  );
}
