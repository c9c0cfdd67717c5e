import { sql, type Kysely } from 'kysely';
import { engineOf } from '../engine.js';

// Migrations are frozen once shipped: later changes go into new files.

/** Table and the changes that move the session version on (see SessionVersionsTable). */
const WATCHED: { table: string; events: string }[] = [
  { table: 'sessions', events: 'DELETE' },
  { table: 'sessions', events: 'UPDATE OF user_id, token_hash' },
  { table: 'users', events: 'DELETE' },
  { table: 'users', events: 'UPDATE' },
  { table: 'teams', events: 'DELETE' },
  { table: 'teams', events: 'UPDATE' },
  { table: 'organisations', events: 'DELETE' },
  { table: 'organisations', events: 'UPDATE' },
];

function triggerName(index: number): string {
  const { table, events } = WATCHED[index]!;
  return `${table}_session_version_${events.split(' ')[0]!.toLowerCase()}`;
}

// An upsert, so that the row comes back if a table wipe removed it.
const BUMP =
  'INSERT INTO session_versions (id, version) VALUES (1, 1) ' +
  'ON CONFLICT (id) DO UPDATE SET version = session_versions.version + 1';

export async function up(db: Kysely<any>): Promise<void> {
  const e = engineOf(db);
  await db.schema
    .createTable('session_versions')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  await db.insertInto('session_versions').values({ id: 1, version: 1 }).execute();

  if (e.name === 'sqlite') {
    for (const [i, { table, events }] of WATCHED.entries()) {
      await sql.raw(`CREATE TRIGGER ${triggerName(i)} AFTER ${events} ON ${table} BEGIN ${BUMP}; END`).execute(db);
    }
    return;
  }
  await sql
    .raw(
      `CREATE FUNCTION session_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${BUMP}; RETURN NULL; END $$`,
    )
    .execute(db);
  // Deferred to the commit: the version row is then the last lock a transaction takes, so two
  // writers never wait for each other in opposite orders over it.
  for (const [i, { table, events }] of WATCHED.entries()) {
    await sql
      .raw(
        `CREATE CONSTRAINT TRIGGER ${triggerName(i)} AFTER ${events} ON ${table} ` +
          'DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION session_version_bump()',
      )
      .execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  const e = engineOf(db);
  for (const [i, { table }] of WATCHED.entries()) {
    await sql.raw(e.name === 'sqlite' ? `DROP TRIGGER ${triggerName(i)}` : `DROP TRIGGER ${triggerName(i)} ON ${table}`).execute(db);
  }
  if (e.name === 'postgres') await sql.raw('DROP FUNCTION session_version_bump()').execute(db);
  await db.schema.dropTable('session_versions').execute();
}
