/*
 * Creates the tables for tasks and what hangs on them (assignments, status history, notes, media),
 * for rider positions and for device tokens. The users and organisations they refer to must exist
 * already. On SQLite it goes on to build a change counter per organisation, kept up by triggers;
 * on other engines up ends before that step. The down function also copes with a counter that was
 * never made or is already gone.
 */
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import { engineOf } from '../engine.js';

// Migrations are frozen once shipped: later changes go into new files.

export async function up(db: Kysely<any>): Promise<void> {
  const e = engineOf(db);
  const id = (c: ColumnDefinitionBuilder) => e.idColumn(c);
  // A task goes with its organisation but outlives its creator, whose deletion only clears
  // created_by. Coordinates, the end of the time window and all pickup columns may be null.
  await db.schema
    .createTable('tasks')
    .addColumn('id', 'integer', id)
    .addColumn('organisation_id', 'integer', (c) => c.notNull().references('organisations.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('recipient_name', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('latitude', e.floatType)
    .addColumn('longitude', e.floatType)
    .addColumn('scheduled_at', e.instantType, (c) => c.notNull())
    .addColumn('scheduled_until', e.instantType)
    .addColumn('proof_required', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('description', 'text')
    .addColumn('reference', 'text')
    .addColumn('metadata', 'text')
    .addColumn('pickup_address', 'text')
    .addColumn('pickup_latitude', e.floatType)
    .addColumn('pickup_longitude', e.floatType)
    .addColumn('pickup_scheduled_at', e.instantType)
    .addColumn('pickup_scheduled_until', e.instantType)
    .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', e.instantType, (c) => c.notNull().defaultTo(e.nowDefault))
    .addColumn('updated_at', e.instantType, (c) => c.notNull())
    .execute();
  // With the organisation first and the time second, one organisation's tasks in a span of time
  // are one continuous stretch of the index.
  await db.schema
    .createIndex('tasks_organisation_scheduled_idx')
    .on('tasks')
    .columns(['organisation_id', 'scheduled_at'])
    .execute();

  // A rider has at most one assignment per task, so giving the same task to the same rider again
  // has to change the existing row.
  await db.schema
    .createTable('task_assignments')
    .addColumn('id', 'integer', id)
    .addColumn('task_id', 'integer', (c) => c.notNull().references('tasks.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('reason', 'text')
    .addColumn('responded_at', e.instantType)
    .addColumn('created_at', e.instantType, (c) => c.notNull().defaultTo(e.nowDefault))
    .addColumn('updated_at', e.instantType, (c) => c.notNull())
    .addUniqueConstraint('task_assignments_task_user_unique', ['task_id', 'user_id'])
    .execute();
  await db.schema
    .createIndex('task_assignments_user_idx')
    .on('task_assignments')
    .columns(['user_id', 'status', 'task_id'])
    .execute();

  // from_status may be null, to_status may not. Deleting a user keeps the history rows and clears
  // user_id.
  await db.schema
    .createTable('task_status_history')
    .addColumn('id', 'integer', id)
    .addColumn('task_id', 'integer', (c) => c.notNull().references('tasks.id').onDelete('cascade'))
    .addColumn('from_status', 'text')
    .addColumn('to_status', 'text', (c) => c.notNull())
    .addColumn('reason', 'text')
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', e.instantType, (c) => c.notNull().defaultTo(e.nowDefault))
    .execute();
  await db.schema.createIndex('task_status_history_task_idx').on('task_status_history').column('task_id').execute();

  await db.schema
    .createTable('task_notes')
    .addColumn('id', 'integer', id)
    .addColumn('task_id', 'integer', (c) => c.notNull().references('tasks.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('visible_to_customer', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', e.instantType, (c) => c.notNull().defaultTo(e.nowDefault))
    .execute();
  // The id as second column yields a task's notes in id order without a separate sort.
  await db.schema.createIndex('task_notes_task_idx').on('task_notes').columns(['task_id', 'id']).execute();

  // Unlike notes, media rows are deleted with their user. The same content may be stored again
  // under another kind or task, but not twice for one pair; insertTaskMedia relies on this
  // constraint to notice that another insert came first. A cascade removes rows only and touches
  // no file.
  await db.schema
    .createTable('task_media')
    .addColumn('id', 'integer', id)
    .addColumn('task_id', 'integer', (c) => c.notNull().references('tasks.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('stored_name', 'text', (c) => c.notNull().unique())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('size_bytes', 'integer', (c) => c.notNull())
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('created_at', e.instantType, (c) => c.notNull().defaultTo(e.nowDefault))
    .addUniqueConstraint('task_media_task_kind_hash_unique', ['task_id', 'kind', 'sha256'])
    .execute();

  // insertLocations names exactly these two columns as its conflict target, so the constraint is
  // what turns a replayed report into a skipped one. PostgreSQL refuses such an ON CONFLICT clause
  // when no matching unique index exists.
  await db.schema
    .createTable('rider_locations')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('organisation_id', 'integer', (c) => c.notNull().references('organisations.id').onDelete('cascade'))
    .addColumn('latitude', e.floatType, (c) => c.notNull())
    .addColumn('longitude', e.floatType, (c) => c.notNull())
    .addColumn('accuracy_meters', e.floatType, (c) => c.notNull())
    .addColumn('recorded_at', e.instantType, (c) => c.notNull())
    .addColumn('received_at', e.instantType, (c) => c.notNull())
    .addUniqueConstraint('rider_locations_user_recorded_unique', ['user_id', 'recorded_at'])
    .execute();

  // One row per rider, as user_id is the primary key. insertLocations overwrites it only with a
  // later recorded_at, so a late report of an older position does not replace a newer one.
  await db.schema
    .createTable('rider_last_locations')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('organisation_id', 'integer', (c) => c.notNull().references('organisations.id').onDelete('cascade'))
    .addColumn('latitude', e.floatType, (c) => c.notNull())
    .addColumn('longitude', e.floatType, (c) => c.notNull())
    .addColumn('accuracy_meters', e.floatType, (c) => c.notNull())
    .addColumn('recorded_at', e.instantType, (c) => c.notNull())
    .addColumn('received_at', e.instantType, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('rider_last_locations_organisation_idx')
    .on('rider_last_locations')
    .column('organisation_id')
    .execute();

  // Two rules hold together: a token belongs to one user, and a user has one token per platform.
  // Registering a second device on the same platform must therefore replace the first, and a token
  // that moves to another user must leave the old row.
  await db.schema
    .createTable('device_tokens')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('token', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', e.instantType, (c) => c.notNull().defaultTo(e.nowDefault))
    .addColumn('last_seen_at', e.instantType, (c) => c.notNull())
    .addUniqueConstraint('device_tokens_user_platform_unique', ['user_id', 'platform'])
    .execute();

  // The per-organisation list counter below served a list cache of one process on SQLite; the
  // next migration removes it, so it is never made on other engines.
  if (e.name !== 'sqlite') return;
  // organisation_id has no foreign key, so a trigger can still write the counter while the
  // deletion of an organisation cascades through its tasks.
  await db.schema
    .createTable('task_list_versions')
    .addColumn('organisation_id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  // The first statement makes sure the row exists and the second counts: an organisation's first
  // change inserts 0 and raises it to 1, the next finds the row, ignores the insert and makes it
  // 2. With a null organisation neither statement touches a row.
  const bumpOrg = (org: string) => `
      INSERT OR IGNORE INTO task_list_versions (organisation_id, version) SELECT ${org}, 0 WHERE ${org} IS NOT NULL;
      UPDATE task_list_versions SET version = version + 1 WHERE organisation_id = ${org};`;
  // Gives null once the task is gone. That happens when deleting a task cascades to its
  // assignments and notes: their triggers then count nothing, while the task's own delete trigger
  // counts the change.
  const orgOfTask = (taskId: string) => `(SELECT organisation_id FROM tasks WHERE id = ${taskId})`;
  // Updates count for both the new and the old organisation, so a task moved from 7 to 8 raises
  // both. When the organisation stays the same its counter rises by two, for example from 4 to 6.
  const triggers: [string, string, string][] = [
    ['tasks_list_version_insert', 'AFTER INSERT ON tasks', bumpOrg('NEW.organisation_id')],
    ['tasks_list_version_update', 'AFTER UPDATE ON tasks', bumpOrg('NEW.organisation_id') + bumpOrg('OLD.organisation_id')],
    ['tasks_list_version_delete', 'AFTER DELETE ON tasks', bumpOrg('OLD.organisation_id')],
    ...(['task_assignments', 'task_notes'] as const).flatMap((table): [string, string, string][] => [
      [`${table}_list_version_insert`, `AFTER INSERT ON ${table}`, bumpOrg(orgOfTask('NEW.task_id'))],
      [`${table}_list_version_update`, `AFTER UPDATE ON ${table}`, bumpOrg(orgOfTask('NEW.task_id')) + bumpOrg(orgOfTask('OLD.task_id'))],
      [`${table}_list_version_delete`, `AFTER DELETE ON ${table}`, bumpOrg(orgOfTask('OLD.task_id'))],
    ]),
    // task answers carry the names of riders and note authors
    ['users_list_version_name', 'AFTER UPDATE OF name ON users', bumpOrg('NEW.organisation_id')],
  ];
  // A trigger definition takes no bound parameters, so the text is put together from the constants
  // above. Each body ends with a semicolon, which SQLite requires before END. The next migration
  // drops these triggers by name.
  for (const [name, event, body] of triggers) {
    await sql.raw(`CREATE TRIGGER ${name} ${event} BEGIN ${body} END`).execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  // This trigger sits on users, a table that stays, whereas the others disappear with the tables
  // they belong to. Left behind, it would make every change of a user's name fail on the dropped
  // counter table.
  if (engineOf(db).name === 'sqlite') await sql.raw('DROP TRIGGER IF EXISTS users_list_version_name').execute(db);
  // The table may be absent: other engines never had it, and the next migration drops it without
  // its down bringing it back.
  await db.schema.dropTable('task_list_versions').ifExists().execute();
  // Tables that refer to tasks come before it, because PostgreSQL will not drop a table that
  // foreign keys still point at.
  for (const table of [
    'device_tokens',
    'rider_last_locations',
    'rider_locations',
    'task_media',
    'task_notes',
    'task_status_history',
    'task_assignments',
    'tasks',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
