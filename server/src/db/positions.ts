import type { Kysely } from 'kysely';
import type { Database } from './types.js';

/** Rows per statement: short transactions, so position reports are never held up for long. */
const DELETE_BATCH = 5000;

/**
 * Deletes every position recorded before `cutoff` (stored form), the newest per rider
 * included, in short batches. Deleting by age is idempotent, so several processes may run it
 * at once. Answers how many positions were deleted.
 */
export async function deletePositionsBefore(db: Kysely<Database>, cutoff: string): Promise<number> {
  let deleted = 0;
  for (;;) {
    const result = await db
      .deleteFrom('rider_locations')
      .where('id', 'in', (eb) =>
        eb.selectFrom('rider_locations').select('id').where('recorded_at', '<', cutoff).limit(DELETE_BATCH),
      )
      .executeTakeFirst();
    const n = Number(result.numDeletedRows);
    deleted += n;
    // Not "fewer than a batch": another process may have deleted part of this batch first, and
    // whoever deleted anything looks again.
    if (n === 0) break;
  }
  await db.deleteFrom('rider_last_locations').where('recorded_at', '<', cutoff).execute();
  return deleted;
}
