/*
 * Exercises the demo seed and the operator commands against running test apps, one for each suite.
 * The first suite seeds its app, logs in two of the seeded accounts and reads the result back over
 * HTTP, turning to the database for the vehicle logs. The second builds a small organisation
 * through the helpers and runs commands in-process on the app's own database, judging them by exit
 * code and captured output. Tests share their suite's app, so whatever one stores stays there for
 * the next.
 */
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { runCli } from '../src/cli/index.js';
import { listVehicleLogs } from '../src/db/vehicles.js';
import { seedDemo } from '../src/seed.js';
import { startTestApp, type TestApp } from './helpers.js';

describe('demo seed of the operational modules', () => {
  let t: TestApp;
  let supervisor: string;
  let rider: string;
  before(async () => {
    t = await startTestApp();
    const seeded = await seedDemo(t.db, t.config);
    // The seed hands back the passwords of its accounts, so the logins use those rather than fixed
    // ones. An email that the seed does not return fails here with a TypeError, before any test
    // runs.
    const password = (email: string) => seeded.accounts.find((a) => a.email === email)!.password!;
    supervisor = await t.login('supervisor@kelvano.test', password('supervisor@kelvano.test'));
    rider = await t.login('rider@kelvano.test', password('rider@kelvano.test'));
  });
  after(() => t.close());

  test('a week of shifts with one joined and one under way, for the rider and the supervisor alike', async () => {
    for (const token of [rider, supervisor]) {
      const shifts = (await t.api('GET', '/operational/shifts', { token })).body as any[];
      assert.ok(shifts.length >= 14);
      assert.equal(shifts.filter((s) => s.my_status === 'active').length, 1);
      assert.equal(shifts.filter((s) => s.my_status === 'joined').length, 1);
      // The first ten characters of the instant are its date, so 2099-12-20T07:00:00.000Z counts
      // as 2099-12-20. These are the days of the ISO text, not those of the organisation's zone.
      const days = new Set(shifts.map((s) => s.starts_at_iso.slice(0, 10)));
      assert.ok(days.size >= 7);
    }
  });

  test('the supervisor joins the shift beginning now, starts and ends attendance', async () => {
    const shifts = (await t.api('GET', '/operational/shifts', { token: supervisor })).body as any[];
    const now = shifts.find((s) => s.title === 'Pronto intervento');
    // The key has to be absent for someone who has not joined; a my_status of null would fail this
    // check.
    assert.equal('my_status' in now, false);
    const path = `/operational/shifts/${now.id}`;
    // Each call needs the state left by the one before: joined, then active, then completed.
    // Starting works only because this shift is close enough to its beginning for attendance to be
    // open.
    assert.equal((await t.api('POST', `${path}/join`, { token: supervisor, body: {} })).body.my_status, 'joined');
    assert.equal((await t.api('POST', `${path}/attendance`, { token: supervisor, body: { action: 'start' } })).body.my_status, 'active');
    assert.equal((await t.api('POST', `${path}/attendance`, { token: supervisor, body: { action: 'end' } })).body.my_status, 'completed');
  });

  test('an open callout, three vehicles with logs, qualifications with one expiring soon, the overview', async () => {
    const callouts = (await t.api('GET', '/operational/callouts', { token: supervisor })).body as any[];
    // Together with the count below, this pins the order too: the single open callout must come
    // first in the list.
    assert.equal(callouts[0].status, 'open');
    assert.equal(callouts.filter((c) => c.status === 'open').length, 1);
    const vehicles = (await t.api('GET', '/operational/vehicles', { token: supervisor })).body as any[];
    assert.equal(vehicles.length, 3);
    for (const v of vehicles) assert.equal((await listVehicleLogs(t.db, v.id)).length, 2);
    const own = (await t.api('GET', '/operational/qualifications', { token: rider })).body as any[];
    // The window is 30 days in milliseconds, 2,592,000,000. Entries without an expiry drop out at
    // the first condition, while one already expired would give a negative difference and be
    // counted as well.
    const soon = own.filter((q) => q.expires_at_iso && Date.parse(q.expires_at_iso) - Date.now() < 30 * 86_400_000);
    assert.equal(soon.length, 1);
    assert.ok(own.some((q) => !('expires_at' in q)));
    const team = (await t.api('GET', '/operational/qualifications', { token: supervisor })).body as any[];
    // The same route answers by role: the rider gets a shorter list, the supervisor one that
    // reaches beyond it.
    assert.ok(team.length > own.length);
    const hub = (await t.api('GET', '/operational/hub', { token: supervisor })).body;
    // The hub counts two vehicles although the list above holds three, so its figure is not simply
    // the length of that list.
    assert.equal(hub.vehicles, 2);
    assert.deepEqual(hub.map_points.filter((p: any) => p.kind === 'vehicle').length, 2);
  });
});

describe('operator commands of the operational modules', () => {
  let t: TestApp;
  before(async () => {
    t = await startTestApp();
    await t.createOrg('Soccorso');
    const org = await t.db.selectFrom('organisations').select('id').where('name', '=', 'Soccorso').executeTakeFirstOrThrow();
    const team = await t.createTeam(org.id, 'Nord');
    // Ada is the only member in Nord and Bruno the only supervisor. The callout steps below rely
    // on this, since each expects to reach exactly 1 member; another user in that team or role
    // would change their output.
    await t.createUser({ organisationId: org.id, email: 'ada@soccorso.test', name: 'Ada', teamId: team.id });
    await t.createUser({ organisationId: org.id, email: 'bruno@soccorso.test', name: 'Bruno', role: 'supervisor' });
  });
  after(() => t.close());

  // Runs one command inside the test process and collects what it writes. The environment points
  // it at the database and media directory of the running app, so commands see the organisation
  // created above and each other's rows.
  async function cli(...args: string[]) {
    let out = '';
    let err = '';
    const code = await runCli(
      args,
      { stdin: Readable.from(['']), stdout: { write: (s) => (out += s) }, stderr: { write: (s) => (err += s) } },
      { ...t.database.env, KELVANO_MEDIA_DIR: t.config.mediaDir },
    );
    return { code, out, err };
  }

  test('creates and lists shifts, callouts, vehicles and qualifications, and closes a callout', async () => {
    // Order matters, as each list step looks for a row made by an earlier create. The patterns
    // also fix how input is read: 20:00 without a zone is printed as 20:00, 0/2 means no one has
    // joined out of two places, and an expiry given as the bare date 2099-03-31 lasts until 23:59
    // that day. The m flag lets ^ and $ match at line ends within longer output.
    const steps: [string[], RegExp][] = [
      [['shift', 'create', '--org', 'Soccorso', '--title', 'Notte', '--starts', '2099-12-20T20:00', '--ends', '2099-12-21T07:00', '--capacity', '2', '--team', 'Nord', '--on-call'], /^Created shift \d+/],
      [['shift', 'list', '--org', 'Soccorso'], /Notte\s+Nord\s+20\/12\/2099 20:00\s+21\/12\/2099 07:00\s+0\/2/],
      [['callout', 'create', '--org', 'Soccorso', '--title', 'Frana', '--message', 'Strada chiusa', '--team', 'Nord'], /^Opened callout \d+ for 1 member$/m],
      [['callout', 'create', '--org', 'Soccorso', '--title', 'Capi', '--role', 'supervisor,admin'], / for 1 member$/m],
      [['callout', 'list', '--org', 'Soccorso'], /Frana\s+open/],
      [['vehicle', 'create', '--org', 'Soccorso', '--name', 'Jeep', '--plate', 'AA 111', '--odometer', '1500', '--latitude', '45.1', '--longitude', '9.2'], /^Created vehicle \d+/],
      [['vehicle', 'list', '--org', 'Soccorso'], /Jeep\s+AA 111\s+available\s+1500/],
      [['qualification', 'add', '--user', 'ada@soccorso.test', '--name', 'BLSD', '--expires', '2099-03-31'], /^Added qualification \d+ for ada@soccorso.test/],
      [['qualification', 'list', '--org', 'Soccorso'], /Ada\s+BLSD\s+31\/03\/2099 23:59/],
    ];
    for (const [args, expected] of steps) {
      const got = await cli(...args);
      assert.equal(got.code, 0, `${args.join(' ')}: ${got.err}`);
      assert.match(got.out, expected, args.join(' '));
    }
    // The create step's output was not kept, so the id is taken from the list, where it stands
    // right before the title. Closing changes the status but leaves the callout listed.
    const id = /(\d+)\s+Frana/.exec((await cli('callout', 'list', '--org', 'Soccorso')).out)![1]!;
    assert.equal((await cli('callout', 'close', id, '--org', 'Soccorso')).code, 0);
    assert.match((await cli('callout', 'list', '--org', 'Soccorso')).out, /Frana\s+closed/);
  });

  test('refuses what it cannot store', async () => {
    // One bad value per command, the rest being valid: an unreadable date, an end an hour before
    // its start, zero capacity, an unknown role, team, callout or user, and a latitude without its
    // longitude.
    const refusals: [string[], RegExp][] = [
      [['shift', 'create', '--org', 'Soccorso', '--title', 'X', '--starts', 'domani', '--ends', '2099-12-21T07:00', '--capacity', '2'], /--starts must be an ISO 8601 date-time/],
      [['shift', 'create', '--org', 'Soccorso', '--title', 'X', '--starts', '2099-12-21T08:00', '--ends', '2099-12-21T07:00', '--capacity', '2'], /must end after it starts/],
      [['shift', 'create', '--org', 'Soccorso', '--title', 'X', '--starts', '2099-12-21T06:00', '--ends', '2099-12-21T07:00', '--capacity', '0'], /capacity must be a whole number of at least 1/],
      [['callout', 'create', '--org', 'Soccorso', '--title', 'X', '--role', 'boss'], /Unknown role "boss"/],
      [['callout', 'create', '--org', 'Soccorso', '--title', 'X', '--team', 'Sud'], /No team "Sud"/],
      [['callout', 'close', '999999', '--org', 'Soccorso'], /No callout 999999/],
      [['vehicle', 'create', '--org', 'Soccorso', '--name', 'X', '--latitude', '45'], /--latitude and --longitude together/],
      [['qualification', 'add', '--user', 'nobody@soccorso.test', '--name', 'X'], /No user with the e-mail/],
    ];
    for (const [args, expected] of refusals) {
      const got = await cli(...args);
      // A refusal is exit code 1 with its reason on stderr, where the successful steps above give
      // 0 and write to stdout.
      assert.equal(got.code, 1, args.join(' '));
      assert.match(got.err, expected, args.join(' '));
    }
  });
});
