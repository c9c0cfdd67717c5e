import type SQLite from 'better-sqlite3';
import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import { sqliteConnection } from './index.js';
import { reusableCompiled, reusableQuery } from './reusable.js';
import type { Database } from './types.js';

/**
 * Every rider has a list version that moves on, in the same transaction, with every change to
 * what their task lists show: their tasks, the assignments and notes of those tasks, and the
 * names these carry. A process may keep a rider's list while the version stays, and sees a
 * change made by any other process at its next read. Writers of different riders' tasks never
 * wait for one another here.
 */

/** Moves on the list versions of every rider who has an assignment (of any status) on the tasks. */
export async function bumpRidersOfTasks(trx: Kysely<Database>, taskIds: number[]): Promise<void> {
  if (taskIds.length === 0) return;
  if (taskIds.length === 1) {
    await trx.executeQuery(bumpOneTaskQuery(trx, taskIds[0]!));
    return;
  }
  await bumpQuery(trx, (eb) => eb('task_id', 'in', taskIds)).execute();
}

function bumpQuery(trx: Kysely<Database>, tasks: (eb: ExpressionBuilder<Database, 'task_assignments'>) => Expression<SqlBool>) {
  return trx
    .insertInto('rider_list_versions')
    .columns(['user_id', 'version'])
    .expression((eb) =>
      eb
        .selectFrom('task_assignments')
        .select(['user_id', sql<number>`1`.as('version')])
        .distinct()
        .where(tasks)
        // one lock order for every writer
        .orderBy('user_id'),
    )
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({ version: eb(eb.ref('rider_list_versions.version'), '+', 1) })),
    );
}

// Most changes touch one task.
const bumpOneTaskQuery = reusableCompiled(1, (trx, taskId: number) => bumpQuery(trx, (eb) => eb('task_id', '=', taskId)));

/** The tasks on which the user's name shows: those they are assigned to and those they wrote notes on. */
export async function tasksShowingUser(trx: Kysely<Database>, userId: number): Promise<number[]> {
  const rows = await trx
    .selectFrom('task_assignments')
    .select('task_id')
    .where('user_id', '=', userId)
    .union(trx.selectFrom('task_notes').select('task_id').where('user_id', '=', userId))
    .execute();
  return rows.map((r) => r.task_id);
}

const versionQuery = reusableQuery(1, (db, userId: number) =>
  db.selectFrom('rider_list_versions').select('version').where('user_id', '=', userId),
);

const versionStatements = new WeakMap<SQLite.Database, SQLite.Statement<[number], { version: number }>>();

/**
 * The rider's list version as the database holds it now. On SQLite one synchronous read outside
 * Kysely when no transaction is open on the connection (then it sees every process's commits).
 */
export function riderListVersionNow(db: Kysely<Database>, userId: number): number | Promise<number> {
  const sqlite = sqliteConnection(db);
  if (!sqlite || sqlite.inTransaction) return riderListVersion(db, userId);
  let statement = versionStatements.get(sqlite);
  if (!statement) {
    statement = sqlite.prepare<[number], { version: number }>('SELECT version FROM rider_list_versions WHERE user_id = ?');
    versionStatements.set(sqlite, statement);
  }
  return statement.get(userId)?.version ?? 0;
}

export async function riderListVersion(db: Kysely<Database>, userId: number): Promise<number> {
  const [row] = await versionQuery(db, userId);
  return row?.version ?? 0;
}
