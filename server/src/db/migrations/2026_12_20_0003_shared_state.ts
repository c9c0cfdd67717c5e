import { sql, type Kysely } from 'kysely';
import { engineOf } from '../engine.js';

// Migrations are frozen once shipped: later changes go into new files.

const LIST_VERSION_TRIGGERS = [
  'tasks_list_version_insert',
  'tasks_list_version_update',
  'tasks_list_version_delete',
  'task_assignments_list_version_insert',
  'task_assignments_list_version_update',
  'task_assignments_list_version_delete',
  'task_notes_list_version_insert',
  'task_notes_list_version_update',
  'task_notes_list_version_delete',
  'users_list_version_name',
];

export async function up(db: Kysely<any>): Promise<void> {
  const e = engineOf(db);
  // Task lists are no longer kept in one process's memory, so nothing reads the per-organisation
  // counter that every task change of the organisation wrote to.
  if (e.name === 'sqlite') {
    for (const name of LIST_VERSION_TRIGGERS) await sql.raw(`DROP TRIGGER IF EXISTS ${name}`).execute(db);
  }
  await db.schema.dropTable('task_list_versions').ifExists().execute();

  // A rider's lists, the day of the Today view above all, are read from the rider's own
  // assignments in time order, never from every task of the organisation's day.
  await db.schema.alterTable('task_assignments').addColumn('scheduled_at', e.instantType).execute();
  await sql`UPDATE task_assignments SET scheduled_at = (SELECT t.scheduled_at FROM tasks t WHERE t.id = task_assignments.task_id)`.execute(db);
  await db.schema
    .createIndex('task_assignments_rider_schedule_idx')
    .on('task_assignments')
    .columns(['user_id', 'status', 'scheduled_at', 'task_id'])
    .execute();
  await db.schema.dropIndex('task_assignments_user_idx').execute();

  await db.schema
    .createTable('rider_list_versions')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();

  // Sign-in attempts per account and per client address, shared by every service process.
  await db.schema
    .createTable('login_throttles')
    .addColumn('key', 'text', (c) => c.primaryKey())
    // JSON text: attempt times in milliseconds since the epoch, oldest first
    .addColumn('attempts', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('updated_at', e.instantType, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('login_throttles_updated_idx').on('login_throttles').column('updated_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('login_throttles').execute();
  await db.schema.dropTable('rider_list_versions').execute();
  await db.schema.createIndex('task_assignments_user_idx').on('task_assignments').columns(['user_id', 'status', 'task_id']).execute();
  await db.schema.dropIndex('task_assignments_rider_schedule_idx').execute();
  await db.schema.alterTable('task_assignments').dropColumn('scheduled_at').execute();
}
