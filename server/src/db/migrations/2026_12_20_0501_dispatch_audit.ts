/*
 * Adds the audit log table and its two indexes, and drops it again on rollback. user_id, task_id
 * and communication_id carry no foreign keys, so deleting what they name neither removes nor
 * empties them; the required user_name keeps the person readable. Only deleting the organisation
 * removes its rows.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { engineOf } from '../engine.js';

// Migrations are frozen once shipped: later changes go into new files.

export async function up(db: Kysely<any>): Promise<void> {
  const e = engineOf(db);
  const id = (c: ColumnDefinitionBuilder) => e.idColumn(c);
  // What dispatchers did, for admins; rows outlive the users and tasks they name.
  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', id)
    .addColumn('organisation_id', 'integer', (c) => c.notNull().references('organisations.id').onDelete('cascade'))
    .addColumn('user_id', 'integer')
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('task_id', 'integer')
    .addColumn('communication_id', 'integer')
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('created_at', e.instantType, (c) => c.notNull().defaultTo(e.nowDefault))
    .execute();
  await db.schema.createIndex('audit_log_organisation_idx').on('audit_log').columns(['organisation_id', 'id']).execute();
  // Finds one task's entries in id order, including those of a task that no longer exists.
  await db.schema.createIndex('audit_log_task_idx').on('audit_log').columns(['task_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('audit_log').execute();
}
