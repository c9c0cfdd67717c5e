import type { FastifyInstance } from 'fastify';

/** The board, the tasks' records and changes, notes, media, the reassign view and the audit log. */
export async function dispatchTaskRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
