/*
 * Covers a rider's duty switch, the tracking state a rider's device reports, the deletion of old
 * positions, and the settings behind them. The tests share one running app and database, acting
 * through the API and then reading the tables directly to see what was stored. Because rows stay
 * between tests, some use users of their own or accept a minimum count. The retention tests call
 * the sweep directly first, then let a second app run it on its timer.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ConfigError, loadConfig } from '../src/config.js';
import { deleteExpiredPositions } from '../src/duty/retention.js';
import { startTaskWorld, type TaskWorld } from './taskWorld.js';
import { startTestApp } from './helpers.js';

const DAY_MS = 24 * 3600 * 1000;

let w: TaskWorld;
before(async () => {
  w = await startTaskWorld();
});
after(() => w.close());

/**
 * Reads the stored values past the API; on_duty comes back as 0 or 1, not as a boolean. Throws
 * when there is no such user.
 */
function dutyRow(userId: number) {
  return w.t.db
    .selectFrom('users')
    .select(['on_duty', 'on_duty_changed_at'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
}

describe('the duty switch', () => {
  test('is stored with the time it changed, and GET /auth/me reports it', async () => {
    const me = async () => (await w.t.api('GET', '/auth/me', { token: w.rider.token })).body.rider.on_duty;
    assert.equal(await me(), false);
    // Null means the switch has not been touched yet.
    assert.equal((await dutyRow(w.rider.id)).on_duty_changed_at, null);

    const before = Date.now();
    const on = await w.t.api('PUT', '/rider/availability', { token: w.rider.token, body: { on_duty: true } });
    assert.equal(on.status, 200);
    assert.deepEqual(on.body, { on_duty: true });
    assert.equal(await me(), true);
    const changed = (await dutyRow(w.rider.id)).on_duty_changed_at!;
    assert.ok(Date.parse(changed) >= before - 1 && Date.parse(changed) <= Date.now());

    // saying it again is no change: the time stays
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The short pause before this call lets the clock move on, so a rewritten time would differ
    // from the first one.
    await w.t.api('PUT', '/rider/availability', { token: w.rider.token, body: { on_duty: true } });
    assert.equal((await dutyRow(w.rider.id)).on_duty_changed_at, changed);

    const off = await w.t.api('PUT', '/rider/availability', { token: w.rider.token, body: { on_duty: false } });
    assert.equal(off.status, 200);
    assert.equal(await me(), false);
    // The times are compared as text, which follows time order as long as both are written in the
    // same format.
    assert.ok((await dutyRow(w.rider.id)).on_duty_changed_at! > changed);
  });

  test('only a JSON boolean switches it', async () => {
    // Nothing is converted: the text 'true' and the number 1 are refused just like a missing value
    // or null.
    for (const body of [{}, { on_duty: 'true' }, { on_duty: 1 }, { on_duty: null }, '[]']) {
      const answer = await w.t.api('PUT', '/rider/availability', { token: w.colleague.token, body });
      assert.equal(answer.status, 422, JSON.stringify(body));
      assert.equal(typeof answer.body.message, 'string');
    }
    assert.equal((await dutyRow(w.colleague.id)).on_duty, 0);
  });

  test('is the rider\'s own: other roles are refused and nobody else changes', async () => {
    const answer = await w.t.api('PUT', '/rider/availability', { token: w.supervisor.token, body: { on_duty: true } });
    assert.equal(answer.status, 403);
    assert.equal((await dutyRow(w.supervisor.id)).on_duty, 0);
    const me = await w.t.api('GET', '/auth/me', { token: w.supervisor.token });
    // An account that is not a rider has no rider section at all, rather than one with the switch
    // off.
    assert.equal(me.body.rider, null);
  });
});

describe('the tracking state', () => {
  // Gives undefined for a user who has not reported a state yet.
  const stateOf = (userId: number) =>
    w.t.db.selectFrom('rider_tracking_states').selectAll().where('user_id', '=', userId).executeTakeFirst();

  test('keeps the last state sent, with its reason and time', async () => {
    const rider = w.outsider;
    const first = await w.t.api('POST', '/rider/tracking-state', {
      token: rider.token,
      body: { state: 'background_permission_missing', reason: 'Allow all the time is off' },
    });
    assert.equal(first.status, 200);
    assert.deepEqual(first.body, { state: 'background_permission_missing' });
    const stored = await stateOf(rider.id);
    assert.equal(stored?.reason, 'Allow all the time is off');
    // The request does not name an organisation; the stored one must match the user's own row.
    assert.equal(stored?.organisation_id, (await w.t.db.selectFrom('users').select('organisation_id').where('id', '=', rider.id).executeTakeFirstOrThrow()).organisation_id);

    // A run of line breaks, control characters and tabs becomes one space, and the space at the
    // end is dropped.
    const multiline = await w.t.api('POST', '/rider/tracking-state', {
      token: rider.token,
      body: { state: 'stream_failed', reason: 'GPS lost\n\u0007\tretrying ' },
    });
    assert.equal(multiline.status, 200);
    assert.equal((await stateOf(rider.id))?.reason, 'GPS lost retrying');

    // A missing, null or blank reason is stored as null. The first round also shows that the
    // earlier 'GPS lost retrying' is cleared rather than kept.
    for (const reason of [undefined, null, '   ', '\n\t']) {
      const body = reason === undefined ? { state: 'reporting' } : { state: 'reporting', reason };
      assert.equal((await w.t.api('POST', '/rider/tracking-state', { token: rider.token, body })).status, 200);
      assert.equal((await stateOf(rider.id))?.reason, null);
    }
    assert.equal((await stateOf(rider.id))?.state, 'reporting');
    // Six reports have been accepted by now, yet there is one row: a new state replaces the
    // previous one.
    assert.equal((await w.t.db.selectFrom('rider_tracking_states').select('user_id').where('user_id', '=', rider.id).execute()).length, 1);
  });

  test('refuses unknown states, reasons that are too long, and other roles', async () => {
    // State names are case-sensitive, so 'Reporting' fails where 'reporting' passes. A reason of
    // 201 characters is one too long.
    const cases: [body: unknown, token: string, status: number][] = [
      [{ state: 'exploded' }, w.colleague.token, 422],
      [{ state: 'Reporting' }, w.colleague.token, 422],
      [{ reason: 'no state' }, w.colleague.token, 422],
      [{ state: 'stopped', reason: 'x'.repeat(201) }, w.colleague.token, 422],
      [{ state: 'stopped', reason: 42 }, w.colleague.token, 422],
      [{ state: 'stopped' }, w.supervisor.token, 403],
    ];
    for (const [body, token, status] of cases) {
      const answer = await w.t.api('POST', '/rider/tracking-state', { token, body });
      assert.equal(answer.status, status, JSON.stringify(body));
    }
    // Must come before the accepted report below, which gives this rider a row.
    assert.equal(await stateOf(w.colleague.id), undefined);
    // The limit counts characters, not bytes: 200 of these letters take 400 bytes in UTF-8 and
    // still pass.
    const longest = await w.t.api('POST', '/rider/tracking-state', {
      token: w.colleague.token,
      body: { state: 'stream_failed', reason: 'é'.repeat(200) },
    });
    assert.equal(longest.status, 200);
  });
});

describe('position retention', () => {
  // Fractions work too: 0.01 days is 864 seconds, a little over 14 minutes.
  const ago = (days: number) => new Date(Date.now() - days * DAY_MS).toISOString();

  async function report(token: string, recordedAt: string) {
    const answer = await w.t.api('POST', '/rider/location', {
      token,
      body: { latitude: 45.46, longitude: 9.19, accuracy_meters: 5, recorded_at: recordedAt },
    });
    assert.equal(answer.status, 201, answer.text);
  }

  // Cuts the times to their date, so the tests can compare days without caring about the exact
  // stored time.
  const positionsOf = async (userId: number) =>
    (await w.t.db.selectFrom('rider_locations').select('recorded_at').where('user_id', '=', userId).orderBy('recorded_at').execute()).map(
      (r) => r.recorded_at.slice(0, 10),
    );
  // The newest position is kept in a table of its own, so a sweep has to clear it there as well.
  const lastOf = (userId: number) =>
    w.t.db.selectFrom('rider_last_locations').select('recorded_at').where('user_id', '=', userId).executeTakeFirst();

  test('deletes what was recorded before the retention, the newest position too when it is that old', async () => {
    const keeper = await w.t.createUser({ organisationId: w.orgId, name: 'Recent Rider' });
    const stale = await w.t.createUser({ organisationId: w.orgId, name: 'Stale Rider' });
    const keeperToken = await w.t.login(keeper.email);
    const staleToken = await w.t.login(stale.email);
    // With a retention of 30 days, 45 and 31 are expired while 29 and 0.01 are not.
    for (const days of [45, 31, 29, 0.01]) await report(keeperToken, ago(days));
    await report(staleToken, ago(40));

    const deleted = await deleteExpiredPositions(w.t.db, 30 * DAY_MS);
    // At least three: the positions 45, 31 and 40 days old. The database is shared, so other
    // expired rows may add to the count.
    assert.ok(deleted >= 3, String(deleted));
    assert.deepEqual(await positionsOf(keeper.id), [ago(29).slice(0, 10), ago(0.01).slice(0, 10)]);
    assert.ok(await lastOf(keeper.id));
    assert.deepEqual(await positionsOf(stale.id), []);
    assert.equal(await lastOf(stale.id), undefined);
    // A second sweep finds nothing left to delete.
    assert.equal(await deleteExpiredPositions(w.t.db, 30 * DAY_MS), 0);
  });

  test('deletes in batches and may run in several processes at once', async () => {
    const rider = await w.t.createUser({ organisationId: w.orgId, name: 'Busy Rider' });
    const base = Date.now() - 60 * DAY_MS;
    // One position per second from 60 days ago, about three and a half hours in all, so every row
    // is expired. The replace turns milliseconds into six decimals, for example '.000Z' into
    // '.000000Z'.
    const rows = Array.from({ length: 12_345 }, (_, i) => ({
      user_id: rider.id,
      organisation_id: w.orgId,
      latitude: 45,
      longitude: 9,
      accuracy_meters: 5,
      recorded_at: new Date(base + i * 1000).toISOString().replace('Z', '000Z'),
      received_at: new Date(base + i * 1000).toISOString(),
    }));
    // Written 500 rows at a time, 25 inserts in all, which keeps the number of values in one
    // statement bounded.
    for (let i = 0; i < rows.length; i += 500) await w.t.db.insertInto('rider_locations').values(rows.slice(i, i + 500)).execute();
    // One recent position that has to survive both sweeps.
    await report(await w.t.login(rider.email), ago(1));

    // its own sweep at start keeps out of the way: this test runs the two sweeps itself
    const second = await startTestApp({ database: w.t.database, config: { positionRetentionMs: 3650 * DAY_MS } });
    try {
      const counts = await Promise.all([
        deleteExpiredPositions(w.t.db, 30 * DAY_MS),
        deleteExpiredPositions(second.db, 30 * DAY_MS),
      ]);
      // Each sweep reports what it deleted itself, and together they may not claim more than the
      // 12,345 expired rows.
      assert.ok(counts[0]! + counts[1]! <= rows.length);
      assert.deepEqual(await positionsOf(rider.id), [ago(1).slice(0, 10)]);
    } finally {
      await second.close();
    }
  });

  test('the service deletes expired positions on its own, at start and then on its interval, until it closes', async () => {
    const rider = await w.t.createUser({ organisationId: w.orgId, name: 'Timed Rider' });
    const token = await w.t.login(rider.email);
    await report(token, ago(3));
    const service = await startTestApp({
      database: w.t.database,
      config: { positionRetentionMs: 2 * DAY_MS, retentionIntervalMs: 50 },
    });
    // Polls up to 100 times, 20 ms apart, so about two seconds plus the checks, then checks once
    // more and fails if the condition still does not hold.
    const until = async (check: () => Promise<boolean>) => {
      for (let i = 0; i < 100 && !(await check()); i++) await new Promise((resolve) => setTimeout(resolve, 20));
      assert.ok(await check());
    };
    try {
      await until(async () => (await positionsOf(rider.id)).length === 0);
      // Reported while the service is running, so a later sweep has to remove it: 2.5 days is past
      // the two-day retention, and the 1-day position stays.
      await report(token, ago(2.5));
      await report(token, ago(1));
      await until(async () => (await positionsOf(rider.id)).length === 1);
    } finally {
      await service.close();
    }
    // After closing, a 4-day-old position must stay. The wait of 150 ms spans three intervals, so
    // a timer still running would have removed it. The two left are this one and the 1-day-old
    // one.
    await report(token, ago(4));
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.equal((await positionsOf(rider.id)).length, 2);
  });
});

test('the duty settings are whole numbers in their range', () => {
  // An empty environment gives the defaults: 5 minutes, 30 days and 60 minutes, converted to
  // milliseconds.
  const config = loadConfig({});
  assert.equal(config.onlineWindowMs, 5 * 60_000);
  assert.equal(config.positionRetentionMs, 30 * DAY_MS);
  assert.equal(config.retentionIntervalMs, 60 * 60_000);
  const set = loadConfig({ KELVANO_ONLINE_WINDOW_MINUTES: '12', KELVANO_POSITION_RETENTION_DAYS: '7', KELVANO_RETENTION_INTERVAL_MINUTES: '15' });
  assert.deepEqual([set.onlineWindowMs, set.positionRetentionMs, set.retentionIntervalMs], [12 * 60_000, 7 * DAY_MS, 15 * 60_000]);
  // Zero, a fraction, a negative number, a value above the upper bound and plain text must all be
  // refused.
  for (const [key, value] of [
    ['KELVANO_ONLINE_WINDOW_MINUTES', '0'],
    ['KELVANO_ONLINE_WINDOW_MINUTES', '2.5'],
    ['KELVANO_POSITION_RETENTION_DAYS', '-1'],
    ['KELVANO_POSITION_RETENTION_DAYS', '3651'],
    ['KELVANO_RETENTION_INTERVAL_MINUTES', 'hourly'],
  ] as const) {
    // The message has to begin with the variable's name, so whoever starts the service sees which
    // setting is wrong.
    assert.throws(() => loadConfig({ [key]: value }), (e: unknown) => e instanceof ConfigError && e.message.startsWith(key), `${key}=${value}`);
  }
});
