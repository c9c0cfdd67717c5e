/*
 * Checks that answers kept in memory by one service never hide a change made elsewhere. Two
 * applications run on one database: reads go to the first, changes go through the second, and the
 * next read must show them. Further tests compare the shift list with the one built from the
 * database query, drive the keeping rule directly with version stamps, and follow joins made in
 * the process that already holds the list. The tests share the world created at the start, so rows
 * made by one remain for the later ones.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { closeCallout } from '../src/db/callouts.js';
import { insertLocations } from '../src/db/locations.js';
import { createQualification } from '../src/db/qualifications.js';
import { advanceParticipation, createShift, joinShift, listShifts } from '../src/db/shifts.js';
import { setOnDuty } from '../src/db/users.js';
import { createVehicle } from '../src/db/vehicles.js';
import { keptAnswer } from '../src/operational/answers.js';
import { openCallout } from '../src/operational/callouts.js';
import { shiftJson } from '../src/operational/views.js';
import { startTestApp, type TestApp } from './helpers.js';
import { startOperationalWorld, type Member, type OperationalWorld } from './operationalWorld.js';

// A second service on the same database stands for another process: the first one keeps its
// answers, and every change made through the other must show on the first one's next answer.
let w: OperationalWorld;
let other: TestApp;
before(async () => {
  w = await startOperationalWorld();
  other = await startTestApp({ database: w.t.database });
});
// The second application uses the database of the first, so it is closed before the world that
// owns that database.
after(async () => {
  await other.close();
  await w.close();
});

/**
 * Reads go to the first service, the one whose kept answers are under test. The answer's text is
 * the assertion message, so a refusal shows its reason.
 */
const read = async (who: Member, path: string) => {
  const answer = await w.t.api('GET', `/operational/${path}`, { token: who.token });
  assert.equal(answer.status, 200, answer.text);
  return answer.body;
};
/**
 * Sends the change to the second service, so the first is not told of it by the request.
 */
const through = (who: Member, path: string, body: unknown) => other.api('POST', `/operational/${path}`, { token: who.token, body });

test('a change through another process shows on the next answer of every module', async () => {
  const hour = 3_600_000;
  const shift = await createShift(w.t.db, {
    organisationId: w.orgId,
    teamId: w.northId,
    title: 'Notte',
    startsAt: new Date(Date.now() + hour).toISOString(),
    endsAt: new Date(Date.now() + 2 * hour).toISOString(),
    capacity: 5,
  });
  // Began ten minutes ago and ends in an hour, so attendance can be started on it. It has no team,
  // unlike the shift above.
  const underWay = await createShift(w.t.db, {
    organisationId: w.orgId,
    title: 'In corso',
    startsAt: new Date(Date.now() - hour / 6).toISOString(),
    endsAt: new Date(Date.now() + hour).toISOString(),
    capacity: 5,
  });
  const callout = (await openCallout(w.t.db, { organisationId: w.orgId, title: 'Frana' })).id;
  const vehicle = await createVehicle(w.t.db, { organisationId: w.orgId, name: 'Ambulanza 1', odometerKm: 100 });
  await createQualification(w.t.db, { userId: w.colleague.id, name: 'BLSD' });
  // A function, so that the times are taken when its case runs and not while the table is built.
  // The replacement turns milliseconds into microseconds: "12.345Z" becomes "12.345000Z".
  const position = (userId: number) => ({
    user_id: userId,
    organisation_id: w.orgId,
    latitude: 45.1,
    longitude: 9.2,
    accuracy_meters: 5,
    recorded_at: new Date().toISOString().replace('Z', '000Z'),
    received_at: new Date().toISOString(),
  });

  const byId = (id: number) => (list: any[]) => list.find((x) => x.id === id);
  // The rows build on each other and must stay in this order. Each names the caller, the list to
  // read, the part of it to compare, the change and the value expected afterwards.
  const cases: { name: string; who: Member; path: string; pick: (body: any) => unknown; change: () => Promise<unknown>; expected: unknown }[] = [
    {
      name: 'another member joins the shift',
      who: w.rider,
      path: 'shifts',
      pick: (b) => byId(shift)(b).joined_count,
      change: () => through(w.colleague, `shifts/${shift}/join`, {}),
      expected: 1,
    },
    {
      name: 'the caller joins the shift elsewhere',
      who: w.rider,
      path: 'shifts',
      pick: (b) => byId(shift)(b).my_status,
      change: () => through(w.rider, `shifts/${shift}/join`, {}),
      expected: 'joined',
    },
    {
      name: 'another member joins a shift the caller is on',
      who: w.rider,
      path: 'shifts',
      // The colleague and the caller joined in the two rows before, so the supervisor makes three.
      // The caller's own status must survive a change that concerns someone else.
      pick: (b) => [byId(shift)(b).joined_count, byId(shift)(b).my_status],
      change: () => through(w.supervisor, `shifts/${shift}/join`, {}),
      expected: [3, 'joined'],
    },
    {
      name: 'the caller joins a shift under way elsewhere',
      who: w.rider,
      path: 'shifts',
      pick: (b) => byId(underWay)(b).my_status,
      change: () => through(w.rider, `shifts/${underWay}/join`, {}),
      expected: 'joined',
    },
    {
      name: 'the caller starts attendance elsewhere',
      who: w.rider,
      path: 'shifts',
      // Moving from joined to active keeps the place on the shift, so the count stays at 1.
      pick: (b) => [byId(underWay)(b).my_status, byId(underWay)(b).joined_count],
      change: () => through(w.rider, `shifts/${underWay}/attendance`, { action: 'start' }),
      expected: ['active', 1],
    },
    {
      name: 'the shift\'s team is renamed',
      who: w.rider,
      path: 'shifts',
      pick: (b) => byId(shift)(b).team,
      // Written straight to the table, without any route of the application. The list must notice
      // a renamed team even so.
      change: () => other.db.updateTable('teams').set({ name: 'Nord' }).where('id', '=', w.northId).execute(),
      expected: 'Nord',
    },
    {
      name: 'the caller answers the callout elsewhere',
      who: w.rider,
      path: 'callouts',
      pick: (b) => byId(callout)(b).my_status,
      change: () => through(w.rider, `callouts/${callout}/respond`, { status: 'available', eta_minutes: 20 }),
      expected: 'Disponibile · 20 min',
    },
    {
      name: 'the callout is closed',
      who: w.rider,
      path: 'callouts',
      pick: (b) => byId(callout)(b).status,
      change: () => closeCallout(other.db, w.orgId, callout),
      expected: 'closed',
    },
    {
      name: 'a refuelling moves the odometer',
      who: w.rider,
      path: 'vehicles',
      pick: (b) => byId(vehicle)(b).odometer_km,
      change: () => through(w.colleague, `vehicles/${vehicle}/logs`, { kind: 'fuel', odometer_km: 150 }),
      expected: 150,
    },
    {
      name: 'a team member\'s name changes',
      who: w.supervisor,
      path: 'qualifications',
      pick: (b) => b.map((q: any) => q.title),
      change: () => other.db.updateTable('users').set({ name: 'Luca Bianco' }).where('id', '=', w.colleague.id).execute(),
      expected: ['BLSD · Luca Bianco'],
    },
    {
      name: 'a qualification is added',
      who: w.supervisor,
      path: 'qualifications',
      // The supervisor's own qualification comes first and without a name. Those of team members
      // carry the name after the title.
      pick: (b) => b.map((q: any) => q.title),
      change: () => createQualification(other.db, { userId: w.supervisor.id, name: 'Capo squadra' }),
      expected: ['Capo squadra', 'BLSD · Luca Bianco'],
    },
    {
      name: 'a team member is disabled',
      who: w.supervisor,
      path: 'qualifications',
      pick: (b) => b.map((q: any) => q.title),
      change: () => other.db.updateTable('users').set({ disabled: 1 }).where('id', '=', w.colleague.id).execute(),
      expected: ['Capo squadra'],
    },
    {
      name: 'a member goes on duty',
      who: w.admin,
      path: 'hub',
      // On duty counts as available at once, but there is no map point before a position has been
      // reported. The next row adds it.
      pick: (b) => [b.available_people, b.map_points.length],
      change: () => setOnDuty(other.db, w.southRider.id, true),
      expected: [1, 0],
    },
    {
      name: 'a member on duty reports a position',
      who: w.admin,
      path: 'hub',
      pick: (b) => b.map_points.map((p: any) => p.name),
      change: () => insertLocations(other.db, [position(w.southRider.id)]),
      expected: ['Sara Gallo'],
    },
  ];
  // The reads before the change matter. The first makes sure that the service has built the
  // answer, and the second must equal it. Without them the last read could be the first one after
  // the change, and would be right even if stale answers were served.
  for (const c of cases) {
    const before = c.pick(await read(c.who, c.path));
    assert.deepEqual(c.pick(await read(c.who, c.path)), before, `${c.name}: a repeated read`);
    const changed = await c.change();
    // Changes through the API resolve to an answer with a status, which must be a success. Direct
    // database calls resolve to other values, or to nothing, and are let through here.
    if (changed && typeof changed === 'object' && 'status' in changed) assert.ok((changed.status as number) < 300, c.name);
    assert.deepEqual(c.pick(await read(c.who, c.path)), c.expected, c.name);
  }
});

test('a member\'s shift list is the one the database gives, byte for byte', async () => {
  const hour = 3_600_000;
  // Offsets are in hours from now and may be fractions: -0.1 is six minutes ago.
  const at = (hours: number) => new Date(Date.now() + hours * hour).toISOString();
  const shift = (title: string, from: number, to: number, teamId: number | null = null) =>
    createShift(w.t.db, { organisationId: w.otherOrgId, teamId, title, startsAt: at(from), endsAt: at(to), capacity: 3 });
  // The quotation marks here and in the names below have to be escaped in JSON, which a comparison
  // of parsed values would not check.
  const team = await w.t.createTeam(w.otherOrgId, 'Squadra "A"');
  const elsewhere = await w.t.createTeam(w.otherOrgId, 'Altrove');
  // The six shifts differ in team and time. The finished one has no participant and must not
  // appear in either list.
  const ids = {
    open: await shift('Mattina «presto»', 1, 3),
    team: await shift('Squadra', 2, 4, team.id),
    otherTeam: await shift('Altra squadra', 0.5, 5, elsewhere.id),
    ended: await shift('Finito', -5, -1),
    onAndEnded: await shift('Ancora in corso', -6, -0.1),
    active: await shift('Adesso', -0.2, 2),
  };
  // Membership of the team is what puts the team's shift on the outsider's list.
  await w.t.db.updateTable('users').set({ team_id: team.id }).where('id', '=', w.outsider.id).execute();
  // Joined on another team's shift, active on one that has passed its end, active on one now.
  for (const id of [ids.otherTeam, ids.active]) assert.equal(await joinShift(w.t.db, id, w.outsider.id), 'joined');
  await advanceParticipation(w.t.db, ids.active, w.outsider.id, 'joined', 'active');
  // The row is inserted directly, as a participation that began six hours ago and is still active,
  // although its shift ended six minutes ago.
  await w.t.db
    .insertInto('shift_participants')
    .values({ shift_id: ids.onAndEnded, user_id: w.outsider.id, status: 'active', joined_at: at(-6), started_at: at(-6), ended_at: null })
    .execute();
  // A teammate on listed shifts only: joined on one, active on another, done with a third.
  const user = await w.t.createUser({ organisationId: w.otherOrgId, teamId: team.id, name: 'Ida "Nord"' });
  const teammate = { id: user.id, token: await w.t.login(user.email) };
  for (const id of [ids.open, ids.team, ids.active]) assert.equal(await joinShift(w.t.db, id, teammate.id), 'joined');
  await advanceParticipation(w.t.db, ids.active, teammate.id, 'joined', 'active');
  await advanceParticipation(w.t.db, ids.team, teammate.id, 'joined', 'active');
  // The teammate has completed this shift before its end. It still has to be listed, as the
  // expected order below shows.
  await advanceParticipation(w.t.db, ids.team, teammate.id, 'active', 'completed');

  // Builds the list without the service: the query for one member, from this moment on, passed
  // through the same JSON view that gives the fields their form.
  const expected = async (userId: number) => {
    const member = { userId, organisationId: w.otherOrgId, teamId: team.id };
    return (await listShifts(w.t.db, member, { from: new Date().toISOString(), limit: 50 })).map((s) => shiftJson(s, 'Europe/Rome'));
  };
  // The order is by start time. For the outsider that is -6, -0.2, 0.5, 1 and 2 hours, and it
  // includes the other team's shift and the overrun one because of the participation. The teammate
  // takes part in neither and sees three.
  const cases: [string, { id: number; token: string }, number[]][] = [
    ['on shifts that are not listed for the team', w.outsider, [ids.onAndEnded, ids.active, ids.otherTeam, ids.open, ids.team]],
    ['on listed shifts only', teammate, [ids.active, ids.open, ids.team]],
  ];
  for (const [name, who, order] of cases) {
    const wanted = await expected(who.id);
    // Checked against fixed ids first. Otherwise a mistake in the query would appear on both sides
    // of the comparison and go unnoticed.
    assert.deepEqual(wanted.map((s) => s.id), order, name);
    // Twice: built, then kept.
    for (const round of [1, 2]) assert.equal((await other.api('GET', '/operational/shifts', { token: who.token })).text, JSON.stringify(wanted), `${name} ${round}`);
  }
});

test('kept answers: the same versions reuse, newer ones replace, older ones are built and not kept', async () => {
  // The build function below does not use the database, so an empty object will do.
  const db = {} as never;
  let builds = 0;
  // The counter becomes part of the value, so the number after # tells whether an answer was built
  // now or taken from what was kept. With until at Infinity the result does not depend on the
  // clock.
  const ask = (stamp: number[], own = 0) =>
    keptAnswer(db, { organisationId: 1, module: 'm', stamp, key: 'k', own }, async () => ({ value: `${stamp}/${own}#${++builds}`, until: Infinity }));
  // The second row repeats #1. Stamp [2,1] replaces it with #2. The older [1,1] is then built as
  // #3 but not kept, since [2,1] still gives #2. The caller's own version follows the same rule:
  // own 1 replaces with #4, own 0 is built as #5 and dropped, and own 1 gives #4 again. Finally
  // [2,2] is newer in its second number and builds #6.
  const cases: [number[], number, string][] = [
    [[1, 1], 0, '1,1/0#1'],
    [[1, 1], 0, '1,1/0#1'],
    [[2, 1], 0, '2,1/0#2'],
    [[1, 1], 0, '1,1/0#3'],
    [[2, 1], 0, '2,1/0#2'],
    [[2, 1], 1, '2,1/1#4'],
    [[2, 1], 0, '2,1/0#5'],
    [[2, 1], 1, '2,1/1#4'],
    [[2, 2], 1, '2,2/1#6'],
  ];
  for (const [stamp, own, expected] of cases) assert.equal(await ask(stamp, own), expected, `${stamp} own ${own}`);
});

test('joins carry the kept shifts over in the process that made them, as the database gives them', async () => {
  const hour = 3_600_000;
  const id = await createShift(w.t.db, {
    organisationId: w.orgId,
    title: 'Sera',
    startsAt: new Date(Date.now() + 3 * hour).toISOString(),
    endsAt: new Date(Date.now() + 4 * hour).toISOString(),
    capacity: 5,
  });
  const list = async (app: TestApp, who: Member) => {
    const answer = await app.api('GET', '/operational/shifts', { token: who.token });
    assert.equal(answer.status, 200, answer.text);
    return answer.text;
  };
  // Makes the first service hold a list before the joins. Without this read there would be nothing
  // to carry over.
  await list(w.t, w.rider);
  // The reader does not join. Two other members do, one after the other, so the count on the
  // reader's list must go to 1 and then to 2.
  for (const [who, count] of [[w.southRider, 1], [w.supervisor, 2]] as const) {
    assert.equal((await w.t.api('POST', `/operational/shifts/${id}/join`, { token: who.token, body: {} })).status, 200);
    const here = await list(w.t, w.rider);
    assert.equal(JSON.parse(here).find((s: { id: number }) => s.id === id).joined_count, count);
    // The second service did not handle the join. The two texts must be identical, so a
    // carried-over list may not differ from it even in key order or formatting.
    assert.equal(here, await list(other, w.rider));
  }
});
