/*
 * Checks the console's view of its people: the rider list, the live map, the teams and a rider's
 * track for one day. A single fixture of riders, each differing in duty, position age, team or
 * tracking state, is written directly to the database before the tests and read by all of them.
 * The app is therefore configured to keep no cached team view, as it could not know of those
 * writes. Tests add tasks and positions to the same organisation, so the live map test relies on
 * earlier tasks not being in progress.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { saveTrackingState, setOnDuty } from '../src/db/duty.js';
import { trackPoints } from '../src/db/dispatchTeam.js';
import { insertLocations } from '../src/db/locations.js';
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
let north: { id: number; name: string };
let south: { id: number; name: string };
/**
 * Filled in the before hook and keyed by the part each person plays, so it can be read only inside
 * hooks and tests.
 */
const m: Record<string, Member> = {};

/**
 * The organisation defaults to the main one, read when called, so orgId must already be set.
 * Without a role the user ends up as a rider, which is how the members below come to be listed.
 */
async function member(name: string, opts: { role?: string; team?: number | null; organisationId?: number } = {}): Promise<Member> {
  const user = await t.createUser({ organisationId: opts.organisationId ?? orgId, name, role: opts.role, teamId: opts.team ?? null });
  return { id: user.id, name: user.name, token: await t.login(user.email) };
}

/** A position recorded and received `minutesAgo` minutes ago. */
async function placeAt(who: Member, latitude: number, longitude: number, minutesAgo: number, organisationId = orgId) {
  // One instant serves both columns, but recorded_at is stored with microseconds, so its trailing
  // Z becomes '000Z'.
  const at = new Date(Date.now() - minutesAgo * 60_000).toISOString();
  await insertLocations(t.db, [
    { user_id: who.id, organisation_id: organisationId, latitude, longitude, accuracy_meters: 9, recorded_at: at.replace('Z', '000Z'), received_at: at },
  ]);
}

// The fixture is written behind the service's back, so it reads the database on every request.
before(async () => {
  // An online window of five minutes puts positions one and two minutes old inside it and the one
  // from half an hour ago outside.
  t = await startTestApp({ env: { KELVANO_TEAM_VIEW_MAX_AGE_MS: '0', KELVANO_ONLINE_WINDOW_MINUTES: '5' } });
  orgId = (await t.createOrg('Consegne Nord')).id;
  otherOrgId = (await t.createOrg('Altra Ditta')).id;
  // There is no where clause on purpose: both organisations get Rome time, on which the track
  // tests depend.
  await t.db.updateTable('organisations').set({ time_zone: 'Europe/Rome' }).execute();
  north = await t.createTeam(orgId, 'Nord');
  south = await t.createTeam(orgId, 'Sud');
  await t.createTeam(otherOrgId, 'Estranei');
  m.dispatcher = await member('Dora Dispatcher', { role: 'dispatcher' });
  m.supervisor = await member('Sara Supervisor', { role: 'supervisor', team: north.id });
  m.admin = await member('Ada Admin', { role: 'admin' });
  // Names sort by letters whatever their case and accents.
  m.near = await member('élena Vicina', { team: north.id });
  m.far = await member('Bruno Lontano', { team: south.id });
  m.middle = await member('Carla Media');
  m.nowhere = await member('Aldo Senzaposizione', { team: south.id });
  m.resting = await member('Zeno Riposo', { team: north.id });
  m.gone = await member('Disabled Rider');
  m.outsider = await member('Olga Altrove', { role: 'dispatcher', organisationId: otherOrgId });
  m.outsideRider = await member('Otto Altrove', { organisationId: otherOrgId });
  // A disabled rider must be missing from every list; the name checks below would show an extra
  // entry otherwise.
  await t.db.updateTable('users').set({ disabled: 1 }).where('id', '=', m.gone.id).execute();

  const now = new Date().toISOString();
  // The resting rider is left out, so a recent position can be tested on someone off duty.
  // 'nowhere' is on duty but never gets a position.
  for (const who of [m.near, m.far, m.middle, m.nowhere, m.outsideRider]) await setOnDuty(t.db, who.id, true, now);
  // The latitudes differ along one meridian to give known distances from the task's default
  // coordinates: 0.01 degrees is 1112 m, 0.1 degrees 11120 m and 0.0001 degrees 11 m.
  await placeAt(m.near, 45.4642, 9.19, 1);
  await placeAt(m.middle, 45.4742, 9.19, 2);
  await placeAt(m.far, 45.5642, 9.19, 30); // on duty but silent for half an hour
  await placeAt(m.resting, 45.4643, 9.19, 1); // off duty: listed, never online or on the map
  await placeAt(m.outsideRider, 45.4642, 9.19, 1, otherOrgId);
  await saveTrackingState(t.db, { userId: m.far.id, organisationId: orgId, state: 'permission_denied', reason: 'Negato', now });
  await saveTrackingState(t.db, { userId: m.near.id, organisationId: orgId, state: 'reporting', reason: null, now });
});
after(() => t.close());

const get = (who: Member, path: string, headers?: Record<string, string>) => t.api('GET', path, { token: who.token, headers });

/**
 * Overrides are spread last, so a test can also clear a default, such as setting the coordinates
 * to null.
 */
function task(overrides: Partial<Parameters<typeof createTask>[1]> = {}) {
  return createTask(t.db, {
    organisationId: orgId,
    type: 'delivery',
    recipientName: 'Mario Bianchi',
    address: 'Piazza del Duomo, Milano',
    latitude: 45.4642,
    longitude: 9.19,
    scheduledAt: '2026-07-15T10:00:00+02:00',
    ...overrides,
  });
}

describe('who may use the dispatch team routes', () => {
  test('riders are refused, the three dispatch roles answered, other organisations see no records', async () => {
    const taskId = await task();
    // Created only to have an id for the reads path in the list below.
    const comm = await t.api('POST', '/dispatch/communications', {
      token: m.dispatcher.token,
      body: { title: 'Ciao', body: 'A tutti', audience: { kind: 'organisation' } },
    });
    assert.equal(comm.status, 201, comm.text);
    const paths = [
      '/dispatch/riders',
      `/dispatch/riders?task_id=${taskId}`,
      `/dispatch/riders/${m.near.id}/track?day=2026-07-15`,
      '/dispatch/live',
      '/dispatch/teams',
      '/dispatch/communications',
      `/dispatch/communications/${comm.body.id}/reads`,
    ];
    // These three paths name a record of the main organisation, so an outsider gets 404. The
    // others are lists and answer 200 with the outsider's own data. The set is picked by index, so
    // reordering the paths means changing the indexes too.
    const crossOrganisation = new Set([paths[1], paths[2], paths[6]]);
    for (const path of paths) {
      const refused = await get(m.near, path);
      assert.equal(refused.status, 403, path);
      assert.deepEqual(refused.body, { message: 'Non disponibile per il tuo ruolo' });
      for (const who of [m.dispatcher, m.supervisor, m.admin]) assert.equal((await get(who, path)).status, 200, `${who.name} ${path}`);
      const outside = await get(m.outsider, path);
      assert.equal(outside.status, crossOrganisation.has(path) ? 404 : 200, `outsider ${path}`);
    }
    // An empty body would be invalid, yet the answer is 403: the role is checked before the
    // content.
    assert.equal((await t.api('POST', '/dispatch/communications', { token: m.near.token, body: {} })).status, 403);
    assert.equal((await t.api('GET', '/dispatch/riders')).status, 401);
  });

  test("another organisation's records read exactly as missing ones", async () => {
    const taskId = await task();
    for (const [mine, missing] of [
      [`/dispatch/riders?task_id=${taskId}`, '/dispatch/riders?task_id=999999'],
      [`/dispatch/riders/${m.near.id}/track`, '/dispatch/riders/999999/track'],
    ] as const) {
      // The whole body is compared with that for an id that does not exist. Any difference in
      // wording would tell an outsider that the record is real.
      const outside = await get(m.outsider, mine, { 'accept-language': 'en' });
      assert.equal(outside.status, 404);
      assert.deepEqual(outside.body, (await get(m.outsider, missing, { 'accept-language': 'en' })).body);
    }
  });
});

describe('GET /dispatch/riders', () => {
  test('every active rider of the organisation by name, with team, duty, position age and tracking', async () => {
    const answer = await get(m.dispatcher, '/dispatch/riders');
    assert.equal(answer.status, 200, answer.text);
    const items = answer.body.items as any[];
    // 'élena' sorts between Carla and Zeno, where a plain comparison of character codes would put
    // it last. Supervisors, dispatchers and the disabled rider do not appear.
    assert.deepEqual(
      items.map((r) => r.name),
      ['Aldo Senzaposizione', 'Bruno Lontano', 'Carla Media', 'élena Vicina', 'Zeno Riposo'],
    );
    const by = Object.fromEntries(items.map((r) => [r.name, r]));
    const near = by['élena Vicina'];
    assert.deepEqual(near.team, { id: north.id, name: 'Nord' });
    assert.equal(near.on_duty, true);
    assert.equal(near.online, true);
    assert.equal(near.last_position.latitude, 45.4642);
    assert.equal(near.last_position.accuracy_meters, 9);
    // The position was placed a minute before the fixture finished, so the age is a range: 59
    // allows for rounding and the upper bound for a slow run.
    assert.ok(near.last_position.age_seconds >= 59 && near.last_position.age_seconds < 120, String(near.last_position.age_seconds));
    assert.equal(near.tracking.state, 'reporting');
    // Distance is filled only when the request names a task.
    assert.equal(near.distance_m, null);
    // Being online takes both duty and a recent position. Bruno is on duty with one 30 minutes
    // old, Aldo has none, and Zeno has a fresh one but is off duty; only Carla, at two minutes,
    // meets both.
    const rows: [string, boolean, boolean, string | null][] = [
      // name, on duty, online, tracking state
      ['Bruno Lontano', true, false, 'permission_denied'],
      ['Carla Media', true, true, null],
      ['Aldo Senzaposizione', true, false, null],
      ['Zeno Riposo', false, false, null],
    ];
    for (const [name, onDuty, online, state] of rows) {
      assert.equal(by[name].on_duty, onDuty, name);
      assert.equal(by[name].online, online, name);
      // A rider who never reported a tracking state has no tracking object at all, which is read
      // here as null.
      assert.equal(by[name].tracking?.state ?? null, state, name);
    }
    assert.equal(by['Bruno Lontano'].tracking.reason, 'Negato');
    assert.equal(by['Aldo Senzaposizione'].last_position, null);
    assert.equal(by['Carla Media'].team, null);
  });

  test("by distance from a task's coordinates, riders without a position last; by name when it has none", async () => {
    const placed = await task();
    // Asked by the supervisor of team Nord, who still sees riders of the other team and of none.
    const answer = await get(m.supervisor, `/dispatch/riders?task_id=${placed}`);
    assert.equal(answer.status, 200, answer.text);
    const items = answer.body.items as any[];
    assert.deepEqual(
      items.map((r) => [r.name, r.distance_m]),
      [
        ['élena Vicina', 0],
        ['Zeno Riposo', 11],
        ['Carla Media', 1112],
        ['Bruno Lontano', 11120],
        ['Aldo Senzaposizione', null],
      ],
    );
    // With no coordinates there is nothing to measure from, so the list falls back to name order
    // instead of failing.
    const unplaced = await task({ latitude: null, longitude: null });
    const byName = await get(m.supervisor, `/dispatch/riders?task_id=${unplaced}`);
    assert.deepEqual(byName.body.items.map((r: any) => r.distance_m), [null, null, null, null, null]);
    assert.equal(byName.body.items[0].name, 'Aldo Senzaposizione');
  });

  test('a task id that is not a number is refused', async () => {
    // Zero and negatives are refused as ids, and so is a number of eleven digits, although it is a
    // whole number.
    for (const bad of ['abc', '0', '-1', '99999999999']) {
      const answer = await get(m.dispatcher, `/dispatch/riders?task_id=${bad}`, { 'accept-language': 'en' });
      assert.equal(answer.status, 400, bad);
      // The refusal is in Italian although the request asks for English: the caller's stored
      // language wins over the header.
      assert.match(answer.body.message, /^task_id deve essere/);
    }
  });
});

describe('GET /dispatch/live and /dispatch/teams', () => {
  test('riders on duty with a position, and tasks being worked that have coordinates', async () => {
    const worked = await task({ assignTo: [m.middle.id], status: 'inprogress', reference: 'LIVE-1', proofRequired: true });
    // The assignment is set to accepted directly, so the task appears with a rider and not as an
    // open offer.
    await t.db.updateTable('task_assignments').set({ status: 'accepted' }).where('task_id', '=', worked).execute();
    // This task and the next must stay off the map: the first has not been started, the second is
    // started but has no coordinates.
    await task({ assignTo: [m.near.id], status: 'assigned' });
    await task({ assignTo: [m.near.id], status: 'started', latitude: null, longitude: null });
    const answer = await get(m.dispatcher, '/dispatch/live');
    assert.equal(answer.status, 200, answer.text);
    // Bruno is shown although he has been silent for half an hour, since the map asks for duty and
    // a position, not for being online. Aldo has no position and Zeno is off duty.
    assert.deepEqual(answer.body.riders.map((r: any) => r.name), ['Bruno Lontano', 'Carla Media', 'élena Vicina']);
    const tasks = answer.body.tasks.filter((k: any) => k.id === worked);
    assert.equal(answer.body.tasks.length, 1);
    // The update time cannot be predicted, so it is set to undefined on both sides. The key has to
    // stay in the expected object, because a strict comparison treats a missing key and an
    // undefined value as different.
    assert.deepEqual(
      { ...tasks[0], updated_at: undefined },
      {
        id: worked,
        reference: 'LIVE-1',
        type: 'delivery',
        status: 'inprogress',
        recipient_name: 'Mario Bianchi',
        address: 'Piazza del Duomo, Milano',
        latitude: 45.4642,
        longitude: 9.19,
        scheduled_at: '2026-07-15T08:00:00.000Z',
        scheduled_until: null,
        proof_required: true,
        proof: 'missing',
        rider: { id: m.middle.id, name: 'Carla Media' },
        offered_to: [],
        team: null,
        updated_at: undefined,
      },
    );
  });

  test("teams are the organisation's own, by name", async () => {
    const answer = await get(m.admin, '/dispatch/teams');
    // The other organisation has a team of its own, 'Estranei', which must not show up here.
    assert.deepEqual(answer.body, { items: [{ id: north.id, name: 'Nord' }, { id: south.id, name: 'Sud' }] });
  });
});

describe('GET /dispatch/riders/{id}/track', () => {
  // Builds a row for the rider 'far'. The latitude doubles as a label, letting a test see which
  // points came back and in what order.
  const at = (iso: string, latitude = 45.46) => ({
    user_id: m.far.id,
    organisation_id: orgId,
    latitude,
    longitude: 9.19,
    accuracy_meters: 5,
    recorded_at: iso.replace('Z', '000Z'),
    received_at: iso,
  });

  test("the points of a day in the organisation's time zone, oldest first", async () => {
    // Milan is UTC+2 in July; the last Sunday of October has 25 hours.
    await insertLocations(t.db, [
      at('2026-07-15T21:59:59.999Z', 3),
      at('2026-07-14T21:59:59.999Z', 1),
      at('2026-07-15T22:00:00.000Z', 4),
      at('2026-07-14T22:00:00.000Z', 2),
      at('2026-10-24T21:59:59.999Z'),
      at('2026-10-24T22:00:00.000Z'),
      at('2026-10-25T22:59:59.999Z'),
      at('2026-10-25T23:00:00.000Z'),
    ]);
    // The 15th of July in Rome runs from 22:00 UTC on the 14th up to, but not including, 22:00 UTC
    // on the 15th. Points 2 and 3 sit on the inside of those edges, 1 and 4 just outside, and they
    // were inserted out of order to prove the sorting.
    const july = await get(m.dispatcher, `/dispatch/riders/${m.far.id}/track?day=2026-07-15`);
    assert.equal(july.status, 200, july.text);
    assert.deepEqual(july.body.rider, { id: m.far.id, name: 'Bruno Lontano' });
    assert.equal(july.body.day, '2026-07-15');
    assert.deepEqual(
      july.body.points.map((p: any) => [p.recorded_at, p.latitude, p.accuracy_meters]),
      [
        ['2026-07-14T22:00:00.000000Z', 2, 5],
        ['2026-07-15T21:59:59.999000Z', 3, 5],
      ],
    );
    // This day opens at UTC+2 and closes at UTC+1, from 22:00 UTC on the 24th to 23:00 UTC on the
    // 25th. A fixed 24 hours would lose the point at 22:59:59.999.
    const october = await get(m.dispatcher, `/dispatch/riders/${m.far.id}/track?day=2026-10-25`);
    assert.deepEqual(october.body.points.map((p: any) => p.recorded_at), ['2026-10-24T22:00:00.000000Z', '2026-10-25T22:59:59.999000Z']);
    // Without a day, the organisation's today; the position of half an hour ago is on it unless
    // Rome's midnight came in between.
    const romeDay = (ms: number) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Rome' }).format(ms);
    const today = await get(m.dispatcher, `/dispatch/riders/${m.far.id}/track`);
    const placedDay = romeDay(Date.now() - 30 * 60_000);
    assert.equal(today.body.day, romeDay(Date.now()));
    assert.equal(today.body.points.length, placedDay === today.body.day ? 1 : 0, 'the position of half an hour ago');
    const placed = await get(m.dispatcher, `/dispatch/riders/${m.far.id}/track?day=${placedDay}`);
    assert.equal(placed.body.points.length, 1, 'the position of half an hour ago, on its own day');
    // A known rider without points gives an empty list, not a 404.
    const empty = await get(m.dispatcher, `/dispatch/riders/${m.nowhere.id}/track?day=2026-07-15`);
    assert.deepEqual(empty.body.points, []);
  });

  test('more points than the bound are thinned evenly, first and newest kept', async () => {
    // A new rider, so that the ten points below are the whole track.
    const rider = await member('Tina Traccia');
    const start = Date.parse('2026-03-02T08:00:00Z');
    await insertLocations(
      t.db,
      Array.from({ length: 10 }, (_, i) => ({ ...at(new Date(start + i * 60_000).toISOString(), i), user_id: rider.id })),
    );
    // The 2nd of March in Rome, given in UTC; winter time is one hour ahead, hence 23:00 the
    // evening before.
    const bounds = { start: '2026-03-01T23:00:00.000Z', end: '2026-03-02T23:00:00.000Z' };
    // The newest point takes one of the allowed places. With a bound of 4 the results match ten
    // points split into runs 0–3, 4–6 and 7–9, each giving its first, plus point 9. With 6 they
    // match five runs of two, plus point 9.
    assert.deepEqual((await trackPoints(t.db, rider.id, bounds, 4)).map((p) => p.latitude), [0, 4, 7, 9]);
    assert.deepEqual((await trackPoints(t.db, rider.id, bounds, 6)).map((p) => p.latitude), [0, 2, 4, 6, 8, 9]);
    // A track exactly at the bound is returned whole.
    assert.equal((await trackPoints(t.db, rider.id, bounds, 10)).length, 10);
  });

  test("a day that is not a calendar day is refused in the caller's own language, not the browser's", async () => {
    // The last value has 16 characters and so meets the length limit; the others fail as days,
    // whether through a missing zero, a date that does not exist or plain text.
    for (const day of ['2026-02-30', '2026-7-15', 'today', '2026-07-15T00:00']) {
      const answer = await get(m.dispatcher, `/dispatch/riders/${m.far.id}/track?day=${encodeURIComponent(day)}`, { 'accept-language': 'en' });
      assert.equal(answer.status, 400, day);
      assert.match(answer.body.message, /^day (deve essere un giorno scritto AAAA-MM-GG|deve avere al massimo 10 caratteri)$/, day);
    }
    // A rider id in the path that is not a number gives 404, unlike the task_id parameter, which
    // gives 400.
    assert.equal((await get(m.dispatcher, '/dispatch/riders/abc/track')).status, 404);
  });
});
