/*
 * Checks how position reports are accepted, recognised as replays and stored, both through POST
 * /rider/location and by calling recordLocation directly, which lets many reports start in one
 * turn of the event loop. An accepted report adds a row to rider_locations, while
 * rider_last_locations holds the newest position; two small helpers read these tables. All tests
 * share one world and its database. Those that count rows therefore use riders for whom no other
 * test here stores anything, and a new test has to keep to that.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { engineOf } from '../src/db/index.js';
import { recordLocation } from '../src/tasks/locations.js';
import { startTaskWorld, type TaskWorld } from './taskWorld.js';

let w: TaskWorld;
before(async () => {
  w = await startTaskWorld();
});
after(() => w.close());

/**
 * Valid as it stands, so a test names only the field it is about. The spread comes last to let the
 * override win, and its loose type admits wrong values such as null or text.
 */
const report = (overrides: Record<string, unknown> = {}) => ({
  latitude: 45.4642,
  longitude: 9.19,
  accuracy_meters: 12.5,
  recorded_at: '2026-07-15T08:00:00.123Z',
  ...overrides,
});

/**
 * Ordered by the time of the report and not by arrival, so a test can compare the result with a
 * list of ascending times.
 */
function rowsOf(userId: number) {
  return w.t.db.selectFrom('rider_locations').selectAll().where('user_id', '=', userId).orderBy('recorded_at').execute();
}

/**
 * Gives undefined for a user without a last position, which the test of refused reports relies on.
 */
function lastOf(userId: number) {
  return w.t.db.selectFrom('rider_last_locations').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

describe('position reports', () => {
  test('a report is stored once, also when it is replayed in another notation of the same instant', async () => {
    const rider = w.colleague;
    const first = await w.t.api('POST', '/rider/location', { token: rider.token, body: report() });
    assert.equal(first.status, 201);
    assert.deepEqual(first.body, { stored: true });
    // One instant in three spellings: as first sent, as 10:00 at +02:00, which is 08:00 UTC, and
    // with six decimals. Latitude 1 differs from the stored value, so a replay that overwrote the
    // row would show below.
    for (const recorded_at of ['2026-07-15T08:00:00.123Z', '2026-07-15T10:00:00.123+02:00', '2026-07-15T08:00:00.123000Z']) {
      const again = await w.t.api('POST', '/rider/location', { token: rider.token, body: report({ recorded_at, latitude: 1 }) });
      assert.equal(again.status, 200, recorded_at);
      assert.deepEqual(again.body, { stored: false });
    }
    const rows = await rowsOf(rider.id);
    assert.equal(rows.length, 1);
    // The values of the first report survive. Its time now has six decimals, .123Z having become
    // .123000Z, and the row carries an organisation although the body named none.
    assert.deepEqual(
      { lat: rows[0]!.latitude, lon: rows[0]!.longitude, acc: rows[0]!.accuracy_meters, at: rows[0]!.recorded_at, org: rows[0]!.organisation_id },
      { lat: 45.4642, lon: 9.19, acc: 12.5, at: '2026-07-15T08:00:00.123000Z', org: w.orgId },
    );

    // microseconds tell reports apart; the same instant of another rider is that rider's own
    const micro = await w.t.api('POST', '/rider/location', { token: rider.token, body: report({ recorded_at: '2026-07-15T08:00:00.123456Z' }) });
    // This lies 456 microseconds after the first report. A JavaScript Date holds whole
    // milliseconds, so comparing times as Dates would take it for a replay and answer 200.
    assert.equal(micro.status, 201);
    const otherRider = await w.t.api('POST', '/rider/location', { token: w.rider.token, body: report() });
    assert.equal(otherRider.status, 201);
    assert.equal((await rowsOf(rider.id)).length, 2);
  });

  test('the last position follows the newest report, not the last one to arrive', async () => {
    const user = await w.t.createUser({ organisationId: w.orgId, name: 'Sara Galli' });
    const rider = { id: user.id, token: await w.t.login(user.email) };
    await w.t.api('POST', '/rider/location', { token: rider.token, body: report({ recorded_at: '2026-07-15T09:00:00.000Z', latitude: 45.1 }) });
    await w.t.api('POST', '/rider/location', { token: rider.token, body: report({ recorded_at: '2026-07-15T09:00:30.000Z', latitude: 45.2 }) });
    // a report queued offline arrives late
    await w.t.api('POST', '/rider/location', { token: rider.token, body: report({ recorded_at: '2026-07-15T08:30:00.000Z', latitude: 45.0 }) });
    // The reports arrive in the order 09:00:00, 09:00:30, 08:30:00. The late one joins the
    // history, which makes three rows, but must not replace 45.2 with its 45.0.
    const last = await lastOf(rider.id);
    assert.equal(last?.latitude, 45.2);
    assert.equal(last?.recorded_at, '2026-07-15T09:00:30.000000Z');
    assert.equal((await rowsOf(rider.id)).length, 3);
  });

  test('out-of-range or malformed reports are refused with 422 and not stored', async () => {
    const rider = w.outsider;
    // A full day ahead, so the case does not hang on any small clock difference the server may
    // allow.
    const future = new Date(Date.now() + 24 * 3600 * 1000).toISOString();
    // Several of these times would pass a lenient parser: V8 rolls 30 February over to 2 March,
    // and a time without an offset is read as local time. The last body lacks recorded_at
    // altogether.
    const cases: Record<string, unknown>[] = [
      report({ latitude: 90.0001 }),
      report({ latitude: -91 }),
      report({ longitude: 180.5 }),
      report({ longitude: -181 }),
      report({ accuracy_meters: -1 }),
      report({ latitude: '45.1' }),
      report({ accuracy_meters: null }),
      report({ recorded_at: 'yesterday' }),
      report({ recorded_at: '2026-13-01T00:00:00Z' }),
      report({ recorded_at: '2026-02-30T10:00:00Z' }),
      report({ recorded_at: '2026-07-15T25:00:00Z' }),
      report({ recorded_at: '2026-07-15T10:00:00' }),
      report({ recorded_at: '2026-07-15' }),
      report({ recorded_at: future }),
      report({ recorded_at: 1752566400 }),
      { latitude: 45, longitude: 9, accuracy_meters: 3 },
    ];
    for (const body of cases) {
      const answer = await w.t.api('POST', '/rider/location', { token: rider.token, body });
      assert.equal(answer.status, 422, JSON.stringify(body));
      assert.equal(typeof answer.body.message, 'string');
    }
    // This rider must have no earlier report for the two checks to hold, so the accepted edge case
    // is sent only afterwards.
    assert.deepEqual(await rowsOf(rider.id), []);
    assert.equal(await lastOf(rider.id), undefined);

    // The limits themselves are allowed: latitude 90, longitude -180 and accuracy 0, here with a
    // time that has an offset and no fraction.
    const edges = [report({ latitude: 90, longitude: -180, accuracy_meters: 0, recorded_at: '2026-07-15T10:00:00+02:00' })];
    for (const body of edges) {
      assert.equal((await w.t.api('POST', '/rider/location', { token: rider.token, body })).status, 201);
    }
  });

  test('a report needs a session', async () => {
    assert.equal((await w.t.api('POST', '/rider/location', { body: report() })).status, 401);
  });

  test('reports sent together are each stored once, and one that the database refuses fails alone', async () => {
    const riders = await Promise.all(
      ['Ivo Neri', 'Lia Monti', 'Ugo Sala'].map(async (name) => (await w.t.createUser({ organisationId: w.orgId, name })).id),
    );
    const at = (minute: number) => `2026-07-16T08:${String(minute).padStart(2, '0')}:00.000Z`;
    // Three riders with four minutes each give twelve reports. Rider r reports latitude 45 + r, so
    // a position filed under the wrong rider shows up in the check of the last position.
    const sent = riders.flatMap((userId, r) =>
      [0, 1, 2, 3].map((minute) => ({ userId, body: report({ recorded_at: at(minute), latitude: 45 + r }) })),
    );
    // the same turn of the event loop: one group; a rider the database does not know is refused by it
    const answers = await Promise.allSettled([
      ...sent.map(({ userId, body }) => recordLocation(w.t.db, { userId, organisationId: w.orgId }, body)),
      recordLocation(w.t.db, { userId: 2_000_000, organisationId: w.orgId }, report({ recorded_at: at(9) })),
      // a replay of a report of the same group
      recordLocation(w.t.db, { userId: riders[0]!, organisationId: w.orgId }, report({ recorded_at: at(0) })),
    ]);
    // allSettled keeps the order of its input: twelve stored reports, the unknown user, the
    // replay. The replay must come out false although its original was not yet written when both
    // were sent, and the refused row must not take the others down with it.
    assert.deepEqual(
      answers.map((a) => (a.status === 'fulfilled' ? a.value : 'refused')),
      [...sent.map(() => true), 'refused', false],
    );
    for (const [r, userId] of riders.entries()) {
      // Both sides are cut to whole seconds, because stored times have six decimals and at()
      // produces three.
      assert.deepEqual((await rowsOf(userId)).map((row) => row.recorded_at.slice(0, 19)), [0, 1, 2, 3].map((m) => at(m).slice(0, 19)));
      assert.equal((await lastOf(userId))?.latitude, 45 + r);
    }
  });

  test('groups that come while earlier ones are written go on together, each report answered as its own', async () => {
    const riders = await Promise.all(
      ['Elio Fabbri', 'Nora Villa'].map(async (name) => (await w.t.createUser({ organisationId: w.orgId, name })).id),
    );
    // The turn becomes the minute and i the second, so turn 6 with i 0 is 08:06:00 and no two
    // reports of a rider in the inner loop share a time.
    const at = (turn: number, i: number) => `2026-07-17T08:${String(turn).padStart(2, '0')}:${String(i).padStart(2, '0')}.000Z`;
    // twelve turns of the event loop, one group each, more than the writer has out at once
    const answers: Promise<unknown>[] = [];
    for (let turn = 0; turn < 12; turn++) {
      for (const [r, userId] of riders.entries()) {
        for (let i = 0; i < 3; i++) answers.push(recordLocation(w.t.db, { userId, organisationId: w.orgId }, report({ recorded_at: at(turn, i), latitude: 45 + r })));
      }
      if (turn === 5) answers.push(recordLocation(w.t.db, { userId: 2_000_001, organisationId: w.orgId }, report({ recorded_at: at(turn, 9) })));
      // the same report again, one turn later
      if (turn === 7) answers.push(recordLocation(w.t.db, { userId: riders[0]!, organisationId: w.orgId }, report({ recorded_at: at(6, 0) })));
      // Gives the event loop one turn without waiting for the writes, so the next group comes
      // while earlier ones may still be under way. Awaiting the reports here would send the groups
      // one by one and test nothing of the kind.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const outcomes = (await Promise.allSettled(answers)).map((a) => (a.status === 'fulfilled' ? a.value : 'refused'));
    // Twelve turns, two riders and three reports each make 72 stored reports. The remaining
    // outcomes keep the order of sending, so the refusal of turn 5 stands before the replay of
    // turn 7.
    assert.equal(outcomes.filter((o) => o === true).length, 12 * 2 * 3);
    assert.deepEqual(
      outcomes.filter((o) => o !== true),
      ['refused', false],
    );
    // Twelve turns of three reports are 36 rows for each rider; the replay adds none.
    for (const userId of riders) assert.equal((await rowsOf(userId)).filter((row) => row.recorded_at.startsWith('2026-07-17')).length, 36);
  });

  test('a report taken at a session version is written only while that version holds', async (ctx) => {
    // On SQLite passing a version is itself an error, so only that rejection is checked there and
    // the rest is skipped.
    if (engineOf(w.t.db).name === 'sqlite') {
      await assert.rejects(recordLocation(w.t.db, { userId: w.rider.id, organisationId: w.orgId }, report(), 1), /session version/);
      return ctx.skip('SQLite reads the version before each request');
    }
    const { version } = await w.t.db.selectFrom('session_versions').select('version').where('id', '=', 1).executeTakeFirstOrThrow();
    const user = await w.t.createUser({ organisationId: w.orgId, name: 'Rita Costa' });
    const send = (minute: number, taken: number) =>
      recordLocation(w.t.db, { userId: user.id, organisationId: w.orgId }, report({ recorded_at: `2026-07-18T08:0${minute}:00.000Z` }), taken);
    // a sign-out anywhere moves the version on
    await w.t.db.updateTable('session_versions').set({ version: version + 1 }).where('id', '=', 1).execute();
    const now = version + 1;
    // Minute 0 carries the outdated version and yields null, which is neither stored nor a replay.
    // Both reports for minute 1 carry the current version: the first is stored and the second
    // recognised as its replay, although all three were sent together.
    assert.deepEqual(await Promise.all([send(0, version), send(1, now), send(1, now)]), [null, true, false]);
    // Characters 11 to 15 are hour and minute. 08:00 is absent because the outdated report left no
    // row.
    assert.deepEqual((await rowsOf(user.id)).map((row) => row.recorded_at.slice(11, 16)), ['08:01']);
  });
});

