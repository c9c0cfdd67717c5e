import type SQLite from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** One report as the writing thread takes it: the columns of rider_locations in their order. */
export type LocationValues = readonly [number, number, number, number, number, string, string];

export interface LocationStatements {
  insert: string;
  last: string;
}

// The thread's program. Plain JavaScript, started from a string so that it runs the same from
// the sources and from the compiled service.
const PROGRAM = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('foreign_keys = ON');
db.pragma('synchronous = FULL');
const insert = db.prepare(workerData.statements.insert);
const last = db.prepare(workerData.statements.last);
const write = db.transaction((rows) => {
  const newest = new Map();
  const stored = rows.map((row) => {
    if (insert.run(row).changes === 0) return false;
    const kept = newest.get(row[0]);
    if (!kept || kept[5] < row[5]) newest.set(row[0], row);
    return true;
  });
  for (const row of newest.values()) last.run(row);
  return stored;
}).immediate;
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    process.exit(0);
  }
  try {
    parentPort.postMessage({ id: message.id, stored: write(message.rows) });
  } catch (error) {
    parentPort.postMessage({ id: message.id, error: { message: String(error && error.message), code: error && error.code } });
  }
});
`;

interface Waiting {
  resolve(stored: boolean[]): void;
  reject(error: Error): void;
}

type Answer = { id: number; stored: boolean[] } | { id: number; error: { message: string; code?: string } };

/**
 * Position reports written on a thread of their own, over a second connection to the same file.
 * Writing a group (its rows and the commit that waits for the disk) took a quarter of the
 * service's thread under a stream of reports; here it no longer holds up the requests. Every
 * transaction of the service's own connection starts IMMEDIATE (see index.ts), so the two
 * writers wait for each other through SQLite's busy timeout and never fail on a stale snapshot.
 */
export class LocationThread {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private failed: Error | null = null;

  constructor(file: string, statements: LocationStatements) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(PROGRAM, { eval: true, workerData: { driver, file, statements } });
    // A thread with nothing to write does not keep the process alive.
    this.worker.unref();
    this.worker.on('message', (answer: Answer) => {
      const waiting = this.waiting.get(answer.id);
      if (!waiting) return;
      this.waiting.delete(answer.id);
      if ('stored' in answer) waiting.resolve(answer.stored);
      else waiting.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
    });
    const fail = (error: Error) => {
      this.failed = error;
      for (const waiting of this.waiting.values()) waiting.reject(error);
      this.waiting.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`The position writer ended (${code})`)));
  }

  /** Whether the thread can still take groups; one that ended is replaced. */
  get usable(): boolean {
    return this.failed === null;
  }

  write(rows: LocationValues[]): Promise<boolean[]> {
    if (this.failed) return Promise.reject(this.failed);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, rows });
    });
  }

  close(): void {
    if (this.failed) return;
    this.failed = new Error('The database is closed');
    this.worker.postMessage('close');
  }
}

const threads = new WeakMap<SQLite.Database, LocationThread>();

/** The writing thread of a file database, started when first needed; null for a database in memory. */
export function locationThread(sqlite: SQLite.Database, statements: LocationStatements): LocationThread | null {
  if (sqlite.memory || !sqlite.open) return null;
  let thread = threads.get(sqlite);
  if (!thread || !thread.usable) threads.set(sqlite, (thread = new LocationThread(sqlite.name, statements)));
  return thread;
}

/** Ends the writing thread of a connection that is being closed. */
export function closeLocationThread(sqlite: SQLite.Database): void {
  threads.get(sqlite)?.close();
  threads.delete(sqlite);
}
