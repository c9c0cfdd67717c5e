// The bare baselines: Fastify routes at the service's paths that do the least the same answer
// needs. GET /auth/me and GET /tasks answer the JSON held in memory (the page through the
// service's response schema); POST /rider/location validates the body with the service's
// validator and stores nothing. Started by the benchmarks in a process of its own.
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { buildValidatorFactory, schemaErrorFormatter } from '../src/http/validation.js';
import { locationBody } from '../src/tasks/locations.js';
import { responses } from '../src/tasks/schemas.js';

const bodies = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as { me: unknown; tasks: unknown };
const app = Fastify({
  logger: false,
  schemaErrorFormatter,
  schemaController: { compilersFactory: { buildValidator: buildValidatorFactory() as never } },
});
app.get('/api/v1/auth/me', async () => bodies.me);
app.get('/api/v1/tasks', { schema: { response: responses.list } }, async () => bodies.tasks);
app.post('/api/v1/rider/location', { schema: { body: locationBody } }, async (_request, reply) =>
  reply.code(201).send({ stored: true }),
);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void app.close().then(() => process.exit(0)));
await app.listen({ port: 0, host: '127.0.0.1' });
process.send!({ port: (app.server.address() as AddressInfo).port });
