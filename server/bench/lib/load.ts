// Load generation. Every measurement runs autocannon in a process of its own, so that the load
// generator never shares an event loop with another measurement or with the benchmark itself.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** One rider's status change on one of their tasks. */
export interface Move {
  token: string;
  taskId: number;
  status: string;
}

export type Traffic =
  | { kind: 'get'; path: string }
  | { kind: 'location'; path: string }
  | { kind: 'status'; moves: Move[] };

export interface LoadPlan {
  /** e.g. "http://127.0.0.1:40123" */
  base: string;
  connections: number;
  seconds: number;
  /** Each connection sends as one of these (connection i uses token i modulo their number). */
  tokens: string[];
  traffic: Traffic;
  /**
   * The cold mix: every `every`-th request of a connection is a status change by another rider
   * (a note on one of their tasks once the changes run out).
   */
  writes?: { every: number; moves: Move[]; notes: { token: string; taskId: number }[] };
}

export interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  requests: number;
  failed: number;
  /** How the failed requests ended: answer status or "errors" / "timeouts", with their counts. */
  failures: Record<string, number>;
  /** Status changes that found no move left (only for "status" traffic, an error). */
  exhausted: number;
  /** Cold-mix writes that were notes because the status changes ran out. */
  notes: number;
  /** Status changes taken from the front of the moves (of `writes`, or of "status" traffic). */
  movesUsed: number;
}

const WORKER = fileURLToPath(new URL('./loadWorker.ts', import.meta.url));

export function runLoad(plan: LoadPlan): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = fork(WORKER, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    let answered = false;
    child.once('message', (message) => {
      answered = true;
      const answer = message as { result?: LoadResult; error?: string };
      if (answer.error) reject(new Error(answer.error));
      else resolve(answer.result!);
    });
    child.once('exit', (code) => {
      if (!answered) reject(new Error(`The load generator ended with ${code}`));
    });
    child.send(plan);
  });
}

/** Runs the load and fails on any request that did not succeed: a benchmark errs, it never misses. */
export async function measure(title: string, plan: LoadPlan): Promise<LoadResult> {
  const result = await runLoad(plan);
  if (result.failed > 0 || result.exhausted > 0) {
    const how = Object.entries(result.failures)
      .map(([kind, count]) => `${count} ${kind}`)
      .join(', ');
    throw new Error(
      `${title}: ${result.failed} of ${result.requests} requests failed${how ? ` (${how})` : ''}${result.exhausted ? `, ${result.exhausted} found no status change left` : ''}`,
    );
  }
  return result;
}

/**
 * Status changes that may be sent in any order of connections: every task's first step comes
 * before any task's second, so two steps of one task are never in flight together. Riders take
 * turns, as a rider's phone sends its changes one after the other: changes in flight at once are
 * of different riders, not a burst of one rider's tasks.
 */
export function movesFor(tasks: { token: string; taskId: number }[]): Move[] {
  const steps = ['acknowledged', 'started', 'inprogress', 'successful'];
  const byRider = new Map<string, { token: string; taskId: number }[]>();
  for (const task of tasks) {
    let list = byRider.get(task.token);
    if (!list) byRider.set(task.token, (list = []));
    list.push(task);
  }
  const lists = [...byRider.values()];
  const turns: { token: string; taskId: number }[] = [];
  for (let i = 0; turns.length < tasks.length; i++) {
    for (const list of lists) if (i < list.length) turns.push(list[i]!);
  }
  return steps.flatMap((status) => turns.map(({ token, taskId }) => ({ token, taskId, status })));
}
