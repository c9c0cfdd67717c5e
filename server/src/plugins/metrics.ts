import { createServer, type Server } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Counter, Gauge, Registry, collectDefaultMetrics } from 'prom-client';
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

const DURATION_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

interface Tally {
  labels: { method: string; route: string; status_code: string };
  count: number;
  sum: number;
  /** Answers per bucket of DURATION_BUCKETS (not cumulative); the last counts the slower ones. */
  buckets: number[];
}

interface MetricValue {
  labels: Record<string, string | number>;
  value: number;
  metricName?: string;
}

/**
 * The request counter and latency histogram, tallied here and handed to the registry as it is
 * scraped: prom-client's own metrics check and hash their labels on every request, which showed
 * in the profiles of the simplest requests. The exposition is the same as theirs.
 */
class RequestTallies {
  private readonly byKey = new Map<string, Tally>();

  record(method: string, route: string, status: number, seconds: number): void {
    const key = `${method} ${status} ${route}`;
    let tally = this.byKey.get(key);
    if (!tally) {
      tally = {
        labels: { method, route, status_code: String(status) },
        count: 0,
        sum: 0,
        buckets: new Array<number>(DURATION_BUCKETS.length + 1).fill(0),
      };
      this.byKey.set(key, tally);
    }
    tally.count++;
    tally.sum += seconds;
    let bucket = 0;
    while (bucket < DURATION_BUCKETS.length && seconds > DURATION_BUCKETS[bucket]!) bucket++;
    tally.buckets[bucket]!++;
  }

  counter(name: string, help: string) {
    return this.metric(name, help, 'counter', () => [...this.byKey.values()].map((t) => ({ labels: t.labels, value: t.count })));
  }

  histogram(name: string, help: string) {
    return this.metric(name, help, 'histogram', () => {
      const values: MetricValue[] = [];
      for (const tally of this.byKey.values()) {
        let below = 0;
        DURATION_BUCKETS.forEach((le, i) => {
          below += tally.buckets[i]!;
          values.push({ labels: { ...tally.labels, le }, value: below, metricName: `${name}_bucket` });
        });
        values.push({ labels: { ...tally.labels, le: '+Inf' }, value: tally.count, metricName: `${name}_bucket` });
        values.push({ labels: tally.labels, value: tally.sum, metricName: `${name}_sum` });
        values.push({ labels: tally.labels, value: tally.count, metricName: `${name}_count` });
      }
      return values;
    });
  }

  private metric(name: string, help: string, type: 'counter' | 'histogram', values: () => MetricValue[]) {
    const labelNames = ['method', 'route', 'status_code'];
    const get = async () => ({ name, help, type, aggregator: 'sum' as const, values: values() });
    return { name, help, type, labelNames, aggregator: 'sum' as const, get, reset: () => this.byKey.clear() };
  }
}

/** Request counts, latency and errors by route pattern, so that ids do not multiply the series. */
export async function metricsPlugin(app: FastifyInstance, options: MetricsOptions): Promise<void> {
  const registry = new Registry();
  const tallies = new RequestTallies();
  registry.registerMetric(
    tallies.counter('kelvano_http_requests_total', 'Requests answered, by method, route pattern and status') as never,
  );
  registry.registerMetric(
    tallies.histogram(
      'kelvano_http_request_duration_seconds',
      'Time from the request to its answer, by method, route pattern and status',
    ) as never,
  );
  const errors = new Counter({
    name: 'kelvano_http_errors_total',
    help: 'Requests that failed inside the service (answered 5xx)',
    labelNames: ['method', 'route'] as const,
    registers: [registry],
  });
  new Gauge({
    name: 'kelvano_db_pool_connections',
    help: "PostgreSQL connections of the request pool by state (size is its maximum; the position writer's own are not counted)",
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
    tallies.record(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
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
