// Benchmarks that build the service in a child process of their own (bench/team.ts,
// bench/dispatchTeam.ts): the child answers where the service and its bare twin listen, the
// parent measures both side by side and tells the child when to stop.
import type { AddressInfo } from 'node:net';
import { rmSync } from 'node:fs';
import autocannon from 'autocannon';
import type { FastifyInstance } from 'fastify';
import { CONNECTIONS, ROUNDS, SECONDS, spread, type Spread } from './report.js';

/** What the child answers once both servers listen. */
export interface Ready {
  real: string;
  bare: string;
  token: string;
  sizes: Record<string, number>;
}

export const urlOf = (app: FastifyInstance) => `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

/** In the child: on the parent's "stop", closes everything, removes the work folder and ends. */
export function stopOnMessage(close: () => Promise<unknown>, dir: string): void {
  process.on('message', (message) => {
    if (message !== 'stop') return;
    close().then(
      () => {
        rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      },
      (error: unknown) => {
        console.error('Stopping the bench servers failed:', error);
        process.exit(1);
      },
    );
  });
}

async function run(url: string, headers: Record<string, string>, seconds: number): Promise<{ rps: number; p99: number }> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds, headers });
  const bad = result.non2xx + result.errors + result.timeouts;
  if (bad > 0) throw new Error(`${url}: ${bad} requests failed`);
  return { rps: result.requests.average, p99: result.latency.p99 };
}

export interface RouteFigures {
  service: Spread;
  bare: Spread;
  p99: Spread;
  ratios: Spread;
}

/** One route of the service (as the child's user) against the bare twin, in alternating rounds. */
export async function compareRoute(ready: Ready, path: string): Promise<RouteFigures> {
  const sides: { name: string; url: string; headers: Record<string, string> }[] = [
    { name: 'service', url: `${ready.real}/api/v1${path}`, headers: { authorization: `Bearer ${ready.token}` } },
    { name: 'bare', url: `${ready.bare}${path}`, headers: {} },
  ];
  for (const side of sides) await run(side.url, side.headers, 1);
  const figures: Record<string, { rps: number; p99: number }[]> = { service: [], bare: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const side of round % 2 === 0 ? sides : [...sides].reverse()) {
      figures[side.name]!.push(await run(side.url, side.headers, SECONDS));
    }
  }
  return {
    ratios: spread(figures.service!.map((s, i) => s.rps / figures.bare![i]!.rps)),
    service: spread(figures.service!.map((s) => s.rps)),
    bare: spread(figures.bare!.map((s) => s.rps)),
    p99: spread(figures.service!.map((s) => s.p99)),
  };
}
