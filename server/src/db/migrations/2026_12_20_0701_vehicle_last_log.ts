import { sql, type Kysely } from 'kysely';

// Migrations are frozen once shipped: later changes go into new files.

/**
 * The time of each vehicle's last log, kept on the vehicle by the write of every log: the fleet
 * list is then read from the vehicles alone, and a log changes only its own vehicle's row.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('vehicles').addColumn('last_log_at', 'text').execute();
  await sql`UPDATE vehicles SET last_log_at = (SELECT max(l.created_at) FROM vehicle_logs l WHERE l.vehicle_id = vehicles.id)`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('vehicles').dropColumn('last_log_at').execute();
}
