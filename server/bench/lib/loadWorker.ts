// Child process of lib/load.ts: runs one autocannon measurement and answers its figures.
import autocannon from 'autocannon';
import type { LoadResult, LoadPlan, Move } from './load.js';

interface Counters {
  exhausted: number;
  notes: number;
  movesUsed: number;
}

function requestsFor(plan: LoadPlan, counters: Counters): autocannon.Request[] {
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
      const move = traffic.moves[nextMove++];
      counters.movesUsed = Math.min(nextMove, traffic.moves.length);
      if (!move) {
        counters.exhausted++;
        return statusChange(request, traffic.moves.at(-1)!);
      }
      return statusChange(request, move);
    },
  };
  if (!plan.writes) return [read];
  const writes = plan.writes;
  const write: autocannon.Request = {
    setupRequest(request, context) {
      tokenOf(context);
      const move = writes.moves[nextWrite++];
      if (move) {
        counters.movesUsed = nextWrite;
        return statusChange(request, move);
      }
      counters.notes++;
      const note = writes.notes[nextNote++ % writes.notes.length]!;
      request.method = 'POST';
      request.path = `/api/v1/tasks/${note.taskId}/notes`;
      request.headers = json(note.token);
      request.body = JSON.stringify({ body: 'Citofono guasto, chiamare.' });
      return request;
    },
  };
  return [...Array.from({ length: writes.every - 1 }, () => read), write];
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
      ...counters,
    };
    process.send!({ result: answer }, () => process.exit(0));
  } catch (error) {
    process.send!({ error: error instanceof Error ? error.message : String(error) }, () => process.exit(1));
  }
});
