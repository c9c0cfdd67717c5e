import type { Kysely } from 'kysely';

// Migrations are frozen once shipped: later changes go into new files.

export async function up(db: Kysely<any>): Promise<void> {
  // Inbox entries about an urgent callout name it in a member of their own.
  await db.schema.alterTable('notifications').addColumn('callout_id', 'integer').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('notifications').dropColumn('callout_id').execute();
}
