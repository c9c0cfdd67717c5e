// Child process of bench/operational.ts: bare Fastify routes at the service's paths answering
// the JSON that the service gave, held in memory and serialised with the service's schemas.
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { calloutSchema, hubSchema, qualificationSchema, shiftSchema, vehicleSchema } from '../src/operational/schemas.js';

const bodies = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as Record<string, unknown>;
const list = (items: object) => ({ 200: { type: 'array', items } });
const schemas: Record<string, object> = {
  shifts: list(shiftSchema),
  callouts: list(calloutSchema),
  vehicles: list(vehicleSchema),
  qualifications: list(qualificationSchema),
  hub: { 200: hubSchema },
};
const app = Fastify({ logger: false });
for (const [path, body] of Object.entries(bodies)) {
  app.get(`/api/v1/operational/${path}`, { schema: { response: schemas[path]! } }, async () => body);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void app.close().then(() => process.exit(0)));
await app.listen({ port: 0, host: '127.0.0.1' });
process.send!({ port: (app.server.address() as AddressInfo).port });
