/*
 * Drives sign-in, sessions and sign-in limits over HTTP against running test apps, and looks into
 * the database where an answer alone proves too little. The first suite shares one app and one
 * organisation, so its tests make their own users instead of relying on each other's. The limit
 * tests start an app each, because failures are counted per account and per client address and
 * would otherwise spill into other tests. The last suite runs two apps on one database: a change
 * is made beside the second app after it has already answered with the session, and its next
 * answer must show the change.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Readable } from 'node:stream';
import { runCli } from '../src/cli/index.js';
import { openDatabase } from '../src/db/index.js';
import { setUserDisabled, updateOwnProfile } from '../src/db/users.js';
import { DEFAULT_PASSWORD, startTestApp, type TestApp } from './helpers.js';

describe('sign-in and sessions', () => {
  let t: TestApp;
  let orgId: number;

  before(async () => {
    t = await startTestApp();
    // These values come back in the branding of the first test. The logo is given as a bare file
    // name there and must be answered as a full URL under the app's media path.
    const org = await t.createOrg('Rapid Couriers', { primaryColor: '#112233', features: ['tasks'], logoUrl: 'logo.png' });
    orgId = org.id;
  });
  after(() => t.close());

  it('answers a token, the branding and the user', async () => {
    const team = await t.createTeam(orgId, 'North');
    const user = await t.createUser({ organisationId: orgId, teamId: team.id, email: 'Anna@Example.test', name: 'Anna' });
    // The address differs from the stored one in letter case and has spaces around it, so this
    // passes only if sign-in ignores both.
    const answer = await t.api('POST', '/auth/login', {
      body: { email: '  anna@EXAMPLE.test ', password: DEFAULT_PASSWORD, device_name: 'Kelvano Rider Android' },
    });
    assert.equal(answer.status, 200);
    // Anchored at both ends: padding, or one character more or less, fails.
    assert.match(answer.body.token, /^[A-Za-z0-9_-]{43}$/);
    assert.deepEqual(answer.body.branding, {
      name: 'Rapid Couriers',
      primary_color: '#112233',
      logo_url: `${t.baseUrl}/media/branding/logo.png`,
      navigation_labels: {},
      task_types: {},
      features: ['tasks'],
    });
    assert.equal(answer.body.user.id, user.id);
    assert.equal(answer.body.user.role, 'rider');
    assert.equal(answer.body.user.rider.on_duty, false);
    assert.deepEqual(answer.body.user.rider.team, { id: team.id, name: 'North' });

    // Sign-in and /auth/me must describe the user identically. The strict comparison also fails on
    // a field that just one of them has.
    const me = await t.api('GET', '/auth/me', { token: answer.body.token });
    assert.equal(me.status, 200);
    assert.deepEqual(me.body, answer.body.user);
  });

  it('gives the same refusal for an unknown e-mail, a wrong password and a disabled account', async () => {
    const user = await t.createUser({ organisationId: orgId });
    const disabled = await t.createUser({ organisationId: orgId });
    await setUserDisabled(t.db, disabled.id, true);
    // The third case carries the right password, so nothing but the disabled state can refuse it.
    // Each case uses another address, which keeps the failures per account at one.
    const cases = [
      { email: 'nobody@example.test', password: DEFAULT_PASSWORD },
      { email: user.email, password: 'wrong password' },
      { email: disabled.email, password: DEFAULT_PASSWORD },
    ];
    const answers = [];
    // The language is fixed because the exact wording is compared below. Equal status and body are
    // the point: a difference would tell a caller which addresses have an account.
    for (const body of cases) answers.push(await t.api('POST', '/auth/login', { body, headers: { 'accept-language': 'en' } }));
    for (const a of answers) {
      assert.equal(a.status, 401);
      assert.deepEqual(a.body, { message: 'Invalid e-mail or password' });
    }
  });

  it('spends about as long on an unknown e-mail as on a wrong password', async () => {
    const user = await t.createUser({ organisationId: orgId });
    // Gives the duration of one failed sign-in in milliseconds. The clock counts nanoseconds as a
    // bigint, so the difference is taken first and only then turned into a number and divided by
    // 1e6.
    const time = async (email: string) => {
      const start = process.hrtime.bigint();
      await t.api('POST', '/auth/login', { body: { email, password: 'not it at all' } });
      return Number(process.hrtime.bigint() - start) / 1e6;
    };
    // The first request may pay one-time costs. Its time is thrown away, since on the unknown side
    // it could hide a missing password check.
    await time('warm-up@example.test');
    // Both are sums over three rounds. The bound is one-sided and loose: with 90 ms for the wrong
    // passwords, the unknown addresses must take more than 27 ms together.
    let unknown = 0;
    let wrong = 0;
    // Alternating the two kinds spreads a slow moment of the machine over both sums. Three wrong
    // passwords also keep the account below the five failures after which it is limited; a 429
    // would not measure a password check.
    for (let i = 0; i < 3; i++) {
      unknown += await time(`ghost${i}@example.test`);
      wrong += await time(user.email);
    }
    // Without the dummy hash an unknown e-mail answers in about a millisecond.
    assert.ok(unknown > wrong * 0.3, `unknown ${unknown.toFixed(1)} ms vs wrong ${wrong.toFixed(1)} ms`);
  });

  it('never truncates a password and refuses one longer than 1024 characters', async () => {
    // Exactly 1024 characters, the longest length accepted. The attempt below differs from it in
    // the last character alone, so cutting the password even one character short would let that
    // attempt in.
    const long = 'x'.repeat(1023) + 'y';
    const user = await t.createUser({ organisationId: orgId, password: long });
    const ok = await t.api('POST', '/auth/login', { body: { email: user.email, password: long } });
    assert.equal(ok.status, 200);
    const almost = await t.api('POST', '/auth/login', { body: { email: user.email, password: 'x'.repeat(1023) + 'z' } });
    assert.equal(almost.status, 401);
    // At 1025 characters the body itself is refused, hence 422 naming the field and not the 401 of
    // a wrong password.
    const tooLong = await t.api('POST', '/auth/login', { body: { email: user.email, password: long + 'y' } });
    assert.equal(tooLong.status, 422);
    assert.match(tooLong.body.message, /password/);
  });

  it('checks the sign-in body', async () => {
    // Each case is a body, the status and a pattern for the message. The two strings stand for raw
    // JSON text: the array parses but is no object, which gives 422, while the cut-off text does
    // not parse at all, which gives 400.
    const cases: [unknown, number, RegExp][] = [
      [{ password: 'x' }, 422, /email/],
      [{ email: 'a@b.test' }, 422, /password/],
      [{ email: 5, password: 'x' }, 422, /email/],
      [{ email: 'a@b.test', password: 12345678 }, 422, /password/],
      ['[1,2]', 422, /body/i],
      ['{"email": ', 400, /not valid JSON/],
    ];
    for (const [body, status, message] of cases) {
      const answer = await t.api('POST', '/auth/login', { body, headers: { 'accept-language': 'en' } });
      // The body is passed as the assertion message, so a failure names the case of the loop it
      // belongs to.
      assert.equal(answer.status, status, JSON.stringify(body));
      assert.match(answer.body.message, message);
    }
  });

  it('refuses requests without a valid token with 401 and a message', async () => {
    // In order: no header, a scheme without a token, another scheme, a token of the right shape
    // that belongs to no session, and one with characters a token cannot have.
    const headers: (Record<string, string> | undefined)[] = [
      undefined,
      { authorization: 'Bearer' },
      { authorization: 'Basic dXNlcjpwYXNz' },
      { authorization: 'Bearer ' + 'A'.repeat(43) },
      { authorization: 'Bearer not a token' },
    ];
    for (const h of headers) {
      // Two routes are tried so that the check is not proved for the user's own route alone.
      for (const path of ['/auth/me', '/branding']) {
        const answer = await t.api('GET', path, { headers: h });
        assert.equal(answer.status, 401, `${path} ${JSON.stringify(h)}`);
        assert.equal(typeof answer.body.message, 'string');
      }
    }
    // Signing out needs a session too: without a token it is a 401, not a silent success.
    const del = await t.api('DELETE', '/auth/token');
    assert.equal(del.status, 401);
  });

  it('revokes only the session of the token at DELETE /auth/token', async () => {
    const user = await t.createUser({ organisationId: orgId });
    // Two sign-ins of one user give two separate sessions, so ending one can be told apart from
    // ending all of the user's sessions.
    const phone = await t.login(user.email);
    const tablet = await t.login(user.email);
    // The app sends its JSON content type also on a DELETE without a body.
    const del = await t.api('DELETE', '/auth/token', { token: phone, headers: { 'content-type': 'application/json' } });
    assert.equal(del.status, 204);
    assert.equal((await t.api('GET', '/auth/me', { token: phone })).status, 401);
    // The token is dead after the first sign-out, so repeating the call gives 401 and not a second
    // 204. A client that retries has to expect that.
    assert.equal((await t.api('DELETE', '/auth/token', { token: phone })).status, 401);
    assert.equal((await t.api('GET', '/auth/me', { token: tablet })).status, 200);
  });

  it('ends every session when the user is disabled, also after enabling again', async () => {
    const user = await t.createUser({ organisationId: orgId });
    const token = await t.login(user.email);
    await setUserDisabled(t.db, user.id, true);
    assert.equal((await t.api('GET', '/auth/me', { token })).status, 401);
    // Enabling must not revive old sessions. A mere look at the disabled flag on each request
    // would pass the check above but fail the next one; the session itself has to end.
    await setUserDisabled(t.db, user.id, false);
    assert.equal((await t.api('GET', '/auth/me', { token })).status, 401);
    const fresh = await t.login(user.email);
    assert.equal((await t.api('GET', '/auth/me', { token: fresh })).status, 200);
  });

  it('refuses the token at once when the operator disables the user from the command line', async () => {
    const user = await t.createUser({ organisationId: orgId });
    const token = await t.login(user.email);
    // Several good answers first give the app the chance to keep the session in memory. The 401
    // below then shows that a kept session does not outlive the change.
    for (let i = 0; i < 3; i++) assert.equal((await t.api('GET', '/auth/me', { token })).status, 200);
    const out = { write: () => true };
    // The command gets just arguments, streams and an environment. It reaches the user through the
    // database named there and has no hold on the running app, as with a real operator's command.
    const code = await runCli(['user', 'disable', user.email], { stdin: Readable.from([]), stdout: out, stderr: out }, {
      ...t.database.env,
      KELVANO_MEDIA_DIR: t.config.mediaDir,
    });
    assert.equal(code, 0);
    assert.equal((await t.api('GET', '/auth/me', { token })).status, 401);
    assert.equal((await t.api('GET', '/branding', { token })).status, 401);
  });

  it('answers a profile changed by another connection', async () => {
    const user = await t.createUser({ organisationId: orgId, name: 'Before' });
    const token = await t.login(user.email);
    assert.equal((await t.api('GET', '/auth/me', { token })).body.name, 'Before');
    // A separate connection to the same database: the app is not told of the write and has to
    // notice it by itself. It is destroyed even when the update fails, so it does not stay open
    // after the test.
    const other = openDatabase(t.database.target);
    try {
      await updateOwnProfile(other, user.id, { name: 'After' });
    } finally {
      await other.destroy();
    }
    assert.equal((await t.api('GET', '/auth/me', { token })).body.name, 'After');
  });

  it('stores no token, only its hash', async () => {
    const user = await t.createUser({ organisationId: orgId });
    const token = await t.login(user.email);
    const rows = await t.db.selectFrom('sessions').select('token_hash').where('user_id', '=', user.id).execute();
    // One sign-in makes one row. Its value must differ from the token and be 64 lower-case hex
    // digits, a form that the 43-character token cannot have.
    assert.equal(rows.length, 1);
    assert.notEqual(rows[0]!.token_hash, token);
    assert.match(rows[0]!.token_hash, /^[0-9a-f]{64}$/);
  });
});

describe('sign-in limits', () => {
  it('limits failures per account, also for the right password, and tells when to retry', async () => {
    const t = await startTestApp();
    try {
      const org = await t.createOrg();
      const user = await t.createUser({ organisationId: org.id });
      const other = await t.createUser({ organisationId: org.id });
      // The fifth failure is still answered 401; the limit shows at the sixth attempt. That one
      // has the right password, so a limited account must be held back whatever password is sent.
      for (let i = 0; i < 5; i++) {
        const a = await t.api('POST', '/auth/login', { body: { email: user.email, password: `guess ${i}` } });
        assert.equal(a.status, 401);
      }
      const limited = await t.api('POST', '/auth/login', { body: { email: user.email, password: DEFAULT_PASSWORD } });
      assert.equal(limited.status, 429);
      assert.equal(typeof limited.body.message, 'string');
      // A missing header reads as null, which becomes 0 and fails, and a date in place of seconds
      // becomes NaN and fails too. Only a positive number passes.
      assert.ok(Number(limited.headers.get('retry-after')) > 0);
      // Another account from the same address is not held back by it.
      assert.equal((await t.api('POST', '/auth/login', { body: { email: other.email, password: DEFAULT_PASSWORD } })).status, 200);
    } finally {
      await t.close();
    }
  });

  it('limits failures per client address, and a changed X-Forwarded-For does not reset it', async () => {
    const t = await startTestApp();
    try {
      const org = await t.createOrg();
      const user = await t.createUser({ organisationId: org.id });
      // Every attempt names another account and another forwarded address, so no account gets past
      // one failure. What the 20 attempts share is the real connection, and that is where they
      // must be counted.
      for (let i = 0; i < 20; i++) {
        const a = await t.api('POST', '/auth/login', {
          body: { email: `spray${i}@example.test`, password: 'guess' },
          headers: { 'x-forwarded-for': `203.0.113.${i}` },
        });
        assert.equal(a.status, 401);
      }
      // The 21st attempt has correct credentials, an account without failures and a fresh
      // forwarded address. Only the count of the connection's address can give 429 here.
      const spoofed = await t.api('POST', '/auth/login', {
        body: { email: user.email, password: DEFAULT_PASSWORD },
        headers: { 'x-forwarded-for': '198.51.100.7' },
      });
      assert.equal(spoofed.status, 429);
    } finally {
      await t.close();
    }
  });

  it('takes the forwarded address only when KELVANO_TRUST_PROXY says so', async () => {
    const t = await startTestApp({ env: { KELVANO_TRUST_PROXY: 'true' } });
    try {
      // 25 attempts go past the limit of 20 per address. With the header in use each address has
      // one failure; were it ignored, the attempt with i = 20 would be answered 429.
      for (let i = 0; i < 25; i++) {
        const a = await t.api('POST', '/auth/login', {
          body: { email: `spray${i}@example.test`, password: 'guess' },
          headers: { 'x-forwarded-for': `203.0.113.${i}` },
        });
        assert.equal(a.status, 401);
      }
    } finally {
      await t.close();
    }
  });
});

describe('sessions kept by another service process on the same database', () => {
  let first: TestApp;
  let second: TestApp;

  before(async () => {
    // The order matters: the second app is started on the database that the first one brings.
    first = await startTestApp();
    second = await startTestApp({ database: first.database });
  });
  after(async () => {
    // The app that borrowed the database closes before the one it came from.
    await second.close();
    await first.close();
  });

  // Each change is made beside the second app (through the first, or straight in the database
  // as the command line does), after the second has seen and kept the session.
  const changes: { name: string; change: (s: { userId: number; teamId: number; orgId: number; token: string }) => Promise<void>; expect: (me: { status: number; body: any }) => void }[] = [
    {
      name: 'a signed-out token',
      // The status is asserted inside the change, so a sign-out that failed is reported here and
      // not mistaken for a kept session. The void drops the result to fit the Promise<void> type.
      change: async ({ token }) => void assert.equal((await first.api('DELETE', '/auth/token', { token })).status, 204),
      expect: (me) => assert.equal(me.status, 401),
    },
    {
      name: 'a disabled user',
      change: ({ userId }) => setUserDisabled(first.db, userId, true),
      expect: (me) => assert.equal(me.status, 401),
    },
    {
      name: 'a changed role',
      // Written straight to the table, past the app's own functions. No code of either app runs
      // for this change, so the second can learn of it only from the database.
      change: async ({ userId }) => void (await first.db.updateTable('users').set({ role: 'supervisor' }).where('id', '=', userId).execute()),
      expect: (me) => assert.equal(me.body.role, 'supervisor'),
    },
    {
      name: 'a renamed team',
      change: async ({ teamId }) => void (await first.db.updateTable('teams').set({ name: 'Renamed team' }).where('id', '=', teamId).execute()),
      // The optional access turns a missing team into a failed comparison instead of a TypeError.
      expect: (me) => assert.equal(me.body.team?.name, 'Renamed team'),
    },
    {
      name: 'a renamed organisation',
      change: async ({ orgId }) => void (await first.db.updateTable('organisations').set({ name: 'Renamed org' }).where('id', '=', orgId).execute()),
      expect: (me) => assert.equal(me.body.organisation.name, 'Renamed org'),
    },
  ];

  // The tests are registered while the suite is being set up, before either app has started. The
  // table therefore holds functions, which read first and second when a test runs.
  for (const { name, change, expect } of changes) {
    it(`shows ${name} at the next request`, async () => {
      const org = await first.createOrg();
      const team = await first.createTeam(org.id);
      const user = await first.createUser({ organisationId: org.id, teamId: team.id });
      const token = await first.login(user.email);
      // seen twice: kept, and taken from what is kept
      for (let i = 0; i < 2; i++) assert.equal((await second.api('GET', '/auth/me', { token })).status, 200);
      // The kept session serves another route as well before the change is made.
      assert.equal((await second.api('GET', '/tasks?status=assigned', { token })).status, 200);
      // Awaited to the end, so the change is complete in the database before the second app is
      // asked again. No delay is granted: the very next answer must be right.
      await change({ userId: user.id, teamId: team.id, orgId: org.id, token });
      expect(await second.api('GET', '/auth/me', { token }));
    });
  }

  // A position report's write checks the session version itself on PostgreSQL: the same
  // changes must still be seen at the next report, and an unrelated one must not lose it.
  const reportChanges: { name: string; change: (s: { userId: number; token: string; other: string }) => Promise<void>; status: number }[] = [
    { name: 'a signed-out token', change: async ({ token }) => void (await first.api('DELETE', '/auth/token', { token })), status: 401 },
    { name: 'a disabled user', change: ({ userId }) => setUserDisabled(first.db, userId, true), status: 401 },
    {
      name: 'a role that may not report',
      change: async ({ userId }) => void (await first.db.updateTable('users').set({ role: 'supervisor' }).where('id', '=', userId).execute()),
      status: 403,
    },
    { name: 'the sign-out of someone else', change: async ({ other }) => void (await first.api('DELETE', '/auth/token', { token: other })), status: 201 },
  ];

  for (const { name, change, status } of reportChanges) {
    it(`answers a position report through a kept session after ${name} with ${status}`, async () => {
      const org = await first.createOrg();
      const user = await first.createUser({ organisationId: org.id });
      const token = await first.login(user.email);
      // A different user of the same organisation. Signing out this session changes stored
      // sessions too, but must leave the first user's report accepted.
      const other = await first.login((await first.createUser({ organisationId: org.id })).email);
      // The minute must stay a single digit, because the zero before it is fixed: 2 gives 08:02,
      // while 10 would give an invalid time.
      const report = (minute: number) => ({ latitude: 45, longitude: 9, accuracy_meters: 5, recorded_at: `2026-07-20T08:0${minute}:00.000Z` });
      // Two accepted reports make sure the second app already holds the session when the change
      // comes.
      for (const minute of [0, 1]) assert.equal((await second.api('POST', '/rider/location', { token, body: report(minute) })).status, 201);
      await change({ userId: user.id, token, other });
      assert.equal((await second.api('POST', '/rider/location', { token, body: report(2) })).status, status);
      // Two rows come from the reports before the change. An accepted third makes 3, and after a
      // 401 or 403 it must still be 2, so a refused report leaves nothing behind.
      const stored = await first.db.selectFrom('rider_locations').select('recorded_at').where('user_id', '=', user.id).execute();
      assert.equal(stored.length, status === 201 ? 3 : 2);
    });
  }

  it('answers a refused report through a kept session that was signed out with 401 first', async () => {
    const org = await first.createOrg();
    const user = await first.createUser({ organisationId: org.id });
    const token = await first.login(user.email);
    const report = { latitude: 45, longitude: 9, accuracy_meters: 5, recorded_at: '2026-07-20T08:00:00.000Z' };
    assert.equal((await second.api('POST', '/rider/location', { token, body: report })).status, 201);
    assert.equal((await first.api('DELETE', '/auth/token', { token })).status, 204);
    // Both bodies are bad in themselves, a latitude beyond 90 and a time far in the future. They
    // may be turned down before any write, so a session check made within the write would not
    // catch them; the ended session must still be answered first.
    for (const body of [{ ...report, latitude: 91 }, { ...report, recorded_at: '2999-01-01T00:00:00.000Z' }]) {
      assert.equal((await second.api('POST', '/rider/location', { token, body })).status, 401);
    }
  });

  it('records the use of a kept session, at most once a minute', async () => {
    const org = await first.createOrg();
    const user = await first.createUser({ organisationId: org.id });
    const token = await first.login(user.email);
    const old = '2026-01-01T00:00:00.000Z';
    const lastUsed = async () =>
      (await first.db.selectFrom('sessions').select('last_used_at').where('user_id', '=', user.id).executeTakeFirstOrThrow()).last_used_at;
    // Moves the last use far back, so that the next request is due to record a new one.
    await first.db.updateTable('sessions').set({ last_used_at: old }).where('user_id', '=', user.id).execute();
    // The use is written after the answer: look until it is there.
    const changedFrom = async (before: string) => {
      // Looks up to 200 times with 10 ms between, about two seconds at least. If nothing changes
      // it returns the old value, and the assertion below fails instead of the test hanging.
      for (let i = 0; i < 200 && (await lastUsed()) === before; i++) await new Promise((resolve) => setTimeout(resolve, 10));
      return lastUsed();
    };
    assert.equal((await second.api('GET', '/auth/me', { token })).status, 200);
    const touched = await changedFrom(old);
    // Timestamps in this ISO form sort as text in order of time, so a plain comparison is enough.
    assert.ok(touched > old, touched);
    assert.equal((await second.api('GET', '/auth/me', { token })).status, 200);
    assert.equal((await second.api('GET', '/tasks?status=assigned', { token })).status, 200);
    // Two more requests came within the minute, on different routes, and must not have moved the
    // time.
    assert.equal(await lastUsed(), touched);
  });

  it('keeps working when the version row is gone, keeping nothing meanwhile', async () => {
    const org = await first.createOrg();
    const user = await first.createUser({ organisationId: org.id });
    const token = await first.login(user.email);
    assert.equal((await second.api('GET', '/auth/me', { token })).status, 200);
    // There is no condition, so this empties the table for both apps and all users of this suite.
    // Mind that when adding a test after this one.
    await first.db.deleteFrom('session_versions').execute();
    assert.equal((await second.api('GET', '/auth/me', { token })).status, 200);
    // The row is removed directly, with no version left to signal it. The 401 that follows shows
    // that the answer before was read afresh and not kept.
    await first.db.deleteFrom('sessions').where('user_id', '=', user.id).execute();
    assert.equal((await second.api('GET', '/auth/me', { token })).status, 401);
  });
});
