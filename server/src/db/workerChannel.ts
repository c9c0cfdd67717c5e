import { Worker } from 'node:worker_threads';

interface Waiting {
  resolve(answer: unknown): void;
  reject(error: Error): void;
}

/** An error as a thread hands it over: its message and its driver's code. */
export type ThreadError = { message: string; code?: string };

type Answer = { id: number; answer: unknown } | { id: number; error: ThreadError };

export const asError = (error: ThreadError): Error => Object.assign(new Error(error.message), { code: error.code });

/**
 * A database thread's program, started from a string, and the messages to and from it: each
 * message gets an id, and the thread answers it with `{ id, answer }` or `{ id, error }`. The
 * message "close" ends the thread once it has let go of its database. Only a message waiting for
 * its answer keeps the process alive; a thread that ended or failed fails every waiting message
 * and every later one.
 */
export class WorkerChannel {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, Waiting>();
  private readonly failListeners: ((error: Error) => void)[] = [];
  private readonly exited: Promise<void>;
  private nextId = 1;
  private failed: Error | null = null;

  constructor(program: string, workerData: Record<string, unknown>, name: string) {
    this.worker = new Worker(program, { eval: true, workerData });
    this.worker.on('message', (message: Answer) => {
      const waiting = this.waiting.get(message.id);
      if (!waiting) return;
      this.waiting.delete(message.id);
      if (this.waiting.size === 0) this.worker.unref();
      if ('error' in message) waiting.reject(asError(message.error));
      else waiting.resolve(message.answer);
    });
    const fail = (error: Error) => {
      this.failed ??= error;
      for (const waiting of this.waiting.values()) waiting.reject(error);
      this.waiting.clear();
      for (const listener of this.failListeners) listener(error);
    };
    this.worker.on('error', fail);
    this.exited = new Promise((resolve) =>
      this.worker.on('exit', (code) => {
        fail(new Error(`${name} ended (${code})`));
        resolve();
      }),
    );
    this.worker.unref();
  }

  /** Whether the thread can still take messages; one that ended is replaced by its owner. */
  get usable(): boolean {
    return this.failed === null;
  }

  /** What every message gets once the thread failed, ended or was closed; null before. */
  get failure(): Error | null {
    return this.failed;
  }

  /** Called once the thread fails or ends, with the error its messages got. */
  onFail(listener: (error: Error) => void): void {
    this.failListeners.push(listener);
  }

  send(message: Record<string, unknown>): Promise<unknown> {
    if (this.failed) return Promise.reject(this.failed);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (this.waiting.size === 0) this.worker.ref();
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, ...message });
    });
  }

  /** Ends the thread once the messages sent before have been answered; resolves when it has ended. */
  close(): Promise<void> {
    if (this.failed) return this.exited;
    this.failed = new Error('The database is closed');
    // Whoever waits for the thread to end keeps the process alive until it has.
    this.worker.ref();
    this.worker.postMessage('close');
    return this.exited;
  }
}
