import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { sql, type Kysely } from 'kysely';
import { SERVER_DIR } from '../src/config.js';
import { engineOf } from '../src/db/index.js';
import { riderListVersion } from '../src/db/listVersions.js';
import { insertLocations } from '../src/db/locations.js';
import { sharedCommit } from '../src/db/sharedCommit.js';
import { riderTasksQuery, updateTaskDetails } from '../src/db/tasks.js';
import type { Database } from '../src/db/types.js';
import { setUserDisabled, updateOwnProfile } from '../src/db/users.js';
import { addNoteAs, createTask, offerTask } from '../src/tasks/admin.js';
import { DEFAULT_PASSWORD, createTestDatabase, startTestApp, type TestApp, type TestDatabase } from './helpers.js';

describe('two service processes on one database', () => {
  let database: TestDatabase;
  let a: TestApp;
  let b: TestApp;
  let orgId: number;

  before(async () => {
    database = await createTestDatabase();
    a = await startTestApp({ database });
    b = await startTestApp({ database });
    orgId = (await a.createOrg()).id;
  });
  after(async () => {
    await a.close();
    await b.close();
    await database.drop();
  });

  it('refuses a token signed out through the other at its next request', async () => {
    const user = await a.createUser({ organisationId: orgId });
    const token = await a.login(user.email);
    assert.equal((await b.api('GET', '/auth/me', { token })).status, 200);
    assert.equal((await b.api('GET', '/tasks?status=assigned', { token })).status, 200);
    assert.equal((await a.api('DELETE', '/auth/token', { token })).status, 204);
    assert.equal((await b.api('GET', '/auth/me', { token })).status, 401);
    assert.equal((await b.api('GET', '/tasks?status=assigned', { token })).status, 401);
  });

  it('refuses a user disabled through the other at once', async () => {
    const user = await a.createUser({ organisationId: orgId });
    const token = await b.login(user.email);
    assert.equal((await b.api('GET', '/branding', { token })).status, 200);
    await setUserDisabled(a.db, user.id, true);
    assert.equal((await b.api('GET', '/branding', { token })).status, 401);
    assert.equal((await b.api('POST', '/auth/login', { body: { email: user.email, password: DEFAULT_PASSWORD } })).status, 401);
  });

  it('counts failed sign-ins made through either', async () => {
    const user = await a.createUser({ organisationId: orgId });
    for (let i = 0; i < 5; i++) {
      const app = i % 2 === 0 ? a : b;
      assert.equal((await app.api('POST', '/auth/login', { body: { email: user.email, password: `guess ${i}` } })).status, 401);
    }
    for (const app of [a, b]) {
      const limited = await app.api('POST', '/auth/login', { body: { email: user.email, password: DEFAULT_PASSWORD } });
      assert.equal(limited.status, 429);
      assert.ok(Number(limited.headers.get('retry-after')) > 0);
    }
  });

  it('lets parallel guesses through both no further than the limit', async () => {
    const user = await a.createUser({ organisationId: orgId });
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        (i % 2 === 0 ? a : b).api('POST', '/auth/login', { body: { email: user.email, password: `guess ${i}` } }),
      ),
    );
    const statuses = answers.map((r) => r.status).sort();
    assert.deepEqual(statuses, [...Array(5).fill(401), ...Array(7).fill(429)]);
  });

  it('shows a task change made through one in the lists of the other', async () => {
    const rider = await a.createUser({ organisationId: orgId });
    const token = await a.login(rider.email);
    const id = await createTask(a.db, {
      organisationId: orgId,
      type: 'delivery',
      recipientName: 'Anna',
      address: 'Via Roma 1',
      scheduledAt: '2031-05-06T10:00:00+02:00',
      assignTo: [rider.id],
    });
    const list = async (app: TestApp) =>
      (await app.api('GET', '/tasks?status=assigned,acknowledged&date=2031-05-06', { token })).body.data.map(
        (t: { id: number; status: string }) => [t.id, t.status],
      );
    assert.deepEqual(await list(b), [[id, 'assigned']]);
    assert.equal((await a.api('POST', `/tasks/${id}/status`, { token, body: { status: 'acknowledged' } })).status, 200);
    assert.deepEqual(await list(b), [[id, 'acknowledged']]);
  });
});

describe('the database layer on this engine', () => {
  let t: TestApp;
  before(async () => {
    t = await startTestApp();
  });
  after(() => t.close());

  it('tells a unique violation from other refusals', async () => {
    const engine = engineOf(t.db);
    const org = await t.createOrg();
    const refusal = async (write: () => Promise<unknown>) => {
      try {
        await write();
      } catch (error) {
        return error;
      }
      assert.fail('the write was accepted');
    };
    const team = () => t.db.insertInto('teams').values({ organisation_id: org.id, name: 'Twice' }).execute();
    await team();
    assert.equal(engine.isUniqueViolation(await refusal(team)), true);
    const orphan = () => t.db.insertInto('teams').values({ organisation_id: 999_999, name: 'Nobody' }).execute();
    assert.equal(engine.isUniqueViolation(await refusal(orphan)), false);
    assert.equal(engine.isUniqueViolation(new Error('UNIQUE constraint failed')), false);
    await assert.rejects(t.createTeam(org.id, 'Twice'), { name: 'RecordError', kind: 'conflict' });
  });

  it('keeps every answered write on SQLite through a power cut', async (ctx) => {
    if (engineOf(t.db).name !== 'sqlite') return ctx.skip('SQLite only');
    const { rows } = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(t.db);
    assert.equal(rows[0]?.synchronous, 2); // FULL
    const { rows: mode } = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(t.db);
    assert.equal(mode[0]?.journal_mode, 'wal');
  });

  it('keeps a command-line process alive until its writes are answered', async (ctx) => {
    if (t.database.engine !== 'sqlite') return ctx.skip('SQLite: the writer thread');
    const org = await t.createOrg();
    const rider = await t.createUser({ organisationId: org.id });
    // Nothing but the write keeps this process running, and it never closes the database.
    const script = [
      "import { openDatabase } from './src/db/index.ts';",
      "import { insertLocations } from './src/db/locations.ts';",
      `const db = openDatabase(${JSON.stringify(t.database.target.file)});`,
      `const at = '2031-01-01T08:00:00.000000Z';`,
      `const stored = await insertLocations(db, [{ user_id: ${rider.id}, organisation_id: ${org.id}, latitude: 45, longitude: 9, accuracy_meters: 5, recorded_at: at, received_at: at }]);`,
      'console.log(JSON.stringify(stored));',
    ].join('\n');
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: SERVER_DIR });
    assert.equal(stdout.trim(), '[true]');
    const stored = await t.db.selectFrom('rider_locations').select('user_id').where('user_id', '=', rider.id).execute();
    assert.equal(stored.length, 1);
  });

  it('ends a process that closes its database once its position reports are stored', async () => {
    const org = await t.createOrg();
    const rider = await t.createUser({ organisationId: org.id });
    // On PostgreSQL a pool of one connection writes on it; a larger one hands reports to a thread.
    const pools = t.database.engine === 'postgres' ? [1, 3] : [undefined];
    for (const [i, poolSize] of pools.entries()) {
      const target = { ...t.database.target, ...(poolSize ? { poolSize } : {}) };
      const at = `2031-01-02T08:00:0${i}.000000Z`;
      const report = { user_id: rider.id, organisation_id: org.id, latitude: 45, longitude: 9, accuracy_meters: 5, recorded_at: at, received_at: at };
      const script = [
        "import { openDatabase } from './src/db/index.ts';",
        "import { insertLocations } from './src/db/locations.ts';",
        `const db = openDatabase(${JSON.stringify(target)});`,
        `const report = ${JSON.stringify(report)};`,
        'const stored = [await insertLocations(db, [report, report]), await insertLocations(db, [report])];',
        'await db.destroy();',
        'console.log(JSON.stringify(stored));',
      ].join('\n');
      const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: SERVER_DIR, timeout: 30_000 });
      // the same report twice in a group, and again in the next: stored once
      assert.equal(stdout.trim(), '[[true,false],[false]]', `pool of ${poolSize}`);
    }
    const stored = await t.db.selectFrom('rider_locations').select('recorded_at').where('user_id', '=', rider.id).orderBy('recorded_at').execute();
    assert.equal(stored.length, pools.length);
  });

  it('keeps the writes of the others when one of the writes committed together fails', async () => {
    const org = await t.createOrg();
    const team = (name: string) => t.db.insertInto('teams').values({ organisation_id: org.id, name });
    const outcomes = await Promise.allSettled([
      sharedCommit(t.db, (trx) => trx.executeQuery(team('Nord').compile())),
      sharedCommit(t.db, async (trx) => {
        await trx.executeQuery(team('Est').compile());
        throw new Error('changed its mind');
      }),
      sharedCommit(t.db, (trx) => trx.executeQuery(team('Nord').compile())),
      sharedCommit(t.db, (trx) => trx.executeQuery(team('Sud').compile())),
    ]);
    assert.deepEqual(outcomes.map((o) => o.status), ['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    assert.equal(engineOf(t.db).isUniqueViolation((outcomes[2] as PromiseRejectedResult).reason), true);
    const names = await t.db.selectFrom('teams').select('name').where('organisation_id', '=', org.id).orderBy('name').execute();
    assert.deepEqual(names.map((n) => n.name), ['Nord', 'Sud']);
  });

  it('commits positions and transactions that read before they write side by side', async () => {
    const org = await t.createOrg();
    const riders: number[] = [];
    for (let i = 0; i < 10; i++) riders.push((await t.createUser({ organisationId: org.id, password: 'x'.repeat(8) })).id);
    const at = (group: number) => new Date(Date.UTC(2031, 0, 1, 8, 0, group)).toISOString().replace('Z', '000Z');
    // Groups of positions go first; each transaction then reads, lets time pass, and writes, while
    // the groups commit meanwhile.
    const groups = Array.from({ length: 40 }, (_, group) =>
      insertLocations(
        t.db,
        riders.map((user_id) => ({ user_id, organisation_id: org.id, latitude: 45, longitude: 9, accuracy_meters: 5, recorded_at: at(group), received_at: at(group) })),
      ),
    );
    const changes = riders.map((id, i) =>
      t.db.transaction().execute(async (trx) => {
        await trx.selectFrom('users').select('phone').where('id', '=', id).execute();
        await new Promise((resolve) => setTimeout(resolve, 3));
        await trx.updateTable('users').set({ phone: `+39 ${i}` }).where('id', '=', id).execute();
      }),
    );
    const stored = await Promise.all(groups);
    await Promise.all(changes);
    assert.ok(stored.every((group) => group.every(Boolean)));
    const { count } = await t.db.selectFrom('rider_locations').select((eb) => eb.fn.countAll<number>().as('count')).where('organisation_id', '=', org.id).executeTakeFirstOrThrow();
    assert.equal(Number(count), 400);
    const phones = await t.db.selectFrom('users').select('phone').where('id', 'in', riders).orderBy('id').execute();
    assert.deepEqual(phones.map((p) => p.phone), riders.map((_, i) => `+39 ${i}`));
  });

  it("renews the lists of the task's riders only, whoever changes it", async () => {
    const org = await t.createOrg();
    const [anna, bruno, carla] = await Promise.all(['Anna', 'Bruno', 'Carla'].map((name) => t.createUser({ organisationId: org.id, name })));
    const supervisor = await t.createUser({ organisationId: org.id, role: 'supervisor' });
    const task = (assignTo: number[]) =>
      createTask(t.db, { organisationId: org.id, type: 'delivery', recipientName: 'R', address: 'A', scheduledAt: '2031-08-01T10:00:00Z', assignTo });
    const shared = await task([anna!.id, bruno!.id]);
    const carlas = await task([carla!.id]);
    const versions = async () => Promise.all([anna!, bruno!, carla!].map((u) => riderListVersion(t.db, u.id)));
    const changes: [string, () => Promise<unknown>, boolean[]][] = [
      ['a note on the shared task', () => addNoteAs(t.db, shared, supervisor.id, 'Ring twice'), [true, true, false]],
      ['new details of the shared task', () => updateTaskDetails(t.db, shared, { address: 'B' }), [true, true, false]],
      ["Carla's task offered to Anna", () => offerTask(t.db, carlas, [anna!.id]), [true, false, true]],
      ["a new name of Bruno, who shares a task with Anna", () => updateOwnProfile(t.db, bruno!.id, { name: 'Bruno B.' }), [true, true, false]],
      ["a new name of the supervisor, whose note is on the shared task", () => updateOwnProfile(t.db, supervisor.id, { name: 'S.' }), [true, true, false]],
      ["Carla's phone number", () => updateOwnProfile(t.db, carla!.id, { phone: '+39 1' }), [false, false, false]],
    ];
    for (const [change, make, moved] of changes) {
      const before = await versions();
      await make();
      const after = await versions();
      assert.deepEqual(after.map((v, i) => v !== before[i]), moved, change);
    }
  });

  it("reads a rider's day from the rider's own assignments, not from the organisation's day", async () => {
    const org = await t.createOrg();
    const riders: number[] = [];
    for (let i = 0; i < 20; i++) riders.push((await t.createUser({ organisationId: org.id, password: 'x'.repeat(8) })).id);
    const tasks = riders.flatMap((_, r) =>
      Array.from({ length: 30 }, (_, i) => ({
        organisation_id: org.id,
        type: 'delivery',
        status: 'assigned',
        recipient_name: `R${r}-${i}`,
        address: 'Via Po 2',
        proof_required: 0,
        scheduled_at: `2031-07-15T${String(6 + (i % 12)).padStart(2, '0')}:${String(i).padStart(2, '0')}:00.000Z`,
        updated_at: '2031-07-01T00:00:00.000Z',
      })),
    );
    const ids = (await t.db.insertInto('tasks').values(tasks).returning('id').execute()).map((row) => row.id);
    await t.db
      .insertInto('task_assignments')
      .values(
        ids.map((task_id, i) => ({
          task_id,
          user_id: riders[Math.floor(i / 30)]!,
          status: 'accepted' as const,
          scheduled_at: tasks[i]!.scheduled_at,
          updated_at: '2031-07-01T00:00:00.000Z',
        })),
      )
      .execute();
    const query = riderTasksQuery(t.db, {
      userId: riders[3]!,
      organisationId: org.id,
      statuses: ['assigned', 'acknowledged'],
      day: { start: '2031-07-14T22:00:00.000Z', end: '2031-07-15T22:00:00.000Z' },
    });
    assert.equal((await query.execute()).length, 30);
    const plan = await queryPlan(t.db, query.compile());
    assert.match(plan, /task_assignments_rider_schedule_idx/, plan);
    assert.doesNotMatch(plan, /tasks_organisation_scheduled_idx|Seq Scan on tasks/, plan);
  });
});

/**
 * The engine's plan of a query, as text. On a table this small PostgreSQL rightly reads
 * everything at once; kept to index paths and loops, as it plans for a large organisation, it
 * shows which rows it would start from.
 */
async function queryPlan(db: Kysely<Database>, query: { sql: string; parameters: readonly unknown[] }): Promise<string> {
  if (engineOf(db).name === 'sqlite') {
    const { rows } = await db.executeQuery<{ detail: string }>({ ...query, sql: `EXPLAIN QUERY PLAN ${query.sql}` } as never);
    return rows.map((r) => r.detail).join('\n');
  }
  await sql`ANALYZE tasks, task_assignments`.execute(db);
  const settings = ['enable_seqscan', 'enable_bitmapscan', 'enable_hashjoin', 'enable_mergejoin'];
  return db.connection().execute(async (conn) => {
    for (const name of settings) await sql`SELECT set_config(${name}, 'off', false)`.execute(conn);
    try {
      const { rows } = await conn.executeQuery<{ 'QUERY PLAN': string }>({ ...query, sql: `EXPLAIN ${query.sql}` } as never);
      return rows.map((r) => r['QUERY PLAN']).join('\n');
    } finally {
      await sql`RESET ALL`.execute(conn);
    }
  });
}
