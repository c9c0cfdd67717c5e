import type { Kysely } from 'kysely';
import { ACCESS } from '../auth/roles.js';
import { raiseEvents, type LiveEvent } from '../events/raise.js';
import type { Database } from './types.js';

/**
 * Tells the dispatch consoles of the tasks' organisations what the tasks now are. Every
 * transaction that changes a task calls it once, last, so that what it reads is what commits.
 */
export async function announceTasks(trx: Kysely<Database>, taskIds: readonly number[]): Promise<void> {
  const ids = [...new Set(taskIds)];
  if (ids.length === 0) return;
  const rows = await trx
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
    ])
    .where('t.id', 'in', ids)
    .execute();
  const events: LiveEvent[] = rows.map((row) => ({
    target: { organisationId: row.organisation_id, roles: ACCESS.dispatch },
    kind: 'dispatch.task',
    data: { task_id: row.id, status: row.status, rider_id: row.rider_id ?? null, updated_at: row.updated_at },
  }));
  await raiseEvents(trx, events);
}
