/*
 * Checks that a migration fills the new column last_log_at for vehicles that existed before it.
 * The database is first brought to an earlier migration, then given rows, then migrated to the
 * latest. The rows must be inserted between the two steps, or there would be nothing to convert.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Migrator } from 'kysely';
import { migrateToLatest, openDatabase } from '../src/db/index.js';
import { migrations } from '../src/db/migrations/index.js';
import { createTestDatabase } from './helpers.js';

test('vehicles of an existing database get the time of their newest log', async () => {
  const database = await createTestDatabase();
  const db = openDatabase(database.target);
  try {
    // Migrates with the application's own list, but through a Migrator made here, because the test
    // has to stop at a named migration.
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    const before = await migrator.migrateTo('2026_12_20_0601_session_versions');
    assert.equal(before.error, undefined);
    const at = '2026-12-20T08:00:00.000Z';
    // The table types describe the newest schema, which these tables do not have yet, so type
    // checking is switched off for the old rows.
    const old = db as any;
    const org = await old.insertInto('organisations').values({ name: 'Org', updated_at: at }).returning('id').executeTakeFirstOrThrow();
    const vehicle = (name: string) =>
      old.insertInto('vehicles').values({ organisation_id: org.id, name, status: 'available', updated_at: at }).returning('id').executeTakeFirstOrThrow();
    const logged = await vehicle('Ambulanza');
    const never = await vehicle('Furgone');
    // The newest time is in the middle, so taking the first or the last inserted log would give a
    // wrong result.
    await old
      .insertInto('vehicle_logs')
      .values(['2026-12-20T09:00:00.000Z', '2026-12-20T11:00:00.000Z', '2026-12-20T10:00:00.000Z'].map((created_at) => ({ vehicle_id: logged.id, kind: 'fuel', created_at })))
      .execute();
    await migrateToLatest(db);
    const rows = await db.selectFrom('vehicles').select(['id', 'last_log_at']).orderBy('id').execute();
    // A vehicle without logs gets null, not the time of its own last update.
    assert.deepEqual(rows, [
      { id: logged.id, last_log_at: '2026-12-20T11:00:00.000Z' },
      { id: never.id, last_log_at: null },
    ]);
  } finally {
    // The connections are closed before the database they use is dropped.
    await db.destroy();
    await database.drop();
  }
});
