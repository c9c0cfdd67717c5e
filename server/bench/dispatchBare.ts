// The bare baseline of bench/dispatch.ts: a Fastify route at the board's path answering the page
// the service gave, held in memory, through the same response schema.
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { responses } from '../src/dispatch/schemas.js';

const page = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as unknown;
const app = Fastify({ logger: false });
app.get('/api/v1/dispatch/board', { schema: { response: responses.board } }, async () => page);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void app.close().then(() => process.exit(0)));
await app.listen({ port: 0, host: '127.0.0.1' });
process.send!({ port: (app.server.address() as AddressInfo).port });
