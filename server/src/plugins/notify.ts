import type { FastifyInstance } from 'fastify';
import { createEventHub, type EventHub } from '../events/hub.js';
import { FcmSender } from '../push/fcm.js';
import type { PushJob } from '../push/jobs.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The live events of every service process, for the open event streams of this one. */
    events: EventHub;
    /** null when push messaging is not configured */
    pushSender: FcmSender | null;
    /** Hands pushes to the sender after their change has committed; never waits. */
    sendPushes(jobs: PushJob[]): void;
    /** Open event streams end when the service closes. */
    eventStreams: Set<{ sessionId: number; end(): void }>;
  }
}

/**
 * Ends the open event streams of a session this process serves, once its sign-out is answered;
 * the streams other processes serve end at their next heartbeat.
 */
export function endSessionStreams(app: FastifyInstance, sessionId: number): void {
  for (const stream of [...app.eventStreams]) if (stream.sessionId === sessionId) stream.end();
}

/** Push messaging and the live event hub, with their shutdown. */
export async function notifyPlugin(app: FastifyInstance): Promise<void> {
  const hub = createEventHub(app.db, { databaseUrl: app.config.databaseUrl, log: app.log });
  const sender = app.config.fcm ? new FcmSender(app.db, app.config.fcm, app.log) : null;
  const streams = new Set<{ sessionId: number; end(): void }>();
  app.decorate('events', hub);
  app.decorate('pushSender', sender);
  app.decorate('eventStreams', streams);
  app.decorate('sendPushes', (jobs: PushJob[]) => sender?.send(jobs));

  // Streams never end by themselves, and the server would wait for them before closing.
  app.addHook('preClose', async () => {
    for (const stream of [...streams]) stream.end();
  });
  app.addHook('onClose', async () => {
    await hub.close();
    await sender?.close();
  });
}
(notifyPlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
