/*
 * Creates the tables for shifts, callouts, vehicles and qualifications, each group hanging off an
 * organisation. Deleting an organisation cascades through its rows down to participants, responses
 * and logs. up creates each parent before the tables that reference it, and down walks the same
 * list backwards. The organisations, users and teams tables must exist first.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { engineOf } from '../engine.js';

// Migrations are frozen once shipped: later changes go into new files.

export async function up(db: Kysely<any>): Promise<void> {
  const e = engineOf(db);
  const id = (c: ColumnDefinitionBuilder) => e.idColumn(c);
  // Shared by the tables that belong to an organisation, so that they all require one and vanish
  // with it.
  const org = (c: ColumnDefinitionBuilder) => c.notNull().references('organisations.id').onDelete('cascade');
  // For rows that mean nothing without their user. Columns that must survive the user, such as
  // created_by on callouts and user_id on vehicle_logs, spell out a nullable reference with set
  // null instead.
  const user = (c: ColumnDefinitionBuilder) => c.notNull().references('users.id').onDelete('cascade');

  // A null team_id is allowed, but a shift that names a team is deleted with it. The table has no
  // check between joined_count and capacity, so that limit rests on the condition in the update:
  // with capacity 3 and joined_count 2, one more join fits and the next must match no row.
  await db.schema
    .createTable('shifts')
    .addColumn('id', 'integer', id)
    .addColumn('organisation_id', 'integer', org)
    .addColumn('team_id', 'integer', (c) => c.references('teams.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull().defaultTo('shift'))
    .addColumn('starts_at', e.instantType, (c) => c.notNull())
    .addColumn('ends_at', e.instantType, (c) => c.notNull())
    .addColumn('capacity', 'integer', (c) => c.notNull())
    // kept beside the participants so that a join takes a place with one conditional update
    .addColumn('joined_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', e.instantType, (c) => c.notNull().defaultTo(e.nowDefault))
    .execute();
  await db.schema.createIndex('shifts_organisation_starts_idx').on('shifts').columns(['organisation_id', 'starts_at']).execute();

  // The key allows one row per user and shift, so a second join by the same user fails on insert.
  // started_at and ended_at may be empty, while status and joined_at must be given.
  await db.schema
    .createTable('shift_participants')
    .addColumn('shift_id', 'integer', (c) => c.notNull().references('shifts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', user)
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('joined_at', e.instantType, (c) => c.notNull())
    .addColumn('started_at', e.instantType)
    .addColumn('ended_at', e.instantType)
    .addPrimaryKeyConstraint('shift_participants_pk', ['shift_id', 'user_id'])
    .execute();
  // The primary key begins with shift_id and cannot find a user's shifts efficiently; this index
  // holds the same pair the other way round.
  await db.schema.createIndex('shift_participants_user_idx').on('shift_participants').columns(['user_id', 'shift_id']).execute();

  await db.schema
    .createTable('callouts')
    .addColumn('id', 'integer', id)
    .addColumn('organisation_id', 'integer', org)
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('message', 'text')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', e.instantType, (c) => c.notNull())
    .addColumn('closed_at', e.instantType)
    .execute();
  await db.schema.createIndex('callouts_organisation_idx').on('callouts').columns(['organisation_id', 'id']).execute();

  // No team rows and no role rows: the whole organisation. Each kind given narrows the audience;
  // a member must match both kinds when both are given.
  await db.schema
    .createTable('callout_teams')
    .addColumn('callout_id', 'integer', (c) => c.notNull().references('callouts.id').onDelete('cascade'))
    .addColumn('team_id', 'integer', (c) => c.notNull().references('teams.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('callout_teams_pk', ['callout_id', 'team_id'])
    .execute();
  // Unlike team_id, role references no table, so the values are checked only by whoever writes
  // them.
  await db.schema
    .createTable('callout_roles')
    .addColumn('callout_id', 'integer', (c) => c.notNull().references('callouts.id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('callout_roles_pk', ['callout_id', 'role'])
    .execute();
  // Who the callout reached when it went out.
  await db.schema
    .createTable('callout_recipients')
    .addColumn('callout_id', 'integer', (c) => c.notNull().references('callouts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', user)
    .addColumn('notified_at', e.instantType, (c) => c.notNull())
    .addPrimaryKeyConstraint('callout_recipients_pk', ['callout_id', 'user_id'])
    .execute();
  // One answer per user and callout: a changed answer has to update the existing row, since a
  // second insert breaks the key. Nothing here requires a matching row in callout_recipients.
  await db.schema
    .createTable('callout_responses')
    .addColumn('callout_id', 'integer', (c) => c.notNull().references('callouts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', user)
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('eta_minutes', 'integer')
    .addColumn('responded_at', e.instantType, (c) => c.notNull())
    .addPrimaryKeyConstraint('callout_responses_pk', ['callout_id', 'user_id'])
    .execute();

  // created_at falls back to the engine's current time but updated_at has no default, so every
  // insert must supply it. The position columns may be null, and the odometer starts at 0.
  await db.schema
    .createTable('vehicles')
    .addColumn('id', 'integer', id)
    .addColumn('organisation_id', 'integer', org)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('license_plate', 'text')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('odometer_km', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('latitude', e.floatType)
    .addColumn('longitude', e.floatType)
    .addColumn('created_at', e.instantType, (c) => c.notNull().defaultTo(e.nowDefault))
    .addColumn('updated_at', e.instantType, (c) => c.notNull())
    .execute();
  // Serves an organisation's vehicles in name order; it is not unique, so two vehicles may share a
  // name.
  await db.schema.createIndex('vehicles_organisation_idx').on('vehicles').columns(['organisation_id', 'name']).execute();
  // Odometer and fuel are optional on each entry. A log outlives the user who wrote it, with
  // user_id set to null, but not its vehicle.
  await db.schema
    .createTable('vehicle_logs')
    .addColumn('id', 'integer', id)
    .addColumn('vehicle_id', 'integer', (c) => c.notNull().references('vehicles.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('odometer_km', 'integer')
    .addColumn('fuel_liters', e.floatType)
    .addColumn('created_at', e.instantType, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('vehicle_logs_vehicle_idx').on('vehicle_logs').columns(['vehicle_id', 'id']).execute();

  // The organisation is stored beside the user so that it can be filtered without a join. The two
  // foreign keys are independent, so the writer must keep them in agreement.
  await db.schema
    .createTable('qualifications')
    .addColumn('id', 'integer', id)
    .addColumn('organisation_id', 'integer', org)
    .addColumn('user_id', 'integer', user)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('expires_at', e.instantType)
    .addColumn('created_at', e.instantType, (c) => c.notNull().defaultTo(e.nowDefault))
    .execute();
  await db.schema.createIndex('qualifications_user_idx').on('qualifications').columns(['user_id', 'name']).execute();
  await db.schema.createIndex('qualifications_organisation_idx').on('qualifications').column('organisation_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables come first: vehicle_logs before vehicles, the four callout tables before
  // callouts, and participants before shifts.
  for (const table of [
    'qualifications',
    'vehicle_logs',
    'vehicles',
    'callout_responses',
    'callout_recipients',
    'callout_roles',
    'callout_teams',
    'callouts',
    'shift_participants',
    'shifts',
  ]) {
    // Each drop is awaited before the next, which keeps the order above; a missing table makes the
    // rollback fail.
    await db.schema.dropTable(table).execute();
  }
}
