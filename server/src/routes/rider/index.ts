/*
 * Takes position reports from the signed-in rider and mounts the duty routes on the same app. A
 * report is first tried with the session as it was kept, and the session is confirmed only when
 * that try comes back as null.
 */
import type { FastifyInstance } from 'fastify';
import { confirmSession } from '../../plugins/auth.js';
import { locationBody, recordLocation, type LocationReport } from '../../tasks/locations.js';
import { dutyRoutes } from './duty.js';

const locationAnswer = {
  type: 'object',
  properties: { stored: { type: 'boolean' } },
  required: ['stored'],
} as const;

/** Position reports of the signed-in rider. */
export async function riderRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: LocationReport }>(
    '/rider/location',
    {
      bodyLimit: 4 * 1024,
      config: { access: 'rider-reports', writeConfirmsSession: true },
      schema: { body: locationBody, response: { 200: locationAnswer, 201: locationAnswer } },
    },
    async (request, reply) => {
      // Kept as a function because it may run twice: it reads request.auth and
      // request.unconfirmedVersion at call time, so the second run sees what confirmSession left
      // on the request.
      const record = () =>
        recordLocation(app.db, { userId: request.auth.userId, organisationId: request.auth.organisationId }, request.body, request.unconfirmedVersion);
      let stored = await record();
      if (stored === null) {
        // Sessions changed since this one was kept: the caller is checked as any other request.
        await confirmSession(app, request);
        stored = await record();
      }
      // Only true gives 201. A report that was handled but not stored is still a success for the
      // phone, a 200 with stored false.
      return reply.code(stored ? 201 : 200).send({ stored: stored === true });
    },
  );
  await app.register(dutyRoutes);
}
