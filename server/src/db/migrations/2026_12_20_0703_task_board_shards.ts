import { sql, type Kysely } from 'kysely';

// Migrations are frozen once shipped: later changes go into new files.

/**
 * The board version of an organisation becomes the sum of a few rows, each moved on by the
 * changes of the tasks whose id falls on it: one row took a lock that every change of the
 * organisation's tasks waited for until the one before had committed.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('task_board_version_shards')
    .addColumn('organisation_id', 'integer', (c) => c.notNull().references('organisations.id').onDelete('cascade'))
    .addColumn('shard', 'integer', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('task_board_version_shards_pk', ['organisation_id', 'shard'])
    .execute();
  await sql`INSERT INTO task_board_version_shards (organisation_id, shard, version)
            SELECT organisation_id, 0, version FROM task_board_versions`.execute(db);
  await db.schema.dropTable('task_board_versions').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('task_board_versions')
    .addColumn('organisation_id', 'integer', (c) => c.primaryKey().references('organisations.id').onDelete('cascade'))
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  await sql`INSERT INTO task_board_versions (organisation_id, version)
            SELECT organisation_id, SUM(version) FROM task_board_version_shards GROUP BY organisation_id`.execute(db);
  await db.schema.dropTable('task_board_version_shards').execute();
}
