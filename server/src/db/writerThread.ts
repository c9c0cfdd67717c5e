import type SQLite from 'better-sqlite3';
import { createRequire } from 'node:module';
import { PRUNE_EVERY_MS, STALE_MS } from '../events/timing.js';
import { BOARD_SHARDS } from './auditTables.js';
import { TurnQueue } from './turnQueue.js';
import { asError, WorkerChannel, type ThreadError } from './workerChannel.js';

/** One report as the writing thread takes it: the columns of rider_locations in their order. */
export type LocationValues = readonly [number, number, number, number, number, string, string];

/** One status change as the writing thread takes it. */
export interface ThreadMove {
  taskId: number;
  from: string;
  to: string;
  reason: string | null;
  userId: number | null;
  at: string;
  /** the roles the dispatch event is for, as JSON */
  roles: string;
}

/** A statement of the caller's, in SQLite's dialect, with its parameters in order. */
export interface ThreadRead {
  sql: string;
  parameters: readonly unknown[];
}

/**
 * A rider's status change checked in the same transaction: made only while the rider holds the
 * task (accepted, in their organisation) and it is in one of the statuses of `from`. The task
 * is read back with the change by the caller's three statements (the task, its assignments, its
 * notes), so that the thread that answers requests reads nothing for it.
 */
export interface ThreadHeldMove extends Omit<ThreadMove, 'from'> {
  from: readonly string[];
  holder: { userId: number; organisationId: number };
  reads: { task: ThreadRead; assignments: ThreadRead; notes: ThreadRead };
}

/** What a held move did: the rows read back after it, when it was made. */
export type ThreadHeldOutcome =
  | { moved: false }
  | { moved: true; task: unknown[]; assignments: unknown[]; notes: unknown[] };

/**
 * The statements the thread runs, in SQLite's dialect. They are the same writes as the
 * repositories' Kysely queries of locations.ts, tasks.ts, listVersions.ts, taskEvents.ts and
 * events/raise.ts, which every other path (PostgreSQL, a write inside a larger transaction) runs.
 */
export const SQLITE_WRITES = {
  locationInsert:
    'INSERT INTO rider_locations (user_id, organisation_id, latitude, longitude, accuracy_meters, recorded_at, received_at) ' +
    'VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, recorded_at) DO NOTHING',
  locationLast:
    'INSERT INTO rider_last_locations (user_id, organisation_id, latitude, longitude, accuracy_meters, recorded_at, received_at) ' +
    'VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_id) DO UPDATE SET organisation_id = excluded.organisation_id, ' +
    'latitude = excluded.latitude, longitude = excluded.longitude, accuracy_meters = excluded.accuracy_meters, ' +
    'recorded_at = excluded.recorded_at, received_at = excluded.received_at ' +
    'WHERE excluded.recorded_at > rider_last_locations.recorded_at',
  moveTask: 'UPDATE tasks SET status = @to, updated_at = @at WHERE id = @taskId AND status = @from',
  // The rider's hold, as findTaskAccess reads it: accepted, on a task of their organisation.
  moveHeld:
    'SELECT t.status FROM tasks AS t WHERE t.id = @taskId AND t.organisation_id = @organisationId AND EXISTS ' +
    "(SELECT 1 FROM task_assignments AS a WHERE a.task_id = t.id AND a.user_id = @holderId AND a.status = 'accepted')",
  moveHistory:
    'INSERT INTO task_status_history (task_id, from_status, to_status, reason, user_id, created_at) ' +
    'VALUES (@taskId, @from, @to, @reason, @userId, @at)',
  // One lock order for every writer: riders by id, then the board.
  moveRiders:
    'INSERT INTO rider_list_versions (user_id, version) SELECT DISTINCT user_id, 1 FROM task_assignments ' +
    'WHERE task_id = @taskId ORDER BY user_id ON CONFLICT (user_id) DO UPDATE SET version = rider_list_versions.version + 1',
  moveBoard:
    `INSERT INTO task_board_version_shards (organisation_id, shard, version) SELECT organisation_id, id % ${BOARD_SHARDS}, 1 FROM tasks ` +
    'WHERE id = @taskId ON CONFLICT (organisation_id, shard) DO UPDATE SET version = task_board_version_shards.version + 1',
  // The dispatch consoles' event, in the form events/raise.ts gives it.
  moveEvent:
    "INSERT INTO live_events (payload, created_at) SELECT json_object('o', t.organisation_id, 'r', json(@roles), " +
    "'k', 'dispatch.task', 'd', json_object('task_id', t.id, 'status', t.status, 'rider_id', " +
    "(SELECT a.user_id FROM task_assignments AS a WHERE a.task_id = t.id AND a.status = 'accepted' ORDER BY a.id LIMIT 1), " +
    "'updated_at', t.updated_at)), @at FROM tasks AS t WHERE t.id = @taskId",
  pruneEvents: 'DELETE FROM live_events WHERE created_at < ?',
  // A place on a shift (shifts.ts): the count moves on only while the shift has room and has not ended.
  shiftTake:
    'UPDATE shifts SET joined_count = joined_count + 1 WHERE id = @shiftId AND ends_at > @now AND joined_count < capacity ' +
    'RETURNING id, organisation_id, joined_count',
  shiftEnds: 'SELECT ends_at FROM shifts WHERE id = @shiftId',
  shiftParticipant:
    'INSERT INTO shift_participants (shift_id, user_id, status, joined_at, started_at, ended_at) ' +
    "VALUES (@shiftId, @userId, 'joined', @now, NULL, NULL)",
  shiftCount:
    "INSERT INTO operational_versions (organisation_id, scope, version) VALUES (?, 'shifts', 1) " +
    'ON CONFLICT (organisation_id, scope) DO UPDATE SET version = operational_versions.version + 1 RETURNING version',
  shiftOwn:
    'INSERT INTO operational_member_versions (user_id, version) VALUES (@userId, 1) ' +
    'ON CONFLICT (user_id) DO UPDATE SET version = operational_member_versions.version + 1',
};

// The thread's program. Plain JavaScript, started from a string so that it runs the same from
// the sources and from the compiled service; it neither imports nor requires, as the thread takes
// the process's options and may read the string as a module or as a script.
const PROGRAM = `
const { parentPort, workerData } = process.getBuiltinModule('node:worker_threads');
const SQLite = process.getBuiltinModule('node:module').createRequire(workerData.driver)(workerData.driver);
const db = new SQLite(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('foreign_keys = ON');
db.pragma('synchronous = FULL');
const s = {};
for (const [name, text] of Object.entries(workerData.statements)) s[name] = db.prepare(text);

const locations = db.transaction((rows) => {
  const newest = new Map();
  const stored = rows.map((row) => {
    if (s.locationInsert.run(row).changes === 0) return false;
    const kept = newest.get(row[0]);
    if (!kept || kept[5] < row[5]) newest.set(row[0], row);
    return true;
  });
  for (const row of newest.values()) s.locationLast.run(row);
  return stored;
}).immediate;

// Run inside the group's transaction, each under a savepoint of its own.
const move = db.transaction((m) => {
  if (s.moveTask.run(m).changes === 0) return false;
  s.moveHistory.run(m);
  s.moveRiders.run(m);
  s.moveBoard.run(m);
  s.moveEvent.run(m);
  return true;
});
// The caller's read-back statements, prepared once each.
const reads = new Map();
const read = (r) => {
  let statement = reads.get(r.sql);
  if (!statement) reads.set(r.sql, (statement = db.prepare(r.sql)));
  return statement.all(r.parameters);
};
const heldMove = db.transaction((m) => {
  const held = s.moveHeld.get({ taskId: m.taskId, organisationId: m.holder.organisationId, holderId: m.holder.userId });
  if (!held || !m.from.includes(held.status)) return { moved: false };
  if (!move({ ...m, from: held.status })) return { moved: false };
  return { moved: true, task: read(m.reads.task), assignments: read(m.reads.assignments), notes: read(m.reads.notes) };
});
let lastPrune = 0;
const moves = db.transaction((list) => {
  const now = Date.now();
  if (now - lastPrune >= workerData.pruneEveryMs) {
    lastPrune = now;
    s.pruneEvents.run(new Date(now - workerData.staleMs).toISOString());
  }
  return list.map((m) => {
    try {
      return { ok: true, moved: m.holder ? heldMove(m) : move(m) };
    } catch (error) {
      return { ok: false, error: { message: String(error && error.message), code: error && error.code } };
    }
  });
}).immediate;

// Everybody sees the shift's count; the member alone sees the participation.
const joinShift = db.transaction((j) => {
  const taken = s.shiftTake.get(j);
  if (!taken) {
    const shift = s.shiftEnds.get(j);
    if (!shift) throw new Error('No shift ' + j.shiftId);
    return { joined: false, endsAt: shift.ends_at };
  }
  s.shiftParticipant.run(j);
  const { version } = s.shiftCount.get(taken.organisation_id);
  s.shiftOwn.run(j);
  return { joined: true, joinedCount: taken.joined_count, version };
}).immediate;

const programs = { locations: (m) => locations(m.rows), moves: (m) => moves(m.moves), join: (m) => joinShift(m.join) };

parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    process.exit(0);
  }
  try {
    const answer = programs[message.kind](message);
    parentPort.postMessage({ id: message.id, answer });
  } catch (error) {
    parentPort.postMessage({ id: message.id, error: { message: String(error && error.message), code: error && error.code } });
  }
});
`;

/** What a shift join did: a place taken, or none (the shift full or ended). */
export type ThreadJoin = { joined: true; joinedCount: number; version: number } | { joined: false; endsAt: string };

interface PendingMove {
  move: ThreadMove | ThreadHeldMove;
  resolve(moved: unknown): void;
  reject(error: unknown): void;
}

/** Status changes in one transaction of the thread at most; the rest go in the next one. */
const MAX_MOVES = 64;

/**
 * Groups of status changes handed to the thread and not yet answered: one commits while the next
 * waits its turn, and the changes that come meanwhile gather into the group after them, so that
 * the groups grow with the time a commit takes instead of queueing up one small commit per turn.
 */
const MAX_MOVE_GROUPS = 2;

/**
 * The writes the service makes most often (position reports, a rider's status changes, shift joins) run on a
 * thread of their own, over a second connection to the same file: their rows and the commit that
 * waits for the disk no longer hold up the thread that parses and answers every request. Every
 * transaction of the service's own connection starts IMMEDIATE (see index.ts), so the two
 * connections wait for each other through SQLite's busy timeout and never fail on a stale
 * snapshot. Each write is answered once its transaction is committed.
 */
export class WriterThread {
  private readonly channel: WorkerChannel;
  private readonly moves = new TurnQueue<PendingMove>((pending) => {
    this.gathered.push(...pending);
    this.sendMoves();
  });
  /** Status changes waiting for a group to be answered before they go. */
  private gathered: PendingMove[] = [];
  private moveGroupsOut = 0;

  constructor(file: string, timing: { pruneEveryMs: number; staleMs: number }) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.channel = new WorkerChannel(PROGRAM, { driver, file, statements: SQLITE_WRITES, ...timing }, 'The database writer');
    this.channel.onFail((error) => {
      for (const pending of [...this.gathered.splice(0), ...this.moves.drain()]) pending.reject(error);
    });
  }

  /** Whether the thread can still take writes; one that ended is replaced. */
  get usable(): boolean {
    return this.channel.usable;
  }

  /** Stores a group of reports in one transaction; answers, per report, whether it was new. */
  writeLocations(rows: LocationValues[]): Promise<boolean[]> {
    return this.channel.send({ kind: 'locations', rows }) as Promise<boolean[]>;
  }

  /** Takes a place on a shift, as shifts.ts does on the service's own connection. */
  joinShift(join: { shiftId: number; userId: number; now: string }): Promise<ThreadJoin> {
    return this.channel.send({ kind: 'join', join }) as Promise<ThreadJoin>;
  }

  /**
   * A status change; those of one turn of the event loop share one transaction. False when the
   * task's status was no longer `from`.
   */
  moveTask(move: ThreadMove): Promise<boolean> {
    return this.queueMove(move) as Promise<boolean>;
  }

  /** A rider's status change checked and read back on the thread (see ThreadHeldMove). */
  moveHeldTask(move: ThreadHeldMove): Promise<ThreadHeldOutcome> {
    return this.queueMove(move) as Promise<ThreadHeldOutcome>;
  }

  private queueMove(move: ThreadMove | ThreadHeldMove): Promise<unknown> {
    const failure = this.channel.failure;
    if (failure) return Promise.reject(failure);
    return new Promise((resolve, reject) => this.moves.push({ move, resolve, reject }));
  }

  private sendMoves(): void {
    while (this.gathered.length > 0 && this.moveGroupsOut < MAX_MOVE_GROUPS) {
      const group = this.gathered.splice(0, MAX_MOVES);
      this.moveGroupsOut++;
      this.channel.send({ kind: 'moves', moves: group.map((p) => p.move) })
        .then(
          (answer) => {
            (answer as ({ ok: true; moved: unknown } | { ok: false; error: ThreadError })[]).forEach((outcome, i) => {
              if (outcome.ok) group[i]!.resolve(outcome.moved);
              else group[i]!.reject(asError(outcome.error));
            });
          },
          (error: unknown) => group.forEach((p) => p.reject(error)),
        )
        .finally(() => {
          this.moveGroupsOut--;
          this.sendMoves();
        });
    }
  }

  close(): void {
    void this.channel.close();
  }
}

const threads = new WeakMap<SQLite.Database, WriterThread>();

/**
 * The writing thread of a file database, started when first needed; null for a database in
 * memory, or while a transaction is open on the connection (its writes belong in it).
 */
export function writerThread(sqlite: SQLite.Database): WriterThread | null {
  if (sqlite.memory || !sqlite.open || sqlite.inTransaction) return null;
  let thread = threads.get(sqlite);
  if (!thread || !thread.usable) threads.set(sqlite, (thread = new WriterThread(sqlite.name, { pruneEveryMs: PRUNE_EVERY_MS, staleMs: STALE_MS })));
  return thread;
}

/** Ends the writing thread of a connection that is being closed. */
export function closeWriterThread(sqlite: SQLite.Database): void {
  threads.get(sqlite)?.close();
  threads.delete(sqlite);
}
