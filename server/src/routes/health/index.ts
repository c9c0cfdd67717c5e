import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

const healthSchema = {
  type: 'object',
  properties: {
    status: { type: 'string', enum: ['ok', 'unavailable'] },
    database: { type: 'string', enum: ['ok', 'unavailable'] },
  },
  required: ['status', 'database'],
} as const;

/** How long the database may take to answer before the service counts as not ready. */
const DATABASE_TIMEOUT_MS = 2000;

async function databaseAnswers(app: FastifyInstance): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), DATABASE_TIMEOUT_MS);
  });
  try {
    const query = sql`select 1 as ready`.execute(app.db).then(
      () => true,
      () => false,
    );
    return await Promise.race([query, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** GET /health, without a token: 200 when the service and its database can answer, else 503. */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/health',
    {
      logLevel: 'warn',
      schema: { summary: 'Readiness of the service and its database', response: { 200: healthSchema, 503: healthSchema } },
    },
    async (_request, reply) => {
      const ready = await databaseAnswers(app);
      if (ready) return { status: 'ok', database: 'ok' };
      return reply.code(503).header('cache-control', 'no-store').send({ status: 'unavailable', database: 'unavailable' });
    },
  );
}
