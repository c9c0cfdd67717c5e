import type { Kysely } from 'kysely';
import { engineOf } from '../engine.js';

// Migrations are frozen once shipped: later changes go into new files.

export async function up(db: Kysely<any>): Promise<void> {
  const e = engineOf(db);
  await db.schema.alterTable('users').addColumn('on_duty_changed_at', e.instantType).execute();

  // The last thing a rider's phone said about its position reporting; one row per rider.
  await db.schema
    .createTable('rider_tracking_states')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('organisation_id', 'integer', (c) => c.notNull().references('organisations.id').onDelete('cascade'))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('reason', 'text')
    .addColumn('changed_at', e.instantType, (c) => c.notNull())
    .execute();

  // Retention deletes by age across every rider.
  await db.schema.createIndex('rider_locations_recorded_idx').on('rider_locations').column('recorded_at').execute();
  await db.schema
    .createIndex('users_organisation_duty_idx')
    .on('users')
    .columns(['organisation_id', 'on_duty'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('users_organisation_duty_idx').execute();
  await db.schema.dropIndex('rider_locations_recorded_idx').execute();
  await db.schema.dropTable('rider_tracking_states').execute();
  await db.schema.alterTable('users').dropColumn('on_duty_changed_at').execute();
}
