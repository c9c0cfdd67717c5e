import type { FastifyInstance } from 'fastify';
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
      config: { access: 'rider-reports' },
      schema: { body: locationBody, response: { 200: locationAnswer, 201: locationAnswer } },
    },
    async (request, reply) => {
      const stored = await recordLocation(
        app.db,
        { userId: request.auth.userId, organisationId: request.auth.organisationId },
        request.body,
      );
      return reply.code(stored ? 201 : 200).send({ stored });
    },
  );
  await app.register(dutyRoutes);
}
