// Child process of bench/operational.ts: one autocannon measurement of a list route, optionally
// with every `every`-th request of a connection a write by another member, and its figures.
import autocannon from 'autocannon';

export interface Write {
  path: string;
  token: string;
  body: unknown;
}

export interface OpsLoadPlan {
  base: string;
  path: string;
  connections: number;
  seconds: number;
  /** Connection i reads with token i modulo their number. */
  tokens: string[];
  /** The cold mix: `writes.list[from + k]` is the k-th write sent. */
  writes?: { every: number; from: number; list: Write[] };
}

/**
 * Figures of one finished run. `writesUsed` counts the entries taken from the write list, so a
 * caller can add it to `from` and start the next run on unused writes.
 */
export interface OpsLoadResult {
  rps: number;
  requests: number;
  failed: number;
  writesUsed: number;
}

// `once` makes this a single-use process: it takes one plan, answers with either a result or an
// error, and exits.
process.once('message', async (message) => {
  const plan = message as OpsLoadPlan;
  try {
    let nextConnection = 0;
    let nextWrite = plan.writes?.from ?? 0;
    let exhausted = 0;
    // The first request to see a context without a token takes the next index modulo the pool and
    // stores the token there. With 100 tokens, index 100 wraps round to token 0.
    const tokenOf = (context: Record<string, unknown>) =>
      (context.token ??= plan.tokens[nextConnection++ % plan.tokens.length]) as string;
    const read: autocannon.Request = {
      setupRequest(request, context) {
        request.method = 'GET';
        request.path = plan.path;
        request.headers = { authorization: `Bearer ${tokenOf(context)}` };
        return request;
      },
    };
    const requests = [read];
    if (plan.writes) {
      const writes = plan.writes;
      const write: autocannon.Request = {
        setupRequest(request, context) {
          // Gives the context its reading token even when a write is the first to see it. The
          // write itself goes out under its own author's token.
          tokenOf(context);
          const next = writes.list[nextWrite++];
          // Running out is only counted here, and the last write is sent again so that the load
          // keeps its shape. The count makes the whole run fail afterwards.
          if (!next) exhausted++;
          const w = next ?? writes.list.at(-1)!;
          request.method = 'POST';
          request.path = w.path;
          request.headers = { 'content-type': 'application/json', authorization: `Bearer ${w.token}` };
          request.body = JSON.stringify(w.body);
          return request;
        },
      };
      // Replaces the lone read with one cycle: `every` = 20 gives 19 reads followed by one write.
      requests.splice(0, 1, ...Array.from({ length: writes.every - 1 }, () => read), write);
    }
    const result = await autocannon({ url: plan.base, connections: plan.connections, duration: plan.seconds, requests });
    if (exhausted > 0) throw new Error(`${exhausted} writes found none left`);
    const answer: OpsLoadResult = {
      rps: result.requests.total / plan.seconds,
      requests: result.requests.total,
      failed: result.non2xx + result.errors + result.timeouts,
      writesUsed: nextWrite - (plan.writes?.from ?? 0),
    };
    // Exits from the callback of `send`, because exiting right after the call could lose the
    // message.
    process.send!({ result: answer }, () => process.exit(0));
  } catch (error) {
    process.send!({ error: error instanceof Error ? error.message : String(error) }, () => process.exit(1));
  }
});
