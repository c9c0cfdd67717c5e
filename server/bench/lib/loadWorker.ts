// Child process of lib/load.ts: runs one autocannon measurement and answers its figures.
import autocannon from 'autocannon';
import type { LoadResult, LoadPlan, Move } from './load.js';

interface Counters {
  exhausted: number;
  notes: number;
  movesUsed: number;
}

/**
 * The moves answered so far, as the length of the run of answered moves from the front: a move
 * built for a request that the end of the measurement left unsent, or whose answer it cut off,
 * is not used up, so the next measurement sends it (again: a repeated change is answered as done).
 * Counting moves as they were built skipped some, and a task's later change then failed.
 */
class AnsweredMoves {
  private readonly answered = new Set<number>();
  private prefix = 0;

  constructor(private readonly counters: Counters) {}

  answer(index: unknown): void {
    if (typeof index !== 'number') return;
    this.answered.add(index);
    while (this.answered.delete(this.prefix)) this.prefix++;
    this.counters.movesUsed = this.prefix;
  }
}

function requestsFor(plan: LoadPlan, counters: Counters): autocannon.Request[] {
  const answered = new AnsweredMoves(counters);
  let nextConnection = 0;
  let clock = Date.now() - 24 * 3600 * 1000;
  let nextMove = 0;
  let nextWrite = 0;
  let nextNote = 0;
  const tokenOf = (context: Record<string, unknown>) => {
    if (context.token === undefined) context.token = plan.tokens[nextConnection++ % plan.tokens.length];
    return context.token as string;
  };
  const json = (token: string) => ({ 'content-type': 'application/json', authorization: `Bearer ${token}` });
  const statusChange = (request: autocannon.Request, move: Move) => {
    request.method = 'POST';
    request.path = `/api/v1/tasks/${move.taskId}/status`;
    request.headers = json(move.token);
    request.body = JSON.stringify({ status: move.status });
    return request;
  };

  const traffic = plan.traffic;
  const read: autocannon.Request = {
    setupRequest(request, context) {
      const token = tokenOf(context);
      if (traffic.kind === 'get') {
        request.method = 'GET';
        request.path = traffic.path;
        request.headers = { authorization: `Bearer ${token}` };
        return request;
      }
      if (traffic.kind === 'location') {
        clock += 1;
        request.method = 'POST';
        request.path = traffic.path;
        request.headers = json(token);
        request.body = JSON.stringify({
          latitude: 45.4642,
          longitude: 9.19,
          accuracy_meters: 8.5,
          recorded_at: new Date(clock).toISOString(),
        });
        return request;
      }
      const index = nextMove++;
      const move = traffic.moves[index];
      context.move = move ? index : undefined;
      if (!move) {
        counters.exhausted++;
        return statusChange(request, traffic.moves.at(-1)!);
      }
      return statusChange(request, move);
    },
    onResponse(_status, _body, context) {
      if (traffic.kind === 'status') answered.answer(context.move);
    },
  };
  if (!plan.writes) return [read];
  const writes = plan.writes;
  const write: autocannon.Request = {
    setupRequest(request, context) {
      tokenOf(context);
      const index = nextWrite++;
      const move = writes.moves[index];
      context.move = move ? index : undefined;
      if (move) return statusChange(request, move);
      counters.notes++;
      const note = writes.notes[nextNote++ % writes.notes.length]!;
      request.method = 'POST';
      request.path = `/api/v1/tasks/${note.taskId}/notes`;
      request.headers = json(note.token);
      request.body = JSON.stringify({ body: 'Citofono guasto, chiamare.' });
      return request;
    },
    onResponse(_status, _body, context) {
      answered.answer(context.move);
    },
  };
  return [...Array.from({ length: writes.every - 1 }, () => read), write];
}

/** The answers other than 2xx by their status, and the requests without an answer. */
function failuresOf(result: autocannon.Result): Record<string, number> {
  const failures: Record<string, number> = {};
  for (const [code, stats] of Object.entries(result.statusCodeStats ?? {})) {
    if (!code.startsWith('2')) failures[`answered ${code}`] = stats.count;
  }
  if (result.errors > 0) failures.errors = result.errors;
  if (result.timeouts > 0) failures.timeouts = result.timeouts;
  return failures;
}

process.once('message', async (message) => {
  const plan = message as LoadPlan;
  try {
    const counters: Counters = { exhausted: 0, notes: 0, movesUsed: 0 };
    const result = await autocannon({
      url: plan.base,
      connections: plan.connections,
      duration: plan.seconds,
      requests: requestsFor(plan, counters),
    });
    const answer: LoadResult = {
      rps: result.requests.total / plan.seconds,
      p50: result.latency.p50,
      p99: result.latency.p99,
      requests: result.requests.total,
      failed: result.non2xx + result.errors + result.timeouts,
      failures: failuresOf(result),
      ...counters,
    };
    process.send!({ result: answer }, () => process.exit(0));
  } catch (error) {
    process.send!({ error: error instanceof Error ? error.message : String(error) }, () => process.exit(1));
  }
});
