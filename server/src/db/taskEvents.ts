import { sql, type Kysely } from 'kysely';
import { ACCESS } from '../auth/roles.js';
import { isPostgres, raiseEvents, type LiveEvent } from '../events/raise.js';
import { reusableCompiled, reusableQuery } from './reusable.js';
import { BOARD_SHARDS } from './auditTables.js';
import type { Database } from './types.js';

/**
 * Tells the dispatch consoles of the tasks' organisations what the tasks now are, and moves the
 * organisations' board versions on. Every transaction that changes a task calls it once, last,
 * so that what it reads is what commits and the version row is held only until the commit.
 */
export async function announceTasks(trx: Kysely<Database>, taskIds: readonly number[]): Promise<void> {
  const ids = [...new Set(taskIds)];
  if (ids.length === 0) return;
  const rows = ids.length === 1 ? await oneTaskStateQuery(trx, ids[0]!) : await taskStates(trx).where('t.id', 'in', ids).execute();
  const events = rows.map(dispatchEvent);
  // One lock order for every writer: by organisation, then shard.
  const shards = new Map<string, { organisation_id: number; shard: number }>();
  for (const row of rows) {
    const shard = row.id % BOARD_SHARDS;
    shards.set(`${row.organisation_id}:${shard}`, { organisation_id: row.organisation_id, shard });
  }
  const bumps = [...shards.values()].sort((a, b) => a.organisation_id - b.organisation_id || a.shard - b.shard);
  if (bumps.length === 1) await trx.executeQuery(bumpOneBoardQuery(trx, bumps[0]!.organisation_id, bumps[0]!.shard));
  else if (bumps.length > 1) await bumpBoards(trx, bumps).execute();
  await raiseEvents(trx, events);
}


/** What the dispatch consoles of the task's organisation are told of it. */
export function dispatchEvent(row: { id: number; organisation_id: number; status: string; updated_at: string; rider_id?: number | null }): LiveEvent {
  return {
    target: { organisationId: row.organisation_id, roles: ACCESS.dispatch },
    kind: 'dispatch.task',
    data: { task_id: row.id, status: row.status, rider_id: row.rider_id ?? null, updated_at: row.updated_at },
  };
}

function taskStates(trx: Kysely<Database>) {
  return trx
    .selectFrom('tasks as t')
    .select((eb) => [
      't.id',
      't.organisation_id',
      't.status',
      't.updated_at',
      eb
        .selectFrom('task_assignments as a')
        .select('a.user_id')
        .whereRef('a.task_id', '=', 't.id')
        .where('a.status', '=', 'accepted')
        .orderBy('a.id')
        .limit(1)
        .as('rider_id'),
    ]);
}

function bumpBoards(trx: Kysely<Database>, shards: { organisation_id: number; shard: number }[]) {
  return trx
    .insertInto('task_board_version_shards')
    .values(shards.map((s) => ({ ...s, version: 1 })))
    .onConflict((oc) =>
      oc
        .columns(['organisation_id', 'shard'])
        .doUpdateSet((eb) => ({ version: eb(eb.ref('task_board_version_shards.version'), '+', 1) })),
    );
}

// Most changes touch one task of one organisation.
const oneTaskStateQuery = reusableQuery(1, (trx, taskId: number) => taskStates(trx).where('t.id', '=', taskId));
const bumpOneBoardQuery = reusableCompiled(2, (trx, organisationId: number, shard: number) =>
  bumpBoards(trx, [{ organisation_id: organisationId, shard }]),
);

const boardStateQuery = reusableQuery(1, (db, organisationId: number) =>
  db
    .selectFrom('organisations as o')
    .select((eb) => [
      'o.time_zone',
      eb
        .selectFrom('task_board_version_shards as v')
        .select(sql<number>`cast(coalesce(sum(v.version), 0) as integer)`.as('version'))
        .whereRef('v.organisation_id', '=', 'o.id')
        .as('version'),
    ])
    .where('o.id', '=', organisationId),
);

/**
 * The organisation's time zone and board version (which moves on, in their transaction, with
 * every change of its tasks), in one query.
 */
export function boardState(db: Kysely<Database>, organisationId: number): Promise<BoardState> {
  if (!isPostgres(db)) return readBoardState(db, organisationId);
  // On PostgreSQL the boards asked for in one turn of the event loop share one read, started once
  // they have all come in: a request never takes the answer of a read already under way when it
  // asked, so it sees every change committed before it came.
  let waiting = sharedBoardReads.get(db);
  if (!waiting) sharedBoardReads.set(db, (waiting = new Map()));
  const reads = waiting;
  let next = reads.get(organisationId);
  if (!next) {
    next = new Promise<BoardState>((resolve, reject) => {
      setImmediate(() => {
        reads.delete(organisationId);
        readBoardState(db, organisationId).then(resolve, reject);
      });
    });
    reads.set(organisationId, next);
  }
  return next;
}

interface BoardState {
  zone: string;
  version: number;
}

const sharedBoardReads = new WeakMap<Kysely<Database>, Map<number, Promise<BoardState>>>();

async function readBoardState(db: Kysely<Database>, organisationId: number): Promise<BoardState> {
  const [row] = await boardStateQuery(db, organisationId);
  return { zone: row?.time_zone ?? 'UTC', version: row?.version ?? 0 };
}
