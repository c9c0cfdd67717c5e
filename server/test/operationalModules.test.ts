/*
 * Tests the operational modules over HTTP against one shared world: callouts, vehicles,
 * qualifications, the overview and the switches that turn modules on. Rows are mostly created
 * through the database functions, then read or changed through the API as different members, so
 * that visibility by team, role and organisation can be compared. The refusal tests are tables of
 * a body, a status and a message. Members and rows persist between tests, which is why these look
 * up their own rows by id or start with a new organisation.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { closeCallout } from '../src/db/callouts.js';
import { insertLocations } from '../src/db/locations.js';
import { updateBranding } from '../src/db/organisations.js';
import { createQualification } from '../src/db/qualifications.js';
import { createShift } from '../src/db/shifts.js';
import { setOnDuty } from '../src/db/users.js';
import { createVehicle, listVehicleLogs } from '../src/db/vehicles.js';
import { openCallout, type CalloutPush } from '../src/operational/callouts.js';
import { OPERATIONAL_FEATURES } from '../src/operational/features.js';
import { startOperationalWorld, type Member, type OperationalWorld } from './operationalWorld.js';

let w: OperationalWorld;
before(async () => {
  w = await startOperationalWorld();
});
after(() => w.close());

const get = (who: Member, path: string) => w.t.api('GET', `/operational/${path}`, { token: who.token });
const post = (who: Member, path: string, body: unknown) => w.t.api('POST', `/operational/${path}`, { token: who.token, body });

describe('callouts', () => {
  test('a new callout reaches its audience with a push of its own type', async () => {
    const pushes: CalloutPush[] = [];
    // The last argument receives the push jobs. The test collects them here instead of sending
    // anything.
    const north = await openCallout(
      w.t.db,
      { organisationId: w.orgId, title: 'Incendio', message: 'Serve una squadra', audience: { teamIds: [w.northId] } },
      (jobs) => pushes.push(...jobs),
    );
    // sort() works in place, so north.recipients itself is in order from here on, and the
    // comparison with the push recipients below relies on it. Without a comparator numbers are
    // sorted as text, which does no harm because both sides are sorted the same way.
    assert.deepEqual(north.recipients.sort(), [w.rider.id, w.colleague.id, w.supervisor.id].sort());
    assert.equal(pushes.length, 1);
    // The id travels as text in the push data, while the API gives it as a number.
    assert.deepEqual(pushes[0]!.message.data, { type: 'callout', callout_id: String(north.id) });
    assert.deepEqual((pushes[0]!.recipients as { userIds: number[] }).userIds.sort(), north.recipients);
    // The callout also lands in the notification inbox, unread and with no task or campaign
    // attached.
    const inbox = await w.t.api('GET', '/notifications', { token: w.rider.token });
    const entry = inbox.body.items.find((n: { callout_id: number | null }) => n.callout_id === north.id);
    assert.deepEqual(
      { type: entry?.type, task_id: entry?.task_id, campaign_id: entry?.campaign_id, read_at: entry?.read_at },
      { type: 'callout', task_id: null, campaign_id: null, read_at: null },
    );

    // Roles without teams address the whole organisation. No push callback is given, so it is
    // optional.
    const supervisors = await openCallout(w.t.db, { organisationId: w.orgId, title: 'Riunione', audience: { roles: ['supervisor', 'admin'] } });
    assert.deepEqual(supervisors.recipients.sort(), [w.supervisor.id, w.admin.id].sort());
    // Teams and roles together narrow the audience: a member must match both. Of the three in the
    // north team only the supervisor does, and the admin is left out although the callout before
    // this one reached them.
    const both = await openCallout(w.t.db, {
      organisationId: w.orgId,
      title: 'Capisquadra Nord',
      audience: { teamIds: [w.northId], roles: ['supervisor'] },
    });
    assert.deepEqual(both.recipients, [w.supervisor.id]);

    const sees = async (who: Member) => ((await get(who, 'callouts')).body as any[]).map((c) => c.id);
    assert.ok((await sees(w.rider)).includes(north.id));
    assert.ok(!(await sees(w.rider)).includes(supervisors.id));
    assert.ok(!(await sees(w.southRider)).includes(north.id));
    assert.ok((await sees(w.supervisor)).includes(both.id));
    // Being an admin gives no view of a callout that was addressed to others.
    assert.ok(!(await sees(w.admin)).includes(both.id));
    assert.deepEqual(await sees(w.outsider), []);
    // A member outside the audience gets 404, the same status as for a callout that does not
    // exist, and so does a member of another organisation.
    assert.equal((await post(w.southRider, `callouts/${north.id}/respond`, { status: 'unavailable' })).status, 404);
    assert.equal((await post(w.outsider, `callouts/${north.id}/respond`, { status: 'unavailable' })).status, 404);
  });

  test('an answer, its replay, its replacement, in the member\'s language', async () => {
    const { id } = await openCallout(w.t.db, { organisationId: w.orgId, title: 'Allagamento', message: 'Cantina allagata' });
    const listedFor = async (who: Member) => ((await get(who, 'callouts')).body as any[]).find((c) => c.id === id);
    const before = await listedFor(w.rider);
    assert.equal(before.status, 'open');
    assert.equal(before.message, 'Cantina allagata');
    // Before an answer the key is absent, not null. A client has to test for its presence.
    assert.equal('my_status' in before, false);

    // The rows run in order against one callout. The second repeats the first and must succeed
    // with the same result, and the later ones replace the rider's answer. Zero minutes has a
    // wording of its own, and a time sent with "unavailable" is accepted but not shown. The
    // colleague gets English, so the text follows the reader's locale.
    const cases: [Member, unknown, string][] = [
      [w.rider, { status: 'available', eta_minutes: 15 }, 'Disponibile · 15 min'],
      [w.rider, { status: 'available', eta_minutes: 15 }, 'Disponibile · 15 min'],
      [w.rider, { status: 'available', eta_minutes: 0 }, 'Disponibile subito'],
      [w.rider, { status: 'unavailable' }, 'Non disponibile'],
      [w.rider, { status: 'unavailable', eta_minutes: 5 }, 'Non disponibile'],
      [w.colleague, { status: 'available', eta_minutes: 15 }, 'Available · 15 min'],
    ];
    for (const [who, body, text] of cases) {
      const answer = await post(who, `callouts/${id}/respond`, body);
      assert.equal(answer.status, 200, JSON.stringify(body));
      assert.equal(answer.body.my_status, text);
      assert.equal(answer.body.status, 'open');
      // The answer is the callout as the list now shows it.
      assert.deepEqual(answer.body, await listedFor(who));
    }
    // The rider's last answer was "unavailable" with 5 minutes. The time was dropped when it was
    // stored, not just left out of the text.
    assert.deepEqual((await listedFor(w.rider)).my_answer.eta_minutes, null);
  });

  test('refusals of an answer', async () => {
    const { id } = await openCallout(w.t.db, { organisationId: w.orgId, title: 'Ricerca dispersi' });
    const closed = await openCallout(w.t.db, { organisationId: w.orgId, title: 'Chiuso' });
    // Answered while still open, so that the end of the test can check that closing keeps the
    // answer.
    await post(w.rider, `callouts/${closed.id}/respond`, { status: 'available', eta_minutes: 5 });
    assert.equal(await closeCallout(w.t.db, w.orgId, closed.id), true);
    // The time is required only when the member is available, and a null counts as missing. Text
    // and fractions are refused for their type, a negative number for its range. A closed callout
    // is a conflict (409), whereas an unknown one is not found (404).
    const cases: [string, number, unknown, number, string][] = [
      ['available without a time', id, { status: 'available' }, 422, 'eta_minutes è obbligatorio se disponibile'],
      ['available with a null time', id, { status: 'available', eta_minutes: null }, 422, 'eta_minutes è obbligatorio se disponibile'],
      ['a negative time', id, { status: 'available', eta_minutes: -1 }, 422, 'eta_minutes deve essere >= 0'],
      ['minutes as text', id, { status: 'available', eta_minutes: '15' }, 422, 'eta_minutes deve essere un numero intero o null'],
      ['a fraction of a minute', id, { status: 'available', eta_minutes: 2.5 }, 422, 'eta_minutes deve essere un numero intero o null'],
      ['an unknown status', id, { status: 'maybe' }, 422, 'status deve essere uno tra available, unavailable'],
      ['no status', id, {}, 422, 'status è obbligatorio'],
      ['a closed callout', closed.id, { status: 'unavailable' }, 409, 'Questo richiamo è chiuso'],
      ['a missing callout', 999_999, { status: 'unavailable' }, 404, 'Richiamo non trovato'],
    ];
    for (const [name, target, body, status, message] of cases) {
      // The rider's locale is Italian, so the expected messages are the translated ones.
      const got = await post(w.rider, `callouts/${target}/respond`, body);
      assert.equal(got.status, status, `${name}: ${got.text}`);
      assert.equal(got.body.message, message, name);
    }
    // The closed callout keeps the answer given while it was open.
    const item = ((await get(w.rider, 'callouts')).body as any[]).find((c) => c.id === closed.id);
    assert.equal(item.status, 'closed');
    assert.equal(item.my_status, 'Disponibile · 5 min');
  });
});

describe('vehicles', () => {
  test('a refuelling log stores who logged what and when, and a higher reading moves the odometer', async () => {
    const id = await createVehicle(w.t.db, { organisationId: w.orgId, name: 'Ambulanza 1', odometerKm: 1000 });
    // A function, so each use reads the list again and sees the state after the latest log.
    const vehicle = async () => ((await get(w.rider, 'vehicles')).body as any[]).find((v) => v.id === id);
    assert.deepEqual(
      [(await vehicle()).name, (await vehicle()).status, (await vehicle()).odometer_km],
      ['Ambulanza 1', 'available', 1000],
    );
    // Taken before the request. ISO times in UTC with a fixed number of digits sort as text in the
    // order of time, so the comparison below works on plain strings.
    const before = new Date().toISOString();
    // A log needs nothing but its kind. Missing readings are stored as null, and the odometer
    // keeps its 1000 km while last_log_at still moves.
    const bare = await post(w.rider, `vehicles/${id}/logs`, { kind: 'fuel' });
    assert.equal(bare.status, 201);
    assert.deepEqual([bare.body.odometer_km, bare.body.fuel_liters, bare.body.user_id], [null, null, w.rider.id]);
    assert.ok(bare.body.created_at >= before);
    assert.deepEqual([(await vehicle()).odometer_km, (await vehicle()).last_log_at], [1000, bare.body.created_at]);
    const full = await post(w.supervisor, `vehicles/${id}/logs`, { kind: 'fuel', odometer_km: 1200, fuel_liters: 42.5 });
    assert.equal(full.status, 201);
    assert.deepEqual([(await vehicle()).odometer_km, (await vehicle()).last_log_at], [1200, full.body.created_at]);
    // A reading equal to the last one is allowed. Only a lower one is refused, as the next test
    // shows with 4999 after 5000.
    const same = await post(w.rider, `vehicles/${id}/logs`, { kind: 'fuel', odometer_km: 1200 });
    assert.equal(same.status, 201);
    assert.equal((await vehicle()).last_log_at, same.body.created_at);
    // Newest first. Each log keeps the reading it was sent with, so the first one still has none
    // after the vehicle moved to 1200.
    const logs = await listVehicleLogs(w.t.db, id);
    assert.deepEqual(
      logs.map((l) => [l.userName, l.odometerKm, l.fuelLiters]),
      [
        ['Marta Rossi', 1200, null],
        ['Giulia Verdi', 1200, 42.5],
        ['Marta Rossi', null, null],
      ],
    );
  });

  test('refusals of a log', async () => {
    const id = await createVehicle(w.t.db, { organisationId: w.orgId, name: 'Furgone 2', odometerKm: 5000 });
    const theirs = await createVehicle(w.t.db, { organisationId: w.otherOrgId, name: 'Loro' });
    // The values lie just past the limits: 4999 against a last reading of 5000, 0 litres where
    // more than 0 is needed, 500.5 where 500 is the most. Litres may have a fraction but
    // kilometres may not. The vehicle of another organisation answers as if it did not exist.
    const cases: [string, number, unknown, number, string][] = [
      ['a lower reading', id, { kind: 'fuel', odometer_km: 4999 }, 422, "La lettura del contachilometri è inferiore all'ultima (5000 km)"],
      ['no litres', id, { kind: 'fuel', fuel_liters: 0 }, 422, 'fuel_liters deve essere > 0'],
      ['negative litres', id, { kind: 'fuel', fuel_liters: -3 }, 422, 'fuel_liters deve essere > 0'],
      ['too many litres', id, { kind: 'fuel', fuel_liters: 500.5 }, 422, 'fuel_liters deve essere <= 500'],
      ['litres as text', id, { kind: 'fuel', fuel_liters: '42,5' }, 422, 'fuel_liters deve essere un numero o null'],
      ['kilometres with a fraction', id, { kind: 'fuel', odometer_km: 5100.5 }, 422, 'odometer_km deve essere un numero intero o null'],
      ['another kind', id, { kind: 'wash' }, 422, 'kind deve essere uno tra fuel'],
      ['no kind', id, { odometer_km: 5100 }, 422, 'kind è obbligatorio'],
      ['a vehicle of another organisation', theirs, { kind: 'fuel' }, 404, 'Mezzo non trovato'],
    ];
    for (const [name, target, body, status, message] of cases) {
      const got = await post(w.rider, `vehicles/${target}/logs`, body);
      assert.equal(got.status, status, `${name}: ${got.text}`);
      assert.equal(got.body.message, message, name);
    }
    // A refused log must leave nothing behind: no row, and neither the odometer nor the time of
    // the last log changed.
    assert.deepEqual(await listVehicleLogs(w.t.db, id), []);
    const listed = ((await get(w.rider, 'vehicles')).body as any[]).find((v) => v.id === id);
    assert.deepEqual([listed.odometer_km, listed.last_log_at], [5000, null]);
    assert.ok(!((await get(w.rider, 'vehicles')).body as any[]).some((v) => v.id === theirs));
  });
});

describe('qualifications', () => {
  test('members see their own; a supervisor also the team\'s, a dispatcher and an admin the organisation\'s', async () => {
    // 21:59 UTC on this day is 23:59 in Italy, where summer time has begun by then. The list shows
    // the local time as text and gives the exact instant in expires_at_iso.
    const expiry = '2027-03-31T21:59:00.000Z';
    await createQualification(w.t.db, { userId: w.rider.id, name: 'BLSD', expiresAt: expiry });
    await createQualification(w.t.db, { userId: w.rider.id, name: 'Patente C' });
    await createQualification(w.t.db, { userId: w.supervisor.id, name: 'Capo squadra' });
    await createQualification(w.t.db, { userId: w.southRider.id, name: 'Gru' });
    await createQualification(w.t.db, { userId: w.outsider.id, name: 'Altrove' });
    // The titles alone show whose qualifications are visible, since those of other people carry
    // the owner's name.
    const titles = async (who: Member) => ((await get(who, 'qualifications')).body as any[]).map((q) => q.title);

    const own = ((await get(w.rider, 'qualifications')).body as any[]);
    assert.deepEqual(own.map((q) => [q.title, q.expires_at ?? null, q.expires_at_iso ?? null]), [
      ['BLSD', '31/03/2027 23:59', expiry],
      ['Patente C', null, null],
    ]);
    // Without an expiry the key is left out. The null in the comparison above comes from the
    // test's own ?? operator.
    assert.equal('expires_at' in own[1], false);
    // The colleague is in the same team as the rider but is not a supervisor, so the rider's
    // qualifications stay hidden.
    assert.deepEqual(await titles(w.colleague), []);
    assert.deepEqual(await titles(w.supervisor), ['Capo squadra', 'BLSD · Marta Rossi', 'Patente C · Marta Rossi']);
    for (const who of [w.dispatcher, w.admin]) {
      // Neither of these two has a qualification, so every title carries a name, the supervisor's
      // included. The south team's member appears here but not on the supervisor's list.
      assert.deepEqual(await titles(who), ['Capo squadra · Giulia Verdi', 'BLSD · Marta Rossi', 'Patente C · Marta Rossi', 'Gru · Sara Gallo']);
    }
    assert.deepEqual(await titles(w.outsider), ['Altrove']);
  });
});

describe('operations overview', () => {
  test('counts and map points of the caller\'s organisation', async () => {
    const t = w.t;
    // A new organisation, so members, vehicles and positions from the tests above cannot change
    // the counts.
    const org = await t.createOrg('Centrale', { features: [...OPERATIONAL_FEATURES] });
    const team = await t.createTeam(org.id, 'Uno');
    const users = [];
    for (const name of ['Ada', 'Bea', 'Cleo', 'Dino']) {
      users.push(await t.createUser({ organisationId: org.id, name, teamId: team.id }));
    }
    // Indexing an array may give undefined as far as the types know. The cast says that all four
    // names were created.
    const [ada, bea, cleo, dino] = users as [typeof users[0], typeof users[0], typeof users[0], typeof users[0]];
    const viewer = { ...dino, token: await t.login(dino.email) } as unknown as Member;
    // Dino, who reads the overview, stays off duty.
    for (const u of [ada, bea, cleo]) await setOnDuty(t.db, u.id, true);
    const now = Date.now();
    // recorded_at lies the given number of minutes back, while received_at is now for all. What
    // makes a position stale is therefore when it was measured, not when it arrived.
    const position = (userId: number, minutesAgo: number, lat: number) => ({
      user_id: userId,
      organisation_id: org.id,
      latitude: lat,
      longitude: 9.19,
      accuracy_meters: 5,
      recorded_at: new Date(now - minutesAgo * 60_000).toISOString().replace('Z', '000Z'),
      received_at: new Date(now).toISOString(),
    });
    // Ada recent, Bea stale, Dino recent but off duty; Cleo has no position.
    await insertLocations(t.db, [position(ada.id, 1, 45.1), position(bea.id, 120, 45.2), position(dino.id, 1, 45.4)]);
    // This vehicle has coordinates and is available. The next one is in maintenance and has none,
    // so it is neither counted nor drawn.
    await createVehicle(t.db, { organisationId: org.id, name: 'Autopompa', latitude: 45.5, longitude: 9.2 });
    await createVehicle(t.db, { organisationId: org.id, name: 'Officina', status: 'maintenance' });

    const hub = await get(viewer, 'hub');
    assert.equal(hub.status, 200);
    // The three on duty all count as available, with or without a position. On the map there is
    // only Ada, because Bea's position is two hours old, Cleo has none and Dino is off duty. The
    // fire engine adds the second point.
    assert.deepEqual(hub.body, {
      active_tasks: 0,
      available_people: 3,
      teams: 1,
      vehicles: 1,
      map_points: [
        { lat: 45.1, lng: 9.19, name: 'Ada', kind: 'person' },
        { lat: 45.5, lng: 9.2, name: 'Autopompa', kind: 'vehicle' },
      ],
    });

    // Only the overview stays on. With the fleet module off, the vehicle count disappears as a key
    // instead of becoming 0, and the vehicles leave the map.
    await updateBranding(t.db, org.id, { features: ['operations_hub'] });
    const withoutFleet = await get(viewer, 'hub');
    assert.equal('vehicles' in withoutFleet.body, false);
    assert.deepEqual(withoutFleet.body.map_points.map((p: any) => p.kind), ['person']);

    // The three people on duty above belong to another organisation, so they must not appear in
    // the outsider's figures.
    const other = await get(w.outsider, 'hub');
    assert.deepEqual([other.body.available_people, other.body.map_points], [0, []]);
  });
});

describe('features', () => {
  // Feature, method, path and a function that gives a body the route accepts. The order of the
  // shift rows matters: attendance can start because the row before has joined the same user to
  // the shift.
  const routes: [string, string, string, (ids: Record<string, number>) => unknown][] = [
    ['shift_roster', 'GET', 'shifts', () => undefined],
    ['shift_roster', 'POST', 'shifts/{shift}/join', () => ({})],
    ['shift_roster', 'POST', 'shifts/{shift}/attendance', () => ({ action: 'start' })],
    ['emergency_callout', 'GET', 'callouts', () => undefined],
    ['emergency_callout', 'POST', 'callouts/{callout}/respond', () => ({ status: 'unavailable' })],
    ['fleet', 'GET', 'vehicles', () => undefined],
    ['fleet', 'POST', 'vehicles/{vehicle}/logs', () => ({ kind: 'fuel' })],
    ['qualifications', 'GET', 'qualifications', () => undefined],
    ['operations_hub', 'GET', 'hub', () => undefined],
  ];

  test('each module answers 404 while its feature is off, also to a body it would refuse', async () => {
    const t = w.t;
    const org = await t.createOrg('Spenta', { features: ['tasks'] });
    const user = await t.createUser({ organisationId: org.id, role: 'admin' });
    const token = await t.login(user.email);
    // Created through the database functions, which work while the modules are off. The ids
    // therefore exist, and a 404 below comes from the switch and not from a missing row. The shift
    // begins at once, so its attendance can be started.
    const ids = {
      shift: await createShift(t.db, { organisationId: org.id, title: 'S', startsAt: new Date().toISOString(), endsAt: new Date(Date.now() + 3_600_000).toISOString(), capacity: 2 }),
      callout: (await openCallout(t.db, { organisationId: org.id, title: 'C' })).id,
      vehicle: await createVehicle(t.db, { organisationId: org.id, name: 'V' }),
    };
    // Replaces one placeholder, the most a path here has, with the id of that name.
    const path = (p: string) => p.replace(/\{(\w+)\}/, (_, k: string) => String(ids[k as keyof typeof ids]));
    for (const [feature, method, p, body] of routes) {
      // The second body is one the route would refuse. It must get the same 404, so the switch is
      // checked before the body, and a client cannot tell from a 422 that the module exists.
      for (const sent of [body(ids), { nonsense: true }]) {
        // A GET takes no body, so only its first pass is sent.
        if (method === 'GET' && sent !== undefined) continue;
        const off = await t.api(method, `/operational/${path(p)}`, { token, body: sent });
        assert.equal(off.status, 404, `${method} ${p} off`);
        assert.equal(off.body.message, 'Non trovato');
      }
      // Turns on this one feature beside tasks, which shows that the route depends on no other
      // module.
      await updateBranding(t.db, org.id, { features: ['tasks', feature] });
      const on = await t.api(method, `/operational/${path(p)}`, { token, body: body(ids) });
      assert.ok(on.status < 300, `${method} ${p} on: ${on.status} ${on.text}`);
      // Switched off again, because the next row may belong to the same feature and expects to
      // start with a 404.
      await updateBranding(t.db, org.id, { features: ['tasks'] });
    }
  });
});
