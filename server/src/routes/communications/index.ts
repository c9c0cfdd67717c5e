/*
 * Lists the broadcasts for the user in request.auth, wrapped in an object under items. The query's
 * rows go out without mapping, so the column names must match the response schema.
 */
import type { FastifyInstance } from 'fastify';
import { listCommunicationsFor } from '../../db/communications.js';

/**
 * Fastify serialises by this schema: a row member not listed here is left out of the answer.
 */
const communication = {
  type: 'object',
  required: ['id', 'title', 'body', 'sent_at', 'created_at'],
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    body: { type: 'string' },
    sent_at: { type: 'string' },
    created_at: { type: 'string' },
  },
} as const;

/** The broadcasts addressed to the caller, newest first. */
export async function communicationRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/communications',
    {
      schema: {
        response: { 200: { type: 'object', required: ['items'], properties: { items: { type: 'array', items: communication } } } },
      },
    },
    async (request) => ({ items: await listCommunicationsFor(app.db, request.auth.userId) }),
  );
}
