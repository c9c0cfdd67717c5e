/*
 * Creates the base tables that the later migrations refer to: organisations with their teams and
 * users, the sessions of those users, and one row of app settings. Column types that differ
 * between databases come from engineOf, so the same steps run on each engine. Tables are made
 * parents first because of their foreign keys, and down removes them in the opposite order.
 */
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import { engineOf } from '../engine.js';

// Migrations are frozen once shipped: later changes go into new files.

export async function up(db: Kysely<any>): Promise<void> {
  const e = engineOf(db);
  const id = (c: ColumnDefinitionBuilder) => e.idColumn(c);
  // updated_at has no default here, unlike created_at, so every insert must supply it.
  // navigation_labels, task_types and features hold text whose defaults are an empty object or an
  // empty list, never null.
  await db.schema
    .createTable('organisations')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('time_zone', 'text', (c) => c.notNull().defaultTo('Europe/Rome'))
    .addColumn('brand_name', 'text')
    .addColumn('primary_color', 'text')
    .addColumn('accent_color', 'text')
    .addColumn('logo_url', 'text')
    .addColumn('logo_dark_url', 'text')
    .addColumn('app_image_url', 'text')
    .addColumn('navigation_labels', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('task_types', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('features', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('location_interval_seconds', 'integer')
    .addColumn('created_at', e.instantType, (c) => c.notNull().defaultTo(e.nowDefault))
    .addColumn('updated_at', e.instantType, (c) => c.notNull())
    .execute();

  // The primary key together with the check allows at most one row: a second insert with id 1
  // breaks the key, and an id of 2 breaks the check.
  await db.schema
    .createTable('app_config')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('minimum_version', 'text')
    .addColumn('force_update', 'integer')
    .addColumn('latest_version', 'text')
    .addColumn('download_url', 'text')
    .addColumn('maintenance_message', 'text')
    .addColumn('updated_at', e.instantType, (c) => c.notNull())
    .execute();

  // Names are unique within an organisation only, so two organisations may each have a team called
  // North.
  await db.schema
    .createTable('teams')
    .addColumn('id', 'integer', id)
    .addColumn('organisation_id', 'integer', (c) => c.notNull().references('organisations.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', e.instantType, (c) => c.notNull().defaultTo(e.nowDefault))
    .addUniqueConstraint('teams_organisation_name_unique', ['organisation_id', 'name'])
    .execute();

  // Deleting an organisation deletes its users, while deleting a team only clears team_id.
  // email_key is unique over all organisations, so one key cannot have an account in two of them;
  // email itself carries no such rule. disabled and on_duty are integers that start at 0.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', id)
    .addColumn('organisation_id', 'integer', (c) => c.notNull().references('organisations.id').onDelete('cascade'))
    .addColumn('team_id', 'integer', (c) => c.references('teams.id').onDelete('set null'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('locale', 'text', (c) => c.notNull().defaultTo('it'))
    .addColumn('phone', 'text')
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('transport_type', 'text')
    .addColumn('transport_description', 'text')
    .addColumn('license_plate', 'text')
    .addColumn('vehicle_color', 'text')
    .addColumn('on_duty', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', e.instantType, (c) => c.notNull().defaultTo(e.nowDefault))
    .addColumn('updated_at', e.instantType, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('users_organisation_idx').on('users').columns(['organisation_id', 'role']).execute();
  // Neither SQLite nor PostgreSQL indexes a foreign key column by itself; without this, deleting a
  // team would scan all users to clear their team_id.
  await db.schema.createIndex('users_team_idx').on('users').column('team_id').execute();

  // A token hash belongs to one session at most, and a user's sessions go when the user is
  // deleted.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('device_name', 'text')
    .addColumn('created_at', e.instantType, (c) => c.notNull().defaultTo(e.nowDefault))
    .addColumn('last_used_at', e.instantType, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_user_idx').on('sessions').column('user_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // sessions refers to users, and users to teams and organisations, so each table goes before the
  // ones it points at.
  await db.schema.dropTable('sessions').execute();
  await db.schema.dropTable('users').execute();
  await db.schema.dropTable('teams').execute();
  await db.schema.dropTable('app_config').execute();
  await db.schema.dropTable('organisations').execute();
}
