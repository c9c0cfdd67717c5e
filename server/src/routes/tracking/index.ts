import type { FastifyInstance } from 'fastify';
import { livePointsSchema } from '../../duty/schemas.js';
import { livePoints, teamViewer } from '../../duty/team.js';

/** The live map: a rider's own tasks in progress, or the positions of the members on duty. */
export async function trackingRoutes(app: FastifyInstance): Promise<void> {
  app.get('/tracking/live', { schema: { response: { 200: livePointsSchema } } }, async (request) =>
    livePoints(app.db, teamViewer(request.auth, app.config)),
  );
}
