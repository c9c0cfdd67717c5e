/**
 * Throughput of GET /tasks (a page of 50 tasks) and POST /rider/location against bare Fastify
 * routes that do the least the same answer needs: serialise the answer held in memory, or
 * validate the body without storing it. The servers run in a child process so that the load
 * generator does not share their event loop.
 *
 *   npm run bench:tasks -w server     (BENCH_SECONDS=10 by default; BENCH_CPU_PROFILE=<dir> profiles the servers)
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { buildValidatorFactory, schemaErrorFormatter } from '../src/http/validation.js';
import { addNoteAs, createTask } from '../src/tasks/admin.js';
import { locationBody } from '../src/tasks/locations.js';
import { responses } from '../src/tasks/schemas.js';
import { listeningUrl, startBenchServer } from './fixture.js';

/**
 * The four statuses are the ones serve() gives its tasks, so the filter excludes none of them. The
 * service is asked under /api/v1, the bare server without that prefix, and the bare route ignores
 * the query.
 */
const STATUS_QUERY = '/tasks?status=assigned,acknowledged,started,inprogress';
const CONNECTIONS = 100;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);

/**
 * The single message from the child to the parent. The task count is taken from the page really
 * answered, so the printed heading shows what was measured and not what was seeded.
 */
interface Ready {
  real: string;
  bare: string;
  token: string;
  tasks: number;
}

/**
 * Runs in the child. The tasks must be seeded and the page fetched before the bare server is
 * built, because its list route hands out that very page.
 */
async function serve(): Promise<void> {
  const server = await startBenchServer();
  const statuses = ['assigned', 'acknowledged', 'started', 'inprogress'];
  // The remainders mix the page in a repeatable way: 17 pickups and 33 deliveries, ten tasks with
  // metadata, five with an offer to the colleague. Start times lie ten minutes apart, so task 49
  // starts 490 minutes after the first, at 14:10 UTC, and each half-hour window overlaps the next
  // ones.
  for (let i = 0; i < 50; i++) {
    const id = await createTask(server.db, {
      organisationId: server.organisationId,
      type: i % 3 === 0 ? 'pickup' : 'delivery',
      status: statuses[i % 4],
      recipientName: `Recipient ${i}`,
      address: `Via Torino ${i + 1}, 20123 Milano`,
      latitude: 45.46 + i / 1000,
      longitude: 9.19 - i / 1000,
      scheduledAt: new Date(Date.UTC(2026, 6, 15, 6, 0) + i * 600_000).toISOString(),
      scheduledUntil: new Date(Date.UTC(2026, 6, 15, 6, 30) + i * 600_000).toISOString(),
      proofRequired: i % 2 === 0,
      description: 'Consegnare al portiere se assente.',
      reference: `KLV-${1000 + i}`,
      metadata: i % 5 === 0 ? { service: { name: 'Express', code: 'EXP', currency: 'EUR', price_minor: 990 }, service_payment: { status: 'paid', method: 'card' } } : null,
      pickupAddress: i % 3 === 0 ? 'Via Dante 1, Milano' : null,
      assignTo: [server.riderId],
      offerTo: i % 10 === 0 ? [server.colleagueId] : [],
    });
    await addNoteAs(server.db, id, server.supervisorId, 'Citofonare al secondo piano.');
    await addNoteAs(server.db, id, server.riderId, 'Arrivo tra dieci minuti.');
  }
  const answer = await fetch(`${server.url}/api/v1${STATUS_QUERY}`, { headers: { authorization: `Bearer ${server.token}` } });
  const page = (await answer.json()) as { data: unknown[] };

  // The validator factory and error formatter are those buildApp uses, so both sides check the
  // location body by the same rules and the ratio shows the remaining work of the service.
  const bare = Fastify({
    logger: false,
    schemaErrorFormatter,
    schemaController: { compilersFactory: { buildValidator: buildValidatorFactory() as never } },
  });
  bare.get('/tasks', { schema: { response: responses.list } }, async () => page);
  bare.post('/rider/location', { schema: { body: locationBody } }, async (_request, reply) => reply.code(201).send({ stored: true }));
  await bare.listen({ port: 0, host: '127.0.0.1' });

  const ready: Ready = { real: server.url, bare: listeningUrl(bare), token: server.token, tasks: page.data.length };
  process.send?.(ready);
  // The parent sends "stop" once its runs are over or one has failed. Both servers close before
  // the exit, and a failure to close gives status 1.
  process.on('message', (message) => {
    if (message !== 'stop') return;
    Promise.all([bare.close(), server.close()]).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Stopping the bench servers failed:', error);
        process.exit(1);
      },
    );
  });
}

/**
 * Shared by the runs against both servers, so no two location requests carry the same recorded_at.
 * It starts a day back and moves one millisecond per request, however fast they come: 86,400,000
 * requests would pass before it reached the time of the start.
 */
let clock = Date.now() - 24 * 3600 * 1000;

function locationRequests(token: string) {
  return [
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      // autocannon calls this before each request. A body fixed in the options would repeat one
      // timestamp for the whole run.
      setupRequest(request: autocannon.Request) {
        clock += 1;
        request.body = JSON.stringify({
          latitude: 45.4642,
          longitude: 9.19,
          accuracy_meters: 8.5,
          recorded_at: new Date(clock).toISOString(),
        });
        return request;
      },
    },
  ];
}

/**
 * The result of the two-second warm-up is thrown away, so that compiling hot code and opening
 * connections weigh less on the figures. The returned value is the average rate in requests per
 * second.
 */
async function measure(title: string, options: autocannon.Options): Promise<number> {
  await autocannon({ ...options, connections: CONNECTIONS, duration: 2 }); // warm-up
  const result = await autocannon({ ...options, connections: CONNECTIONS, duration: SECONDS });
  const bad = result.non2xx + result.errors;
  console.log(
    `${title.padEnd(34)} ${result.requests.average.toFixed(0).padStart(7)} req/s  p50 ${String(result.latency.p50).padStart(4)} ms  p99 ${String(result.latency.p99).padStart(4)} ms${bad ? `  (${bad} failed)` : ''}`,
  );
  // Thrown after the line is printed, so the figures of a failed run can still be read. A refusal
  // may cost far less than a real answer, so even one makes the rate useless for the ratio.
  if (bad > 0) throw new Error(`${title}: ${bad} requests failed`);
  return result.requests.average;
}

async function main(): Promise<void> {
  // BENCH_CPU_PROFILE=<dir> writes a CPU profile of the servers there
  const profile = process.env.BENCH_CPU_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROFILE}`] : [];
  // Starts this same file again with --serve. The tsx import lets the child load TypeScript, and
  // execArgv takes the place of the parent's own Node flags.
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], { execArgv: ['--import', 'tsx', ...profile], stdio: 'inherit' });
  // Whichever event comes first settles the promise. The exit listener stays attached, but its
  // reject has no effect once the child has reported ready.
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ready));
    child.once('exit', (code) => reject(new Error(`The bench server ended early (${code})`)));
  });
  try {
    console.log(`${CONNECTIONS} connections, ${SECONDS} s per run; GET /tasks answers ${ready.tasks} tasks\n`);
    const auth = { authorization: `Bearer ${ready.token}` };
    // The four measurements run one after another, because both servers share one child process
    // and would take time from each other.
    const listReal = await measure('GET /tasks (service)', { url: `${ready.real}/api/v1${STATUS_QUERY}`, headers: auth });
    const listBare = await measure('GET /tasks (bare Fastify)', { url: `${ready.bare}${STATUS_QUERY}` });
    const locReal = await measure('POST /rider/location (service)', { url: `${ready.real}/api/v1/rider/location`, requests: locationRequests(ready.token) });
    const locBare = await measure('POST /rider/location (bare)', { url: `${ready.bare}/rider/location`, requests: locationRequests(ready.token) });
    console.log('');
    // A service at 6,000 req/s against a bare route at 10,000 prints 0.60. The aim is only shown:
    // a lower ratio does not fail the command.
    console.log(`GET /tasks            service / bare = ${(listReal / listBare).toFixed(2)}  (aim >= 0.5)`);
    console.log(`POST /rider/location  service / bare = ${(locReal / locBare).toFixed(2)}  (aim >= 0.5)`);
  } finally {
    // Reached after a failed measurement too, so the child does not outlive the run. Waiting for
    // its exit gives it time to close the servers and write a CPU profile if one was asked for.
    child.send('stop');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

if (process.argv.includes('--serve')) await serve();
else await main();
