import type { Kysely } from 'kysely';

// Migrations are frozen once shipped: later changes go into new files.

export async function up(db: Kysely<any>): Promise<void> {
  // Moves on with every change of a task of the organisation, in its transaction, so that a
  // process may keep a board answer while the number stays.
  await db.schema
    .createTable('task_board_versions')
    .addColumn('organisation_id', 'integer', (c) => c.primaryKey().references('organisations.id').onDelete('cascade'))
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  // A day's page in (time, id) order and its counts by status, from the index alone.
  await db.schema
    .createIndex('tasks_board_idx')
    .on('tasks')
    .columns(['organisation_id', 'scheduled_at', 'id', 'status'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('tasks_board_idx').execute();
  await db.schema.dropTable('task_board_versions').execute();
}
