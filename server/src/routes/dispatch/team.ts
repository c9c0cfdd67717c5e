import type { FastifyInstance } from 'fastify';

/** Riders with duty and tracking health, tracks, the live map, teams and broadcasts with read counts. */
export async function dispatchTeamRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
