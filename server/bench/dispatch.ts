/**
 * The dispatch console's board and live updates, on SQLite and on PostgreSQL, with the service
 * as `npm start` runs it (compiled, request log at info to a file):
 *   - GET /dispatch/board, the first page (50) of a day of 5,000 tasks, at 100 clients, against a
 *     bare Fastify route serialising the same page with the same schema (aim ≥ 0.5×); service and
 *     bare alternate over the rounds, the ratio is reported as median (min–max);
 *   - a rider's status change reaching 50 open dispatcher event streams: from the answer of the
 *     POST to the 50th stream receiving its "dispatch.task", over 20 changes (aim < 1 s).
 *
 *   npm run bench:dispatch -w server     (BENCH_SECONDS=3, BENCH_ROUNDS=3, BENCH_ENGINES=sqlite,postgres)
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateToken, hashToken } from '../src/auth/tokens.js';
import { hashPassword } from '../src/auth/passwords.js';
import { createSession } from '../src/db/sessions.js';
import { createUser } from '../src/db/users.js';
import { startBareScript } from './lib/bare.js';
import { ENGINE_LABEL, freshTarget, onEachEngine, type EngineName } from './lib/engines.js';
import { measure, type LoadPlan } from './lib/load.js';
import { CONNECTIONS, ROUNDS, SECONDS, alternating, machine, ratioText, spread, table, today, verdict, writeSection } from './lib/report.js';
import { seedRiders, withDatabase } from './lib/seed.js';
import { startService, workDir } from './lib/service.js';

const RIDERS = 100;
const TASKS_PER_RIDER = 50;
const STREAMS = 50;
/**
 * Each change needs a task that is still open. With 100 riders, 20 changes take the first open
 * task of riders 0 to 19.
 */
const CHANGES = 20;
const BARE = fileURLToPath(new URL('./dispatchBare.ts', import.meta.url));

/**
 * One engine's figures. bare, service and p99 gain one value per round, so the same index in bare
 * and service means the same round, which the ratios rely on; reach and reachFromSend gain one
 * value per status change.
 */
interface Row {
  engine: EngineName;
  bare: number[];
  service: number[];
  p99: number[];
  /** ms from a status change's answer to its 50th stream (0 when all had it before the answer) */
  reach: number[];
  /** ms from sending the status change to its 50th stream */
  reachFromSend: number[];
}

function startBare(dir: string, page: unknown) {
  return startBareScript(BARE, dir, 'dispatch-board', page);
}

/**
 * The readers behind the streams write into seen while the caller polls and resets it. An entry of
 * 0 means that stream has not received the change yet; any other value is a performance.now()
 * time, comparable with the times the caller takes itself.
 */
interface Listener {
  /** when each stream first saw the awaited change, by stream */
  seen: number[];
  close(): void;
}

/** Opens the dispatcher's event streams; `expect` names the change each stream waits for. */
async function openStreams(base: string, token: string, expect: { current: string }): Promise<Listener> {
  const seen = new Array<number>(STREAMS).fill(0);
  const controllers: AbortController[] = [];
  await Promise.all(
    Array.from({ length: STREAMS }, async (_, i) => {
      const controller = new AbortController();
      controllers.push(controller);
      const response = await fetch(`${base}/api/v1/events`, { headers: { authorization: `Bearer ${token}` }, signal: controller.signal });
      if (!response.ok || !response.body) throw new Error(`GET /events answered ${response.status}`);
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      let buffer = '';
      // The first chunk (": connected") says the stream listens.
      await reader.read();
      // Left running on purpose: awaiting this loop would keep Promise.all from resolving until
      // the streams end. An abort makes the pending read reject, which the catch below swallows,
      // so closing causes no unhandled rejection.
      void (async () => {
        try {
          for (;;) {
            const { value, done } = await reader.read();
            if (done) return;
            // Text from earlier chunks stays in front of the new one, so a match split over two
            // chunks is still found, and the cut keeps the buffer from growing with the stream.
            // The stream option holds back a character whose bytes are split between chunks.
            buffer = (buffer + decoder.decode(value, { stream: true })).slice(-4096);
            // Every string includes the empty string, so an empty expect.current has to be ruled
            // out first. The test for 0 keeps the time of the first sighting, since the matched
            // text stays in the buffer and would match again on later chunks.
            if (expect.current && seen[i] === 0 && buffer.includes(expect.current)) seen[i] = performance.now();
          }
        } catch {
          // closed at the end
        }
      })();
    }),
  );
  return { seen, close: () => controllers.forEach((c) => c.abort()) };
}

/**
 * Runs both measurements against one service process: first the board rounds, then the status
 * changes. The service has to be up before the bare side, because the bare side answers with the
 * page fetched from it.
 */
async function runEngine(engine: EngineName, dir: string): Promise<Row[]> {
  const target = await freshTarget(engine, dir, 'dispatch');
  console.log(`\n${ENGINE_LABEL[engine]}: seeding ${RIDERS} riders with ${TASKS_PER_RIDER} tasks each on one day ...`);
  const { dispatcherTokens, riders } = await withDatabase(target, async (db) => {
    const seeded = await seedRiders(db, { riders: RIDERS, tasksPerRider: TASKS_PER_RIDER, open: TASKS_PER_RIDER, sessionsPerRider: 1 });
    const dispatcher = await createUser(db, {
      organisationId: seeded.organisationId,
      name: 'Bench Dispatcher',
      email: `dispatcher-${Date.now()}@bench.test`,
      role: 'dispatcher',
      passwordHash: await hashPassword('bench password 1234'),
    });
    // One session per connection, as many consoles open at once would have.
    const tokens: string[] = [];
    for (let i = 0; i < CONNECTIONS; i++) {
      // The session stores only the hash, so the plain token is kept here for the load plan's
      // headers.
      const token = generateToken();
      await createSession(db, { userId: dispatcher.id, tokenHash: hashToken(token), deviceName: 'bench' });
      tokens.push(token);
    }
    return { dispatcherTokens: tokens, riders: seeded.riders };
  });
  // The date in UTC. If the seeded tasks do not all fall on it, the check of the total below stops
  // the run.
  const day = new Date().toISOString().slice(0, 10);
  const boardPath = `/api/v1/dispatch/board?day=${day}`;
  const service = await startService({ env: { ...target.env, KELVANO_MEDIA_DIR: join(dir, `media-${engine}`) }, logFile: join(dir, `service-${engine}.log`) });
  const dispatcherToken = dispatcherTokens[0]!;
  const auth = { authorization: `Bearer ${dispatcherToken}` };
  const row: Row = { engine, bare: [], service: [], p99: [], reach: [], reachFromSend: [] };
  // Declared outside the try so that the finally can stop it. It stays undefined when the board
  // check throws, hence the optional call there.
  let bare: Awaited<ReturnType<typeof startBare>> | undefined;
  try {
    const page = (await (await fetch(`${service.url}${boardPath}`, { headers: auth })).json()) as { items: unknown[]; total: number };
    // Guards the comparison: a shorter page or a smaller day would make both sides faster and the
    // figures meaningless. Expected are 50 items and a total of 100 × 50 = 5,000.
    if (page.items?.length !== 50 || page.total !== RIDERS * TASKS_PER_RIDER) {
      throw new Error(`The board answered ${page.items?.length} items of ${page.total}, not 50 of ${RIDERS * TASKS_PER_RIDER}`);
    }
    bare = await startBare(dir, page);
    // Both sides get the same path, tokens and connections; only the base differs, so the ratio
    // compares the servers and not the load.
    const plan = (base: string, seconds = SECONDS): LoadPlan => ({
      base,
      connections: CONNECTIONS,
      seconds,
      tokens: dispatcherTokens,
      traffic: { kind: 'get', path: boardPath },
    });
    // The results of these two runs are dropped, so start-up costs such as compiling hot code stay
    // out of the rounds.
    await measure('board warm-up', plan(service.url, 2));
    await measure('bare warm-up', plan(bare.base, 2));
    for (let round = 0; round < ROUNDS; round++) {
      const sides = [
        async () => row.bare.push((await measure('bare board', plan(bare!.base))).rps),
        async () => {
          const result = await measure('board', plan(service.url));
          row.service.push(result.rps);
          row.p99.push(result.p99);
        },
      ];
      await alternating(round, sides);
    }
    // Divides round by round and then takes the median, so a slow spell of the machine that hits
    // both sides of a round largely cancels out. Service 600 and bare 1,000 in one round give 0.6.
    console.log(`  board: service ${spread(row.service).median.toFixed(0)} req/s, bare ${spread(row.bare).median.toFixed(0)} req/s, ratio ${ratioText(spread(row.service.map((s, i) => s / row.bare[i]!)))}`);

    const expect = { current: '' };
    const streams = await openStreams(service.url, dispatcherToken, expect);
    try {
      for (let n = 0; n < CHANGES; n++) {
        const rider = riders[n % riders.length]!;
        // Moves on to each rider's next open task once all riders have had a turn: n = 19 gives
        // rider 19 and index 0, n = 100 would give rider 0 and index 1. No task is used twice.
        const taskId = rider.openTasks[Math.floor(n / riders.length)]!;
        // Reset and new text are set without an await between them, so no reader can run in the
        // middle and record the previous change. Older events still in the buffers do not match,
        // as each change has another task id, and the comma after the id keeps 12 from matching
        // 123.
        streams.seen.fill(0);
        expect.current = `"task_id":${taskId},"status":"acknowledged"`;
        const sent = performance.now();
        const response = await fetch(`${service.url}/api/v1/tasks/${taskId}/status`, {
          method: 'POST',
          headers: { authorization: `Bearer ${rider.tokens[0]}`, 'content-type': 'application/json' },
          body: JSON.stringify({ status: 'acknowledged' }),
        });
        // Reads the answer to its end, so the time taken next is that of the whole answer and not
        // just of its headers.
        await response.arrayBuffer();
        const answered = performance.now();
        if (!response.ok) throw new Error(`The status change answered ${response.status}`);
        const deadline = Date.now() + 10_000;
        // The timer gives the event loop back to the readers, which could not run in a busy loop.
        // The arrival times are taken by the readers, so the polling step does not affect the
        // figures.
        while (streams.seen.some((t) => t === 0)) {
          if (Date.now() > deadline) throw new Error(`The change of task ${taskId} reached ${streams.seen.filter(Boolean).length} of ${STREAMS} streams`);
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
        const last = Math.max(...streams.seen);
        // Events can overtake the answer, and the difference would then be negative. With sent at
        // 100, answered at 112 and the last stream at 109, reach gets 0 and reachFromSend gets 9.
        row.reach.push(Math.max(0, last - answered));
        row.reachFromSend.push(last - sent);
      }
    } finally {
      streams.close();
    }
    const reach = spread(row.reach);
    const fromSend = spread(row.reachFromSend);
    console.log(
      `  ${STREAMS} streams: a status change reached the last ${reach.median.toFixed(0)} ms after its answer (median), ${reach.max.toFixed(0)} ms at most; ${fromSend.median.toFixed(0)} ms after it was sent`,
    );
  } finally {
    await bare?.stop();
    await service.stop();
  }
  return [row];
}

async function main(): Promise<void> {
  const dir = workDir('dispatch');
  const started = machine();
  const rows = await onEachEngine((engine) => runEngine(engine, dir));
  const boardRows = rows.map((row) => {
    const ratios = spread(row.service.map((s, i) => s / row.bare[i]!));
    return [
      ENGINE_LABEL[row.engine],
      spread(row.bare).median.toFixed(0),
      spread(row.service).median.toFixed(0),
      spread(row.p99).median,
      ratioText(ratios),
      verdict(ratios.median, 0.5),
    ];
  });
  // The verdict here is on the slowest change, while the board's is on the median ratio, so a
  // single late change can miss the aim.
  const reachRows = rows.map((row) => {
    const reach = spread(row.reach);
    const fromSend = spread(row.reachFromSend);
    return [
      ENGINE_LABEL[row.engine],
      row.reach.length,
      reach.median.toFixed(0),
      reach.max.toFixed(0),
      `${fromSend.median.toFixed(0)} (${fromSend.min.toFixed(0)}–${fromSend.max.toFixed(0)})`,
      verdict(reach.max, 1000, false),
    ];
  });
  const text = [
    '## Dispatch console: the board of 5,000 tasks and live updates (`npm run bench:dispatch`)',
    '',
    `${today()}; ${started}. The board's first page (50 of ${RIDERS * TASKS_PER_RIDER} tasks of the day, with its counts) as a dispatcher asks for it, ${CONNECTIONS} connections, ${ROUNDS} alternating rounds of ${SECONDS} s per side; the bare side is a Fastify route serialising the same page with the same schema. Aim: service ≥ 0.5 × bare.`,
    '',
    table(['Engine', 'Bare req/s', 'Service req/s', 'Service p99 ms', 'Ratio (min–max)', 'Aim ≥ 0.5'], boardRows),
    '',
    `A rider's status change and ${STREAMS} open dispatcher event streams: time from the answer of the POST to the last stream receiving its "dispatch.task" event (0 when every stream had it before the answer arrived), and from sending the POST. Aim: under 1 s.`,
    '',
    table(['Engine', 'Changes', 'Median ms after the answer', 'Max ms', 'Median ms after sending (min–max)', 'Aim < 1000 ms'], reachRows),
  ].join('\n');
  writeSection('bench:dispatch', text);
  console.log(`\n${text}`);
}

await main();
