import { sql, type Kysely } from 'kysely';
import { engineOf } from '../engine.js';

// Migrations are frozen once shipped: later changes go into new files.

/** Changes to members and teams that the operational answers show (names, teams, duty, accounts). */
const MEMBER_COLUMNS = 'name, team_id, disabled, on_duty, organisation_id';

export async function up(db: Kysely<any>): Promise<void> {
  // One row per organisation and module ("shifts", "callouts", "fleet", "qualifications",
  // "members"), moved on in the transaction of every change a module's answers show.
  await db.schema
    .createTable('operational_versions')
    .addColumn('organisation_id', 'integer', (c) => c.notNull().references('organisations.id').onDelete('cascade'))
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('operational_versions_pk', ['organisation_id', 'scope'])
    .execute();
  // A member's own answers to callouts, which nobody else's list shows.
  await db.schema
    .createTable('operational_member_versions')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();

  // Members and teams are written in many places; triggers move the version on with each of them.
  const bump = (org: string) =>
    `INSERT INTO operational_versions (organisation_id, scope, version) VALUES (${org}, 'members', 1)
     ON CONFLICT (organisation_id, scope) DO UPDATE SET version = operational_versions.version + 1`;
  if (engineOf(db).name === 'sqlite') {
    await sql.raw(`CREATE TRIGGER users_operational_insert AFTER INSERT ON users BEGIN ${bump('NEW.organisation_id')}; END`).execute(db);
    await sql.raw(`CREATE TRIGGER users_operational_update AFTER UPDATE OF ${MEMBER_COLUMNS} ON users BEGIN ${bump('NEW.organisation_id')}; END`).execute(db);
    await sql.raw(`CREATE TRIGGER users_operational_delete AFTER DELETE ON users BEGIN ${bump('OLD.organisation_id')}; END`).execute(db);
    await sql.raw(`CREATE TRIGGER teams_operational_update AFTER UPDATE OF name ON teams BEGIN ${bump('NEW.organisation_id')}; END`).execute(db);
    await sql.raw(`CREATE TRIGGER teams_operational_delete AFTER DELETE ON teams BEGIN ${bump('OLD.organisation_id')}; END`).execute(db);
  } else {
    await sql
      .raw(
        `CREATE FUNCTION operational_members_changed() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN
           IF TG_OP = 'DELETE' THEN
             ${bump('OLD.organisation_id')};
             RETURN OLD;
           END IF;
           ${bump('NEW.organisation_id')};
           RETURN NEW;
         END $$`,
      )
      .execute(db);
    await sql.raw(`CREATE TRIGGER users_operational_insert AFTER INSERT ON users FOR EACH ROW EXECUTE FUNCTION operational_members_changed()`).execute(db);
    await sql.raw(`CREATE TRIGGER users_operational_update AFTER UPDATE OF ${MEMBER_COLUMNS} ON users FOR EACH ROW EXECUTE FUNCTION operational_members_changed()`).execute(db);
    await sql.raw(`CREATE TRIGGER users_operational_delete AFTER DELETE ON users FOR EACH ROW EXECUTE FUNCTION operational_members_changed()`).execute(db);
    await sql.raw(`CREATE TRIGGER teams_operational_update AFTER UPDATE OF name ON teams FOR EACH ROW EXECUTE FUNCTION operational_members_changed()`).execute(db);
    await sql.raw(`CREATE TRIGGER teams_operational_delete AFTER DELETE ON teams FOR EACH ROW EXECUTE FUNCTION operational_members_changed()`).execute(db);
  }

  // The overview's live counts and positions, read on every request.
  await db.schema.createIndex('tasks_organisation_status_idx').ifNotExists().on('tasks').columns(['organisation_id', 'status']).execute();
  await db.schema
    .createIndex('rider_last_locations_organisation_recorded_idx')
    .on('rider_last_locations')
    .columns(['organisation_id', 'recorded_at'])
    .execute();
  // The last log of each vehicle in the list.
  await db.schema.createIndex('vehicle_logs_vehicle_created_idx').on('vehicle_logs').columns(['vehicle_id', 'created_at']).execute();
  // Qualifications of an organisation by holder, and answers to callouts by member.
  await db.schema.createIndex('qualifications_organisation_user_idx').on('qualifications').columns(['organisation_id', 'user_id']).execute();
  await db.schema.createIndex('callout_responses_user_idx').on('callout_responses').columns(['user_id', 'callout_id']).execute();
  await db.schema.createIndex('callouts_organisation_status_idx').on('callouts').columns(['organisation_id', 'status', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const index of [
    'callouts_organisation_status_idx',
    'callout_responses_user_idx',
    'qualifications_organisation_user_idx',
    'vehicle_logs_vehicle_created_idx',
    'rider_last_locations_organisation_recorded_idx',
    // tasks_organisation_status_idx stays: the communication reads migration made it first.
  ]) {
    await db.schema.dropIndex(index).execute();
  }
  const postgres = engineOf(db).name === 'postgres';
  for (const [trigger, table] of [
    ['users_operational_insert', 'users'],
    ['users_operational_update', 'users'],
    ['users_operational_delete', 'users'],
    ['teams_operational_update', 'teams'],
    ['teams_operational_delete', 'teams'],
  ]) {
    await sql.raw(postgres ? `DROP TRIGGER ${trigger} ON ${table}` : `DROP TRIGGER ${trigger}`).execute(db);
  }
  if (postgres) await sql.raw('DROP FUNCTION operational_members_changed()').execute(db);
  await db.schema.dropTable('operational_member_versions').execute();
  await db.schema.dropTable('operational_versions').execute();
}
