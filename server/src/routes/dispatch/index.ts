import type { FastifyInstance } from 'fastify';
import { canonicalIds } from '../../http/ids.js';
import { dispatchTaskRoutes } from './tasks.js';
import { dispatchTeamRoutes } from './team.js';

/** Under /dispatch/: the console's routes, registered with the "dispatch" capability. */
export async function dispatchRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('preValidation', canonicalIds('Not found'));
  await app.register(dispatchTaskRoutes);
  await app.register(dispatchTeamRoutes);
}
