import type { FastifyInstance } from 'fastify';

/** A client that reads slower than this much queued output is cut off; it reconnects and reloads. */
const MAX_BUFFERED_BYTES = 1024 * 1024;

async function sessionStillValid(app: FastifyInstance, sessionId: number): Promise<boolean> {
  const row = await app.db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select('s.id')
    .where('s.id', '=', sessionId)
    .where('u.disabled', '=', 0)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * GET /events: server-sent events about the caller's tasks, inbox and communications, as
 * "event: <kind>" and "data: <json>". Idle streams get a comment line now and then, and the
 * session is checked then: a revoked token ends its stream.
 */
export async function eventRoutes(app: FastifyInstance): Promise<void> {
  app.get('/events', async (request, reply) => {
    const { userId, organisationId, sessionId, role } = request.auth;
    const raw = reply.raw;
    let ended = false;
    let lastWrite = Date.now();
    let heartbeat: NodeJS.Timeout | null = null;
    let unsubscribe: (() => void) | null = null;
    const opened = Date.now();

    const stream = {
      sessionId,
      end() {
        if (ended) return;
        ended = true;
        if (heartbeat) clearInterval(heartbeat);
        unsubscribe?.();
        app.eventStreams.delete(stream);
        if (!raw.destroyed) raw.end();
        request.log.info({ userId, seconds: Math.round((Date.now() - opened) / 1000) }, 'event stream closed');
      },
    };
    const write = (text: string) => {
      if (ended) return;
      raw.write(text);
      lastWrite = Date.now();
      if (raw.writableLength > MAX_BUFFERED_BYTES) stream.end();
    };

    // Subscribed before the answer starts, so nothing raised after the client sees it is missed.
    unsubscribe = await app.events.subscribe({ userId, organisationId, role }, (kind, data) => {
      write(`event: ${kind}\ndata: ${JSON.stringify(data)}\n\n`);
    });
    reply.hijack();
    app.eventStreams.add(stream);
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      // The socket goes with the stream; a client opens a new one to reconnect.
      connection: 'close',
      'x-accel-buffering': 'no',
    });
    write(': connected\n\n');
    raw.on('close', () => stream.end());
    raw.on('error', () => stream.end());

    const every = app.config.eventHeartbeatMs;
    heartbeat = setInterval(() => {
      sessionStillValid(app, sessionId).then(
        (valid) => {
          if (!valid) stream.end();
          else if (Date.now() - lastWrite >= every * 0.8) write(': heartbeat\n\n');
        },
        (error: unknown) => request.log.warn({ err: error }, 'Checking an event stream session failed'),
      );
    }, every);
    heartbeat.unref();
  });
}
