/*
 * Builds the tables behind messages to members: communications with their team and role audience
 * rows, one notification row per user and message, and a table of live events. up needs the
 * organisations, users, teams and tasks tables to exist already, because foreign keys point at
 * them. The engine object supplies the id column and the instant type, so the same steps fit each
 * supported database. down removes the tables again, with their data.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { engineOf } from '../engine.js';

// Migrations are frozen once shipped: later changes go into new files.

export async function up(db: Kysely<any>): Promise<void> {
  const e = engineOf(db);
  const id = (c: ColumnDefinitionBuilder) => e.idColumn(c);
  // Neither time has a default, so an insert must give both sent_at and created_at. Deleting the
  // author only empties created_by, while deleting the organisation removes the communication.
  await db.schema
    .createTable('communications')
    .addColumn('id', 'integer', id)
    .addColumn('organisation_id', 'integer', (c) => c.notNull().references('organisations.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('sent_at', e.instantType, (c) => c.notNull())
    .addColumn('created_at', e.instantType, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('communications_organisation_sent_idx')
    .on('communications')
    .columns(['organisation_id', 'sent_at'])
    .execute();

  // An audience is the whole organisation when a communication has no rows here; team rows and
  // role rows each narrow it, and a member must match both kinds when both are given.
  await db.schema
    .createTable('communication_teams')
    .addColumn('communication_id', 'integer', (c) => c.notNull().references('communications.id').onDelete('cascade'))
    .addColumn('team_id', 'integer', (c) => c.notNull().references('teams.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('communication_teams_pk', ['communication_id', 'team_id'])
    .execute();
  // The role is plain text with no foreign key, so the database accepts any string here; the key
  // only stops the same role being given twice for one communication.
  await db.schema
    .createTable('communication_roles')
    .addColumn('communication_id', 'integer', (c) => c.notNull().references('communications.id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('communication_roles_pk', ['communication_id', 'role'])
    .execute();

  // campaign_id points at communications.id despite its name. Title and body are stored on the row
  // itself, so an entry stays readable after its communication or task is deleted and the link
  // becomes null.
  await db.schema
    .createTable('notifications')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('type', 'text')
    .addColumn('campaign_id', 'integer', (c) => c.references('communications.id').onDelete('set null'))
    .addColumn('task_id', 'integer', (c) => c.references('tasks.id').onDelete('set null'))
    .addColumn('created_at', e.instantType, (c) => c.notNull())
    .addColumn('read_at', e.instantType)
    .execute();
  await db.schema.createIndex('notifications_user_idx').on('notifications').columns(['user_id', 'id']).execute();
  // Also lets the database find the rows whose link must be emptied when a communication is
  // deleted. A later migration drops this index by name, so the name has to stay.
  await db.schema.createIndex('notifications_campaign_idx').on('notifications').column('campaign_id').execute();
  await db.schema.createIndex('notifications_task_idx').on('notifications').column('task_id').execute();
  await db.schema
    .createIndex('notifications_user_unread_idx')
    .on('notifications')
    .columns(['user_id', 'read_at'])
    .execute();

  // Live events for the open streams of every service process; rows are short-lived.
  await db.schema
    .createTable('live_events')
    .addColumn('id', 'integer', id)
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('created_at', e.instantType, (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Tables that hold a foreign key go before the table they point at: communications is last
  // because the other three of its group reference it. Indexes disappear with their tables.
  for (const table of ['live_events', 'notifications', 'communication_roles', 'communication_teams', 'communications']) {
    await db.schema.dropTable(table).execute();
  }
}
