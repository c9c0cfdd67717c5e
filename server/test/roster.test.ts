/*
 * Checks who appears on the availability roster and on the live map, and which details each role
 * gets. The setup fills two organisations with members who differ in role, team, duty and age of
 * position, and signs each of them in. One app serves most tests; where a test needs other
 * settings, it starts a second app on the same database. The tests run in order on shared rows, so
 * tasks, tracking states and positions left by one are there for the next, and a test that changes
 * a shared member has to mind the later ones.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createTask } from '../src/tasks/admin.js';
import { startTestApp, type TestApp } from './helpers.js';

interface Member {
  id: number;
  name: string;
  token: string;
}

let t: TestApp;
let orgId: number;
let otherOrgId: number;
/**
 * Filled by the setup hook, so it may be read inside hooks and tests but not while the describe
 * bodies are being run.
 */
const m: Record<string, Member> = {};

/**
 * Without options the user joins orgId and has no team. That default is read at the time of the
 * call, so orgId must be set first.
 */
async function member(name: string, opts: { role?: string; team?: number | null; organisationId?: number } = {}) {
  const user = await t.createUser({ organisationId: opts.organisationId ?? orgId, name, role: opts.role, teamId: opts.team ?? null });
  return { id: user.id, name: user.name, token: await t.login(user.email) };
}

/**
 * Goes through the service instead of the table, and fails at once if the change is refused, so
 * that a broken setup does not surface later as a wrong roster.
 */
async function onDuty(who: Member, value = true) {
  const answer = await t.api('PUT', '/rider/availability', { token: who.token, body: { on_duty: value } });
  assert.equal(answer.status, 200, answer.text);
}

/** A position that reached the service `minutesAgo` minutes ago. */
async function placeAt(who: Member, latitude: number, longitude: number, minutesAgo: number) {
  const at = new Date(Date.now() - minutesAgo * 60_000).toISOString();
  const answer = await t.api('POST', '/rider/location', {
    token: who.token,
    body: { latitude, longitude, accuracy_meters: 9, recorded_at: at },
  });
  assert.equal(answer.status, 201, answer.text);
  // The arrival time has to be moved back in the table, because a report sent now arrives now,
  // however old its recorded_at is. Without this a position meant to be 30 minutes old would still
  // count as online.
  await t.db.updateTable('rider_last_locations').set({ received_at: at }).where('user_id', '=', who.id).execute();
}

/**
 * Makes recipient, reference and address unique. It also sets the hour as 8 + taskCount: the first
 * task is at 09:00 and the fifteenth at 23:00, the last hour that forms a valid time.
 */
let taskCount = 0;
function task(riderId: number, status: string, coordinates: { latitude: number; longitude: number } | null = { latitude: 45.48, longitude: 9.2 }) {
  taskCount += 1;
  // Creating the task directly lets a test begin with any status, an ended one included. Passing
  // null for the coordinates leaves both fields out, whereas omitting the argument brings in the
  // default.
  return createTask(t.db, {
    organisationId: orgId,
    type: 'delivery',
    recipientName: `Recipient ${taskCount}`,
    reference: `REF-${taskCount}`,
    address: `Via Lecco ${taskCount}, Milano`,
    scheduledAt: `2026-07-15T${String(8 + taskCount).padStart(2, '0')}:00:00+02:00`,
    assignTo: [riderId],
    status,
    ...(coordinates ?? {}),
  });
}

// Most tests change the database behind the service's back, so they read it on every request.
const FRESH = { KELVANO_TEAM_VIEW_MAX_AGE_MS: '0' };

before(async () => {
  t = await startTestApp({ env: FRESH });
  orgId = (await t.createOrg('Consegne Nord')).id;
  otherOrgId = (await t.createOrg('Altra Ditta')).id;
  const nord = (await t.createTeam(orgId, 'Nord')).id;
  const sud = (await t.createTeam(orgId, 'sud')).id;
  m.marta = await member('Marta Rossi', { team: nord });
  m.luca = await member('luca Bianchi', { team: nord });
  m.zeno = await member('Zeno Galli', { team: sud });
  m.anna = await member('Anna Verdi');
  m.resting = await member('Piero Fermo', { team: nord });
  m.gone = await member('Ugo Disattivato', { team: nord });
  m.supervisor = await member('Giulia Capo', { role: 'supervisor', team: nord });
  m.dispatcher = await member('Dario Centrale', { role: 'dispatcher' });
  m.admin = await member('Alba Admin', { role: 'admin' });
  m.outsider = await member('Paolo Neri', { organisationId: otherOrgId });
  m.outsideBoss = await member('Olga Altrove', { role: 'supervisor', organisationId: otherOrgId });

  for (const who of [m.marta, m.luca, m.zeno, m.anna, m.gone, m.outsider]) await onDuty(who!);
  // Disabled only after going on duty, so that nothing but the disabled flag can keep this member
  // off the roster.
  await t.db.updateTable('users').set({ disabled: 1 }).where('id', '=', m.gone!.id).execute();

  // One minute old at setup and inside the default window of five, which leaves the tests about
  // four minutes before this member would count as offline.
  await placeAt(m.marta!, 45.46, 9.19, 1);
  // Far outside the window: on duty and therefore on the roster, but offline and not on the map.
  await placeAt(m.luca!, 45.47, 9.18, 30);
  await placeAt(m.zeno!, 45.44, 9.21, 0);
  // The opposite of Anna: a fresh position without being on duty, which must not be enough for the
  // roster or the map.
  await placeAt(m.resting!, 45.4, 9.1, 0);
  await placeAt(m.outsider!, 41.9, 12.5, 0);
  // Anna is on duty but has never reported
});
after(() => t.close());

describe('the availability roster', () => {
  test('a rider sees the organisation on duty, by team and then name, without positions or tracking details', async () => {
    const answer = await t.api('GET', '/rider/availability-roster', { token: m.marta!.token });
    assert.equal(answer.status, 200);
    // Nord comes before sud, and members without a team come last. Within Nord 'luca' precedes
    // 'Marta', where a comparison by character code would put the capital first. The strict
    // comparison also fails on additional keys, so a position or tracking detail given to a rider
    // would be noticed.
    assert.deepEqual(answer.body, [
      { id: m.luca!.id, name: 'luca Bianchi', team: 'Nord', online: false },
      { id: m.marta!.id, name: 'Marta Rossi', team: 'Nord', online: true },
      { id: m.zeno!.id, name: 'Zeno Galli', team: 'sud', online: true },
      { id: m.anna!.id, name: 'Anna Verdi', team: null, online: false },
    ]);
  });

  test('every other role also sees when each was last seen and how their tracking stands', async () => {
    await t.api('POST', '/rider/tracking-state', {
      token: m.luca!.token,
      body: { state: 'permission_denied', reason: '  Location permission denied on the phone ' },
    });
    for (const who of [m.supervisor!, m.dispatcher!, m.admin!]) {
      const answer = await t.api('GET', '/rider/availability-roster', { token: who.token });
      assert.equal(answer.status, 200);
      assert.deepEqual(
        answer.body.map((e: any) => e.name),
        ['luca Bianchi', 'Marta Rossi', 'Zeno Galli', 'Anna Verdi'],
      );
      // The empty slot skips the third entry, Zeno.
      const [luca, marta, , anna] = answer.body;
      assert.equal(luca.online, false);
      assert.equal(luca.tracking.state, 'permission_denied');
      // The reason was sent with blanks at both ends and comes back without them.
      assert.equal(luca.tracking.reason, 'Location permission denied on the phone');
      // 30 minutes are 1800 seconds; five more are allowed for the time that passes between the
      // setup and this request.
      assert.ok(Math.abs(luca.tracking.position_age_seconds - 30 * 60) <= 5, String(luca.tracking.position_age_seconds));
      assert.ok(Math.abs(Date.parse(luca.last_seen_at) - (Date.now() - 30 * 60_000)) < 5000);
      assert.match(luca.tracking.changed_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      assert.equal(marta.online, true);
      assert.equal(marta.tracking.state, null);
      // A member who has never reported still gets a tracking object, with null in each field, so
      // a reader need not test for its absence.
      assert.deepEqual(anna.tracking, { state: null, reason: null, changed_at: null, position_age_seconds: null });
      assert.equal(anna.last_seen_at, null);
      // Searching the serialised answer finds a coordinate at any depth.
      assert.equal(JSON.stringify(answer.body).includes('latitude'), false);
    }
  });

  test('another organisation sees only its own members', async () => {
    for (const who of [m.outsider!, m.outsideBoss!]) {
      const answer = await t.api('GET', '/rider/availability-roster', { token: who.token });
      // The supervisor of that organisation was never put on duty and so is not listed, not even
      // in their own answer.
      assert.deepEqual(
        answer.body.map((e: any) => [e.name, e.online]),
        [['Paolo Neri', true]],
      );
    }
  });

  test('going off duty leaves the roster at once', async () => {
    // An extra member, so that the shared ones keep their duty. The test ends with this one off
    // duty, and later lists are not affected.
    const temp = await member('Temp Rider');
    await onDuty(temp);
    const names = async () =>
      (await t.api('GET', '/rider/availability-roster', { token: m.supervisor!.token })).body.map((e: any) => e.name);
    assert.ok((await names()).includes('Temp Rider'));
    await onDuty(temp, false);
    assert.ok(!(await names()).includes('Temp Rider'));
  });
});

describe('the live map', () => {
  test('supervisors see the members on duty with a recent position, with the status of the task they work', async () => {
    // Of the three tasks given to Zeno only the started one may supply status and task_id; the
    // assigned and the successful one must not displace it.
    const started = await task(m.zeno!.id, 'started');
    await task(m.zeno!.id, 'assigned');
    await task(m.zeno!.id, 'successful');
    // a task of Marta's that has ended tells nothing about what she does now
    await task(m.marta!.id, 'failed');
    for (const who of [m.supervisor!, m.dispatcher!, m.admin!]) {
      const answer = await t.api('GET', '/tracking/live', { token: who.token });
      assert.equal(answer.status, 200);
      // Luca is missing because his position is too old, Anna because she has none.
      assert.deepEqual(
        answer.body.map((p: any) => [p.name, p.latitude, p.longitude, p.status, p.task_id ?? null]),
        [
          ['Marta Rossi', 45.46, 9.19, 'available', null],
          ['Zeno Galli', 45.44, 9.21, 'started', started],
        ],
      );
      assert.equal(answer.body[0].tracking.state, null);
      assert.equal(answer.body[0].accuracy_meters, 9);
    }
  });

  test('a rider sees only their own tasks in progress that have coordinates, never a position', async () => {
    // The only one of the four tasks that qualifies. The second has no coordinates, the third is
    // merely acknowledged and the fourth belongs to another rider.
    const own = await task(m.marta!.id, 'inprogress', { latitude: 45.5, longitude: 9.3 });
    await task(m.marta!.id, 'started', null);
    await task(m.marta!.id, 'acknowledged');
    await task(m.luca!.id, 'started');
    const answer = await t.api('GET', '/tracking/live', { token: m.marta!.token });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.length, 1);
    // Name, reference and address depend on the task counter, so they are blanked on both sides.
    // Any further key, such as user_id, would still fail the comparison.
    assert.deepEqual(
      { ...answer.body[0], name: undefined, reference: undefined, address: undefined },
      { task_id: own, name: undefined, type: 'delivery', reference: undefined, address: undefined, latitude: 45.5, longitude: 9.3, status: 'inprogress' },
    );
    assert.match(answer.body[0].name, /^Recipient \d+$/);
    const text = JSON.stringify(answer.body);
    // Rossi and 45.46 belong to the asking rider, so not even their own position may be in the
    // answer.
    for (const other of ['Luca', 'Zeno', 'Rossi', '45.46']) assert.equal(text.includes(other), false, other);
    // a rider of another organisation holds nothing here
    assert.deepEqual((await t.api('GET', '/tracking/live', { token: m.outsider!.token })).body, []);
  });

  test("another organisation's supervisor sees only its own members", async () => {
    const answer = await t.api('GET', '/tracking/live', { token: m.outsideBoss!.token });
    assert.deepEqual(
      answer.body.map((p: any) => [p.name, p.latitude, p.status]),
      [['Paolo Neri', 41.9, 'available']],
    );
  });
});

describe('the online window', () => {
  test('online and on the map while the newest position arrived within the window', async () => {
    // 4.9 and 5.1 lie on either side of the default window of five minutes, 9 and 11 on either
    // side of a window of ten. Nine minutes would be offline by default, so that case shows that
    // the setting takes effect.
    const cases: [minutesAgo: number, windowMinutes: number | undefined, online: boolean][] = [
      [0, undefined, true],
      [4.9, undefined, true],
      [5.1, undefined, false],
      [9, 10, true],
      [11, 10, false],
    ];
    for (const [minutesAgo, windowMinutes, online] of cases) {
      // The default window is tested on the shared app. Another window needs an app of its own,
      // which works on the same database and accepts the tokens issued by the first.
      const app =
        windowMinutes === undefined
          ? t
          : await startTestApp({ database: t.database, env: { ...FRESH, KELVANO_ONLINE_WINDOW_MINUTES: String(windowMinutes) } });
      try {
        // The position is recorded as taken just now and only its arrival is moved back
        // afterwards. At 5.1 minutes the member is offline all the same, which shows that the
        // arrival counts and not the time of the measurement.
        await placeAt(m.anna!, 45.45, 9.15 + minutesAgo / 1000, 0);
        await t.db
          .updateTable('rider_last_locations')
          .set({ received_at: new Date(Date.now() - minutesAgo * 60_000).toISOString() })
          .where('user_id', '=', m.anna!.id)
          .execute();
        const roster = await app.api('GET', '/rider/availability-roster', { token: m.supervisor!.token });
        const entry = roster.body.find((e: any) => e.id === m.anna!.id);
        assert.equal(entry.online, online, `${minutesAgo} min ago, window ${windowMinutes ?? 5}`);
        const live = await app.api('GET', '/tracking/live', { token: m.supervisor!.token });
        assert.equal(live.body.some((p: any) => p.user_id === m.anna!.id), online, `map: ${minutesAgo} min ago`);
      } finally {
        // The shared app is closed by the after hook; closing it here would break the remaining
        // cases.
        if (app !== t) await app.close();
      }
    }
  });
});

describe('the shared snapshot', () => {
  test('serves an organisation for a moment; duty and tracking changes through the service show at once', async () => {
    // Sixty seconds outlast this test, so a change that becomes visible was let through by the
    // service and not by the snapshot growing too old.
    const service = await startTestApp({ database: t.database, env: { KELVANO_TEAM_VIEW_MAX_AGE_MS: '60000' } });
    try {
      const roster = async () =>
        (await service.api('GET', '/rider/availability-roster', { token: m.supervisor!.token })).body as any[];
      const zeno = async () => (await roster()).find((e) => e.id === m.zeno!.id);
      // This first read fills the snapshot and gives the age that the later one is compared with.
      const first = await zeno();
      assert.ok(first);

      // a change behind the service's back waits for the snapshot to age
      await t.db.updateTable('users').set({ name: 'Zeno Renamed' }).where('id', '=', m.zeno!.id).execute();
      assert.equal((await zeno()).name, 'Zeno Galli');
      // ages are worked out per request all the same
      await new Promise((resolve) => setTimeout(resolve, 1100));
      // The pause of 1.1 seconds is enough for an age in whole seconds to move on by one, while
      // the name still comes from the snapshot.
      assert.ok((await zeno()).tracking.position_age_seconds > first.tracking.position_age_seconds);

      const said = await service.api('POST', '/rider/tracking-state', { token: m.zeno!.token, body: { state: 'stopped' } });
      assert.equal(said.status, 200);
      const after = await zeno();
      assert.equal(after.tracking.state, 'stopped');
      // The rename appears along with the tracking state, so the change made the service read the
      // members anew instead of altering one field of the old snapshot.
      assert.equal(after.name, 'Zeno Renamed');

      const off = await service.api('PUT', '/rider/availability', { token: m.zeno!.token, body: { on_duty: false } });
      assert.equal(off.status, 200);
      assert.equal(await zeno(), undefined);
      // the rider's own map is never shared
      const own = await service.api('GET', '/tracking/live', { token: m.marta!.token });
      // Entries of the team's map carry user_id and those of a rider's own map task_id, so a team
      // snapshot handed to a rider would be caught here.
      assert.ok(own.body.every((p: any) => p.task_id !== undefined && p.user_id === undefined));
    } finally {
      await service.close();
      // Undoes the rename and the change of duty even if a check failed. The tracking state
      // remains 'stopped'.
      await t.db.updateTable('users').set({ name: 'Zeno Galli', on_duty: 1 }).where('id', '=', m.zeno!.id).execute();
    }
  });
});
