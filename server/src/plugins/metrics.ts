import { createServer, type Server } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { poolStats } from '../db/index.js';

export interface MetricsOptions {
  /** Where the metrics are answered, e.g. "/metrics". */
  path: string;
  /** A port of their own (on `host`) instead of the service's; null: served beside the API. */
  port: number | null;
  host: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's own metrics (requests, errors); process metrics are added when scraped. */
    metrics: Registry;
  }
}

let processRegistry: Registry | undefined;

/** Process metrics (CPU, memory, event loop) are collected once per process, however many apps run. */
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry, prefix: 'kelvano_' });
  }
  return processRegistry;
}

async function exposition(registry: Registry): Promise<string> {
  const [own, process] = await Promise.all([registry.metrics(), processMetrics().metrics()]);
  return `${own}\n${process}`;
}

/** Request counts, latency and errors by route pattern, so that ids do not multiply the series. */
export async function metricsPlugin(app: FastifyInstance, options: MetricsOptions): Promise<void> {
  const registry = new Registry();
  const labelNames = ['method', 'route', 'status_code'] as const;
  const requests = new Counter({
    name: 'kelvano_http_requests_total',
    help: 'Requests answered, by method, route pattern and status',
    labelNames,
    registers: [registry],
  });
  const duration = new Histogram({
    name: 'kelvano_http_request_duration_seconds',
    help: 'Time from the request to its answer, by method, route pattern and status',
    labelNames,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const errors = new Counter({
    name: 'kelvano_http_errors_total',
    help: 'Requests that failed inside the service (answered 5xx)',
    labelNames: ['method', 'route'] as const,
    registers: [registry],
  });
  new Gauge({
    name: 'kelvano_db_pool_connections',
    help: 'PostgreSQL pool connections by state (size is the configured maximum)',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const stats = poolStats(app.db);
      if (!stats) return;
      for (const [state, value] of Object.entries(stats)) this.set({ state }, value);
    },
  });
  app.decorate('metrics', registry);

  app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const labels = { method: request.method, route, status_code: String(reply.statusCode) };
    requests.inc(labels);
    duration.observe(labels, reply.elapsedTime / 1000);
    if (reply.statusCode >= 500) errors.inc({ method: request.method, route });
    done();
  });

  if (options.port === null) {
    app.get(options.path, { schema: { hide: true } }, async (_request, reply) =>
      reply.type(registry.contentType).send(await exposition(registry)),
    );
    return;
  }

  let server: Server | undefined;
  // On ready rather than on listen, so that a port already taken stops the start.
  app.addHook('onReady', async () => {
    server = createServer((request, response) => {
      const path = (request.url ?? '/').split('?')[0];
      if (request.method !== 'GET' || path !== options.path) {
        response.writeHead(404, { 'content-type': 'application/json' }).end('{"message":"Not found"}');
        return;
      }
      exposition(registry).then(
        (text) => response.writeHead(200, { 'content-type': registry.contentType }).end(text),
        () => response.writeHead(500).end(),
      );
    });
    await new Promise<void>((resolve, reject) => {
      server!.once('error', reject).listen(options.port!, options.host, () => resolve());
    });
    app.log.info({ address: server.address() }, 'metrics listening');
  });
  app.addHook('onClose', async () => {
    if (server) await new Promise<void>((resolve) => server!.close(() => resolve()));
  });
}
(metricsPlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
