/*
 * Checks live events end to end: who may open a stream, which events reach whom, and when a stream
 * ends. The first suite shares one running service and starts separate ones where a test needs
 * another heartbeat or closes the service itself. The second suite leaves HTTP out and joins two
 * hubs through PostgreSQL, so it runs only when a database address is set.
 */
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { runCli } from '../src/cli/index.js';
import type { Database } from '../src/db/types.js';
import { EventHub, PgListenEventSource } from '../src/events/hub.js';
import { raiseEvents } from '../src/events/raise.js';
import { addNoteAs } from '../src/tasks/admin.js';
import { openStream } from './eventStream.js';
import { until } from './fakeFcm.js';
import { startTaskWorld, type TaskWorld } from './taskWorld.js';

describe('event stream', () => {
  let w: TaskWorld;
  before(async () => {
    // A short heartbeat lets the revocation test see a beat, and the end it triggers, well inside
    // its two-second limit.
    w = await startTaskWorld({ config: { eventHeartbeatMs: 150 } });
  });
  after(() => w.close());

  it('needs a bearer token in the header', async () => {
    assert.equal((await openStream(w.t.baseUrl, null)).status, 401);
    // The token is valid here, so the 401 shows that the query string is not accepted as a place
    // for it.
    const query = await fetch(`${w.t.baseUrl}/api/v1/events?token=${w.rider.token}`);
    assert.equal(query.status, 401);
    await query.body?.cancel();
  });

  it('tells a rider of their task, their notes and a communication written by the command line', async () => {
    const rider = await openStream(w.t.baseUrl, w.rider.token);
    const colleague = await openStream(w.t.baseUrl, w.colleague.token);
    const outsider = await openStream(w.t.baseUrl, w.outsider.token);
    try {
      const id = await w.task({ assignTo: [w.rider.id] });
      await until(() => rider.events.some((e) => e.kind === 'task.assigned' && e.data.task_id === id));
      // Checked without waiting, so the notification must already have been parsed when the
      // assignment is seen.
      assert.ok(rider.events.some((e) => e.kind === 'notification'));
      await addNoteAs(w.t.db, id, w.supervisor.id, 'Portare il modulo');
      await until(() => rider.events.some((e) => e.kind === 'task.changed' && e.data.task_id === id));

      const org = await w.t.db.selectFrom('organisations').select('name').where('id', '=', w.orgId).executeTakeFirstOrThrow();
      // Collects the command's error output, which becomes the assertion message if the exit code
      // is not 0.
      let err = '';
      const code = await runCli(
        ['communication', 'send', '--org', org.name, '--title', 'Chiusura', '--body', 'Magazzino chiuso alle 18'],
        { stdin: Readable.from(['']), stdout: { write: () => true }, stderr: { write: (s) => (err += s) } },
        { ...w.t.database.env, KELVANO_MEDIA_DIR: w.t.config.mediaDir },
      );
      assert.equal(code, 0, err);
      // Waiting for the later communication first gives a misdirected task event time to show up
      // before the absence checks below.
      for (const s of [rider, colleague]) await until(() => s.events.some((e) => e.kind === 'communication'));
      assert.deepEqual(colleague.events.filter((e) => e.kind.startsWith('task.')), []);
      assert.deepEqual(outsider.events, []);
    } finally {
      for (const s of [rider, colleague, outsider]) s.close();
    }
  });

  it('beats on idle streams and closes the stream of a revoked token', async () => {
    const user = await w.t.createUser({ organisationId: w.orgId });
    const token = await w.t.login(user.email);
    const other = await w.t.login(user.email);
    const stream = await openStream(w.t.baseUrl, token);
    const otherStream = await openStream(w.t.baseUrl, other);
    await until(() => stream.comments.includes('heartbeat'));
    assert.equal((await w.t.api('DELETE', '/auth/token', { token })).status, 204);
    // `ended` would stay pending on a stream left open, so the timer turns that into a failure
    // after two seconds.
    await Promise.race([stream.ended, new Promise((_, reject) => setTimeout(() => reject(new Error('still open')), 2000))]);
    assert.equal(w.t.app.eventStreams.size, 1, 'the other session keeps its stream');
    // A session deleted elsewhere (another process, the command line) ends at the next heartbeat.
    await w.t.db.deleteFrom('sessions').where('user_id', '=', user.id).execute();
    await Promise.race([otherStream.ended, new Promise((_, reject) => setTimeout(() => reject(new Error('still open')), 2000))]);
  });

  it('ends the stream of a session signed out here at once, not at the next heartbeat', async () => {
    // With a beat once a minute, an end within two seconds cannot have come from the heartbeat.
    const own = await startTaskWorld({ config: { eventHeartbeatMs: 60_000 } });
    try {
      const stream = await openStream(own.t.baseUrl, own.rider.token);
      assert.equal((await own.t.api('DELETE', '/auth/token', { token: own.rider.token })).status, 204);
      await Promise.race([stream.ended, new Promise((_, reject) => setTimeout(() => reject(new Error('still open')), 2000))]);
    } finally {
      await own.close();
    }
  });

  it('ends open streams when the service closes', async () => {
    // Uses its own service because closing the shared one would break the other tests.
    const own = await startTaskWorld();
    const stream = await openStream(own.t.baseUrl, own.rider.token);
    const started = Date.now();
    await own.close();
    await stream.ended;
    assert.ok(Date.now() - started < 2000);
  });
});

const pgUrl = process.env.KELVANO_TEST_DATABASE_URL;

describe('live events across processes on PostgreSQL', { skip: pgUrl ? false : 'KELVANO_TEST_DATABASE_URL is not set' }, () => {
  it('reach a subscriber of another instance once the transaction commits', async () => {
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: pgUrl, max: 2 }) }) });
    // Two hubs, each with its own listening source, play two service instances; `db` is a third
    // party that only raises events.
    const hubs = [new EventHub(new PgListenEventSource(pgUrl!)), new EventHub(new PgListenEventSource(pgUrl!))];
    const got: [number, string, unknown][] = [];
    try {
      await hubs[0]!.subscribe({ userId: 7, organisationId: 1, role: 'rider' }, (kind, data) => got.push([0, kind, data]));
      await hubs[1]!.subscribe({ userId: 8, organisationId: 1, role: 'rider' }, (kind, data) => got.push([1, kind, data]));
      await db.transaction().execute(async (trx) => {
        await raiseEvents(trx, [{ target: { userIds: [8] }, kind: 'task.assigned', data: { task_id: 5 } }]);
        // Holds the transaction open for a while, so that a delivery made too early would land in
        // `got` before the check.
        await new Promise((r) => setTimeout(r, 100));
        assert.deepEqual(got, [], 'nothing before the commit');
      });
      await raiseEvents(db, [{ target: { organisationId: 1 }, kind: 'communication', data: { campaign_id: 3 } }]);
      // Three deliveries are due: the assignment for user 8, and the communication once for each
      // of the two users in organisation 1.
      await until(() => got.length >= 3);
      assert.deepEqual(
        got.sort((a, b) => a[0] - b[0] || a[1].localeCompare(b[1])),
        [
          [0, 'communication', { campaign_id: 3 }],
          [1, 'communication', { campaign_id: 3 }],
          [1, 'task.assigned', { task_id: 5 }],
        ],
      );
    } finally {
      for (const hub of hubs) await hub.close();
      await db.destroy();
    }
  });
});
