import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { deletePositionsBefore } from '../db/positions.js';
import type { Database } from '../db/types.js';

/** Deletes the positions recorded longer ago than `retentionMs`; answers how many. */
export function deleteExpiredPositions(db: Kysely<Database>, retentionMs: number, now = Date.now()): Promise<number> {
  // Positions are stored with microseconds; the cutoff is written the same way so text order holds.
  const cutoff = new Date(now - retentionMs).toISOString().replace('Z', '000Z');
  return deletePositionsBefore(db, cutoff);
}

/**
 * Expired positions are deleted once the service is ready and then every
 * `retentionIntervalMs`. Each process runs its own sweep; deleting by age is idempotent, so
 * processes sharing a database need no coordination. Closing waits for a sweep under way.
 */
export async function retentionPlugin(app: FastifyInstance): Promise<void> {
  const { positionRetentionMs, retentionIntervalMs } = app.config;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let closing = false;

  const sweep = () => {
    if (running || closing) return;
    running = deleteExpiredPositions(app.db, positionRetentionMs)
      .then(
        (deleted) => {
          if (deleted > 0) app.log.info({ deleted }, 'expired positions deleted');
        },
        (error: unknown) => app.log.error({ err: error }, 'deleting expired positions failed'),
      )
      .finally(() => {
        running = undefined;
      });
  };

  app.addHook('onReady', async () => {
    timer = setInterval(sweep, retentionIntervalMs);
    timer.unref();
    sweep();
  });
  app.addHook('onClose', async () => {
    closing = true;
    clearInterval(timer);
    await running;
  });
}
(retentionPlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
