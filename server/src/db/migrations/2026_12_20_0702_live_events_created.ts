import type { Kysely } from 'kysely';

// Migrations are frozen once shipped: later changes go into new files.

/** Old live events are pruned by their time; without the index every prune read the whole table. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('live_events_created_idx').on('live_events').column('created_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('live_events_created_idx').execute();
}
