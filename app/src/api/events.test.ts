/*
 * Checks the two halves of live events apart: the reader that turns arriving text into events, and
 * the client that holds the stream open. The client runs on a fake port, where a test accepts,
 * feeds or ends a connection by hand, and on fake timers, so that reconnection delays pass without
 * waiting. After `start` a test must let pending promises run before it looks for a connection.
 */
import { FakeEventStream, MemoryLog } from '../platform/testing';
import { EventTextReader, LiveEvents, type ServerEvent } from './events';

describe('EventTextReader', () => {
  // Every row is the same event cut differently, so all must give one identical result. In the
  // third, a "\r" ending a piece must wait for its "\n"; taken as a line end of its own, it would
  // add a blank line and end the event too early.
  it.each([
    ['whole', ['event: task.assigned\ndata: {"task_id":4}\n\n']],
    ['cut anywhere', ['eve', 'nt: task.assi', 'gned\nda', 'ta: {"task_', 'id":4}\n', '\n']],
    ['CRLF cut between CR and LF', ['event: task.assigned\r', '\ndata: {"task_id":4}\r\n\r', '\n']],
    ['after heartbeats', [': connected\n\n', ': heartbeat\n\nevent: task.assigned\ndata: {"task_id":4}\n\n']],
  ])('reads events %s', (_name, pieces) => {
    const seen: Array<[string, string]> = [];
    const reader = new EventTextReader((kind, data) => seen.push([kind, data]));
    for (const piece of pieces) reader.push(piece);
    expect(seen).toEqual([['task.assigned', '{"task_id":4}']]);
  });

  it('joins data lines and skips events without data', () => {
    const seen: string[] = [];
    const reader = new EventTextReader((kind, data) => seen.push(`${kind}|${data}`));
    // The kind 'empty' must not leak into the next event, which has none and so becomes 'message'.
    // One space after the colon is optional, hence "data:b".
    reader.push('event: empty\n\ndata: a\ndata:b\n\n');
    expect(seen).toEqual(['message|a\nb']);
  });
});

describe('LiveEvents', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function setup(token = 'token-1') {
    const port = new FakeEventStream();
    const log = new MemoryLog();
    const live = new LiveEvents({
      baseUrl: 'https://backend.test/api/v1',
      headers: async () => ({ Accept: 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) }),
      port,
      log,
      minDelayMs: 1_000,
      maxDelayMs: 8_000,
    });
    return { port, live, log };
  }

  // Advancing by 0 ms fires no later timer but lets promise callbacks run, which `start` needs to
  // get past reading the headers.
  const flush = () => jest.advanceTimersByTimeAsync(0);

  it('opens the stream with the session and routes events to their topics', async () => {
    const { port, live } = setup();
    const tasks: ServerEvent[] = [];
    const inbox: ServerEvent[] = [];
    live.on('tasks', (event) => tasks.push(event));
    live.on('inbox', (event) => inbox.push(event));
    live.start();
    await flush();
    expect(port.last?.url).toBe('https://backend.test/api/v1/events');
    expect(port.last?.headers).toMatchObject({ Authorization: 'Bearer token-1', Accept: 'text/event-stream' });
    port.last!.accept();
    // 'communication' belongs to two topics, so the inbox hears of it too, and its data 'x' is not
    // JSON yet the event is still delivered.
    port.last!.send('event: task.offered\ndata: {"task_id":9}\n\nevent: notification\ndata: {}\n\nevent: communication\ndata: x\n\n');
    expect(tasks).toEqual([{ kind: 'task.offered', data: { task_id: 9 } }]);
    expect(inbox.map((event) => event.kind)).toEqual(['notification', 'communication']);
  });

  it('reconnects after a loss with a doubling delay up to the cap, and from the start once connected', async () => {
    const { port, live, log } = setup();
    live.start();
    await flush();
    // Looks one millisecond before the delay and again at it, so both too early and too late fail.
    const opensAfter = async (ms: number) => {
      const before = port.connections.length;
      await jest.advanceTimersByTimeAsync(ms - 1);
      expect(port.connections.length).toBe(before);
      await jest.advanceTimersByTimeAsync(1);
      expect(port.connections.length).toBe(before + 1);
    };
    // None of these connections is accepted, so the delay doubles from 1,000 and stays at the
    // 8,000 cap.
    for (const delay of [1_000, 2_000, 4_000, 8_000, 8_000]) {
      port.last!.end(new Error('refused'));
      await opensAfter(delay);
    }
    port.last!.accept();
    port.last!.end();
    await opensAfter(1_000);
    expect(log.lines[0]).toBe('The live event stream was lost: Error: refused');
  });

  it('after stop nothing is opened again and late text is ignored', async () => {
    const { port, live } = setup();
    const tasks: ServerEvent[] = [];
    live.on('tasks', (event) => tasks.push(event));
    live.start();
    await flush();
    const first = port.last!;
    first.end(new Error('lost'));
    live.stop();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(port.connections).toHaveLength(1);

    live.start();
    await flush();
    const second = port.last!;
    live.stop();
    expect(second.closed).toBe(true);
    // Calls the handlers directly to imitate a port that still reports after being closed; the
    // attempt number changed by `stop` makes both calls void.
    second.handlers.onText('event: task.changed\ndata: {}\n\n');
    second.handlers.onEnd(new Error('aborted'));
    await jest.advanceTimersByTimeAsync(60_000);
    expect(tasks).toEqual([]);
    expect(port.connections).toHaveLength(2);
  });

  it('a stop while the headers are read opens nothing', async () => {
    const { port, live } = setup();
    live.start();
    // Runs before the promise of the headers settles, so the opening finds a newer attempt number
    // and gives up.
    live.stop();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(port.connections).toHaveLength(0);
  });

  it('without a session it waits and tries again', async () => {
    const { port, live } = setup('');
    live.start();
    // Ten seconds cover the first try and retries at 1, 3 and 7 seconds, each finding no
    // Authorization header.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(port.connections).toHaveLength(0);
    expect(live.running).toBe(true);
    live.stop();
  });
});
