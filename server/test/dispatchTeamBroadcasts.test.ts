/*
 * Exercises the broadcast endpoints end to end against a running test app: sending, the
 * recipients' inboxes, read counts, the audit trail, refusals and paging. Two organisations and
 * their members are created once before the tests, and broadcasts sent by one test stay in the
 * database for the next. Recipient counts and list contents therefore depend on that cast and on
 * what has been sent so far. The last test starts an app of its own, configured with a fake push
 * server, to follow one broadcast to an open event stream and to a registered device.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { listAudit } from '../src/db/audit.js';
import { FakeFcm, until } from './fakeFcm.js';
import { startTestApp, type TestApp } from './helpers.js';

interface Member {
  id: number;
  name: string;
  token: string;
}

/**
 * Assigned in the before hook, so these can be read inside hooks and tests but not while the
 * describe bodies are being set up.
 */
let t: TestApp;
let orgId: number;
let teamA: number;
let teamB: number;
let foreignTeam: number;
const m: Record<string, Member> = {};

/**
 * Creates a user and logs in straight away, so the returned token is ready for API calls. Without
 * an organisation it falls back to orgId, which must already be set when this runs; without a team
 * the user belongs to none.
 */
async function member(name: string, opts: { role?: string; team?: number | null; organisationId?: number; locale?: string } = {}): Promise<Member> {
  const user = await t.createUser({
    organisationId: opts.organisationId ?? orgId,
    name,
    role: opts.role,
    teamId: opts.team ?? null,
    locale: opts.locale,
  });
  return { id: user.id, name: user.name, token: await t.login(user.email) };
}

before(async () => {
  t = await startTestApp();
  orgId = (await t.createOrg('Consegne Nord')).id;
  const otherOrgId = (await t.createOrg('Altra Ditta')).id;
  teamA = (await t.createTeam(orgId, 'Alfa')).id;
  teamB = (await t.createTeam(orgId, 'Beta')).id;
  foreignTeam = (await t.createTeam(otherOrgId, 'Estranei')).id;
  // The English locale matters: the refusal messages expected for this sender are in English,
  // while the supervisor, created without a locale, gets Italian ones.
  m.dispatcher = await member('Dora Dispatcher', { role: 'dispatcher', locale: 'en' });
  m.supervisor = await member('Sara Supervisor', { role: 'supervisor', team: teamA });
  m.anna = await member('Anna Alfa', { team: teamA });
  m.aldo = await member('Aldo Alfa', { team: teamA });
  m.bea = await member('Bea Beta', { team: teamB });
  // Has the dispatcher role but in the other organisation, so whatever is denied to this member is
  // denied because of the organisation, not the role.
  m.outsider = await member('Olga Altrove', { role: 'dispatcher', organisationId: otherOrgId });
});
after(() => t.close());

const send = (who: Member, body: unknown) => t.api('POST', '/dispatch/communications', { token: who.token, body });
const inbox = async (who: Member) => (await t.api('GET', '/notifications', { token: who.token })).body.items as any[];

describe('POST /dispatch/communications', () => {
  test("a broadcast to a team reaches only that team's inboxes, and its read count moves as members read it", async () => {
    // The spaces around the title are deliberate: the answer, and later the audit entry, must hold
    // it trimmed.
    const sent = await send(m.dispatcher, { title: ' Chiusura ', body: 'Il magazzino chiude alle 16.', audience: { kind: 'teams', team_ids: [teamA] } });
    assert.equal(sent.status, 201, sent.text);
    const id = sent.body.id;
    // The two timestamps vary from run to run, so they are overwritten with undefined. Strict
    // deepEqual treats an undefined key and an absent key as different, which is why the expected
    // object lists them too. Three recipients are the supervisor, Anna and Aldo; the author has no
    // team and is not counted.
    assert.deepEqual({ ...sent.body, created_at: undefined, sent_at: undefined }, {
      id,
      title: 'Chiusura',
      body: 'Il magazzino chiude alle 16.',
      audience: { kind: 'teams', team_ids: [teamA] },
      created_at: undefined,
      sent_at: undefined,
      author: { id: m.dispatcher.id, name: 'Dora Dispatcher' },
      recipients: 3,
      read: 0,
    });
    for (const who of [m.supervisor, m.anna, m.aldo]) assert.ok((await inbox(who)).some((n) => n.campaign_id === id), who.name);
    // Three ways of being outside the audience: another team, no team although the author, and
    // another organisation.
    for (const who of [m.bea, m.dispatcher, m.outsider]) assert.ok(!(await inbox(who)).some((n) => n.campaign_id === id), who.name);
    assert.ok(
      (await t.api('GET', '/communications', { token: m.anna.token })).body.items.some((c: any) => c.id === id),
      'listed among the rider\'s communications',
    );

    // An inbox entry has an id of its own and points to the broadcast through campaign_id. Marking
    // as read takes the entry's id, while the reads listing below takes the broadcast's.
    const entry = (await inbox(m.anna)).find((n) => n.campaign_id === id);
    assert.equal((await t.api('PUT', `/notifications/${entry.id}/read`, { token: m.anna.token })).status, 200);
    const listed = await t.api('GET', '/dispatch/communications', { token: m.dispatcher.token });
    const item = listed.body.items.find((c: any) => c.id === id);
    assert.deepEqual([item.recipients, item.read], [3, 1]);
    // Asked by the supervisor, who did not send the broadcast. The expected order is by name: Sara
    // was created first and Anna is the one who has read it, so neither creation order nor read
    // order would give Aldo, Anna, Sara.
    const reads = await t.api('GET', `/dispatch/communications/${id}/reads`, { token: m.supervisor.token });
    assert.equal(reads.status, 200, reads.text);
    assert.deepEqual(
      reads.body.items.map((r: any) => [r.user.name, r.read_at === null]),
      [['Aldo Alfa', true], ['Anna Alfa', false], ['Sara Supervisor', true]],
    );
    // Index 1 is Anna, the one reader; her time must be an ISO date and time in UTC.
    assert.match(reads.body.items[1].read_at, /^\d{4}-\d\d-\d\dT.*Z$/);

    const audit = await listAudit(t.db, orgId, { limit: 10 });
    const row = audit.find((a) => a.communicationId === id);
    assert.ok(row);
    assert.equal(row.action, 'communication.send');
    assert.deepEqual(row.user, { id: m.dispatcher.id, name: 'Dora Dispatcher' });
    // The audit entry keeps the content as sent out, with the trimmed title and the recipient
    // count, but no read count, since that changes afterwards.
    assert.deepEqual(row.after, { id, title: 'Chiusura', body: 'Il magazzino chiude alle 16.', audience: { kind: 'teams', team_ids: [teamA] }, recipients: 3 });
  });

  test('to roles and to the whole organisation', async () => {
    const toSupervisors = await send(m.dispatcher, { title: 'Capi', body: 'Riunione alle 9', audience: { kind: 'roles', roles: ['supervisor'] } });
    assert.equal(toSupervisors.body.recipients, 1);
    assert.ok((await inbox(m.supervisor)).some((n) => n.campaign_id === toSupervisors.body.id));
    assert.deepEqual(toSupervisors.body.audience, { kind: 'roles', roles: ['supervisor'] });
    const everyone = await send(m.supervisor, { title: 'Tutti', body: 'Buon lavoro', audience: { kind: 'organisation' } });
    // Five is the whole first organisation: dispatcher, supervisor, Anna, Aldo and Bea. The sender
    // counts as a recipient here, and the outsider does not. Adding a member to this organisation
    // in the before hook changes the number.
    assert.equal(everyone.body.recipients, 5);
    assert.deepEqual(everyone.body.audience, { kind: 'organisation' });
  });

  test('refusals name the field, in the sender\'s language', async () => {
    // A valid body that most cases copy and spoil in one place, so the message can be traced to
    // that one fault. The missing audience needs a body written out in full.
    const ok = { title: 'Titolo', body: 'Testo', audience: { kind: 'organisation' } };
    // Each tuple holds the case name, the body, the expected status and the expected message. The
    // lengths 201 and 10,001 are one past their limits. The case with two teams mixes a valid one
    // with a foreign one: the whole broadcast is refused and the message names the foreign id.
    const cases: [string, unknown, number, string][] = [
      ['blank title', { ...ok, title: '   ' }, 422, 'title must not be empty'],
      ['long title', { ...ok, title: 'x'.repeat(201) }, 422, 'title must be at most 200 characters long'],
      ['long body', { ...ok, body: 'x'.repeat(10_001) }, 422, 'body must be at most 10000 characters long'],
      ['no audience', { title: 'T', body: 'B' }, 422, 'audience is required'],
      ['unknown kind', { ...ok, audience: { kind: 'everyone' } }, 422, 'audience.kind must be one of organisation, teams, roles'],
      ['teams without ids', { ...ok, audience: { kind: 'teams' } }, 422, 'audience.team_ids is required'],
      ['empty team list', { ...ok, audience: { kind: 'teams', team_ids: [] } }, 422, 'audience.team_ids must list at least 1 items'],
      ['roles given to the organisation', { ...ok, audience: { kind: 'organisation', roles: ['rider'] } }, 422, 'audience.roles is not an accepted field'],
      ['unknown role', { ...ok, audience: { kind: 'roles', roles: ['boss'] } }, 422, 'audience.roles.0 must be one of rider, supervisor, dispatcher, admin'],
      ["another organisation's team", { ...ok, audience: { kind: 'teams', team_ids: [teamB, foreignTeam] } }, 422, `Team ${foreignTeam} is not a team of this organisation`],
      ['team id as text', { ...ok, audience: { kind: 'teams', team_ids: ['1'] } }, 422, 'audience.team_ids.0 must be a whole number'],
    ];
    // Taken before the refused sends and compared after them, to show that none of them left a
    // broadcast behind. The name hides the imported before hook inside this test.
    const before = (await t.api('GET', '/dispatch/communications', { token: m.dispatcher.token })).body.items.length;
    const outcomes = [];
    for (const [name, body, status, message] of cases) {
      const answer = await send(m.dispatcher, body);
      outcomes.push([name, answer.status, answer.body?.message]);
      // The case name sits in both arrays so that a failure shows which case it was.
      assert.deepEqual([name, answer.status, answer.body?.message], [name, status, message]);
    }
    assert.equal((await t.api('GET', '/dispatch/communications', { token: m.dispatcher.token })).body.items.length, before);
    // The same foreign team as above, but sent by the supervisor, whose answer comes in Italian.
    // The whole body is compared, so it may hold nothing besides the message.
    const italian = await send(m.supervisor, { ...ok, audience: { kind: 'teams', team_ids: [foreignTeam] } });
    assert.deepEqual(italian.body, { message: `La squadra ${foreignTeam} non è una squadra di questa organizzazione` });
  });
});

describe('GET /dispatch/communications', () => {
  test('newest first, in pages that follow on from their cursor', async () => {
    // Sent one after another, so the ids rise in sending order. With the three accepted broadcasts
    // of the earlier tests the list holds six, enough for three pages of two.
    for (const n of [1, 2, 3]) await send(m.dispatcher, { title: `Pagina ${n}`, body: 'x', audience: { kind: 'organisation' } });
    const all = (await t.api('GET', '/dispatch/communications?limit=100', { token: m.dispatcher.token })).body.items.map((c: any) => c.id);
    // Newest first is checked as descending ids. The copy is needed because sort works in place
    // and would otherwise reorder the very list being checked.
    assert.deepEqual(all, [...all].sort((a: number, b: number) => b - a));
    const seen: number[] = [];
    // Null leaves the parameter out, which asks for the first page; the loop ends when the answer
    // brings no further cursor.
    let cursor: string | null = null;
    do {
      const page: any = await t.api('GET', `/dispatch/communications?limit=2${cursor ? `&cursor=${cursor}` : ''}`, { token: m.dispatcher.token });
      assert.equal(page.status, 200, page.text);
      assert.ok(page.body.items.length <= 2);
      seen.push(...page.body.items.map((c: any) => c.id));
      cursor = page.body.next_cursor;
    } while (cursor);
    // Equality with the list read in one go shows that no broadcast is skipped or repeated where
    // two pages meet.
    assert.deepEqual(seen, all);
    const foreign = await t.api('GET', '/dispatch/communications', { token: m.outsider.token });
    assert.deepEqual(foreign.body, { items: [], next_cursor: null });
    // A cursor must look like a plain positive id: text, zero, a leading zero, too many digits and
    // a minus sign are refused. Bad query values answer 400, unlike the 422 for bad bodies.
    for (const bad of ['abc', '0', '01', '99999999999', '-5']) {
      const answer = await t.api('GET', `/dispatch/communications?cursor=${bad}`, { token: m.dispatcher.token });
      assert.deepEqual([answer.status, answer.body.message], [400, 'cursor has an invalid format'], bad);
    }
    // The limit of 100 was accepted above, so 101 is the first value past the top of the range.
    for (const bad of ['0', '101', 'x']) {
      assert.equal((await t.api('GET', `/dispatch/communications?limit=${bad}`, { token: m.dispatcher.token })).status, 400, bad);
    }
  });

  test("another organisation's broadcast has no reads to show", async () => {
    const sent = await send(m.dispatcher, { title: 'Nostro', body: 'x', audience: { kind: 'organisation' } });
    const outside = await t.api('GET', `/dispatch/communications/${sent.body.id}/reads`, { token: m.outsider.token });
    // An id that no broadcast has. Its answer must have the same body as the one for the foreign
    // broadcast, so an outsider cannot tell from it that the broadcast exists.
    const missing = await t.api('GET', '/dispatch/communications/999999/reads', { token: m.outsider.token });
    assert.equal(outside.status, 404);
    assert.deepEqual(outside.body, missing.body);
  });
});

/** The events of a member's open stream, as they arrive. */
async function listen(baseUrl: string, token: string): Promise<{ events: { kind: string; data: any }[]; close(): void }> {
  // Aborting is how the stream ends: it makes the pending read below throw, and the catch there
  // swallows that.
  const controller = new AbortController();
  const response = await fetch(`${baseUrl}/api/v1/events`, { headers: { authorization: `Bearer ${token}` }, signal: controller.signal });
  assert.equal(response.status, 200);
  const events: { kind: string; data: any }[] = [];
  let connected = false;
  // Deliberately not awaited: the reader runs in the background and keeps adding to the same array
  // that the caller already holds.
  void (async () => {
    let buffer = '';
    try {
      for await (const chunk of response.body!) {
        buffer += Buffer.from(chunk as Uint8Array).toString('utf8');
        let cut;
        // Events end with a blank line, but chunks can stop anywhere and can hold several events.
        // With 'a\n\nb' the cut is at 1: 'a' is handled and 'b' stays in the buffer until the rest
        // arrives.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          // A block starting with a colon is a comment in the event stream format. The first one
          // is taken as the sign that the stream is open.
          if (block.startsWith(':')) connected = true;
          const kind = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          // Blocks lacking an event name or data, such as comments, are not recorded.
          if (kind && data) events.push({ kind, data: JSON.parse(data) });
        }
      }
    } catch {
      // closed by the test
    }
  })();
  // Returns once the server has answered on the stream, so that an event caused right afterwards
  // is not missed.
  await until(() => connected);
  return { events, close: () => controller.abort() };
}

test("a broadcast reaches its members' open streams and devices, as one sent from the command line does", async () => {
  // Started before the app, because the app's configuration is built from its settings.
  const fake = await new FakeFcm().start();
  const dir = mkdtempSync(join(tmpdir(), 'kelvano-fcm-'));
  const s = await startTestApp({ config: { fcm: fake.settings(dir) } });
  try {
    const org = (await s.createOrg('Consegne Sud')).id;
    const team = (await s.createTeam(org, 'Gamma')).id;
    const person = async (role: string, teamId: number | null) => {
      const user = await s.createUser({ organisationId: org, role, teamId });
      return { id: user.id, token: await s.login(user.email) };
    };
    const dispatcher = await person('dispatcher', null);
    const inTeam = await person('rider', team);
    const outside = await person('rider', null);
    // The rider outside the team registers a device as well; otherwise its silence would prove
    // nothing about the audience.
    for (const [who, device] of [[inTeam, 'device-in-team'], [outside, 'device-outside']] as const) {
      assert.equal((await s.api('POST', '/device-tokens', { token: who.token, body: { token: device, platform: 'android' } })).status, 200);
    }
    // Opened before the broadcast is sent, since the test expects its events live.
    const stream = await listen(s.baseUrl, inTeam.token);
    try {
      const sent = await s.api('POST', '/dispatch/communications', {
        token: dispatcher.token,
        body: { title: 'Neve', body: 'Catene a bordo da domani', audience: { kind: 'teams', team_ids: [team] } },
      });
      assert.equal(sent.status, 201, sent.text);
      await until(() => stream.events.some((e) => e.kind === 'notification' && e.data.campaign_id === sent.body.id));
      // Checked without waiting, so the communication event must have arrived by the time the
      // notification event has.
      assert.ok(stream.events.some((e) => e.kind === 'communication' && e.data.campaign_id === sent.body.id));
      await until(() => fake.attemptsFor('device-in-team').length === 1);
      const push = fake.attemptsFor('device-in-team')[0]!.body.message;
      // The title may come in the notification part or in the data part. Data values in an FCM
      // message are strings, hence the id is compared as text.
      assert.deepEqual([push.notification?.title ?? push.data?.title, push.data.campaign_id], ['Neve', String(sent.body.id)]);
      // Looked at after the team member's push has arrived, when the broadcast is known to have
      // reached the push step.
      assert.deepEqual(fake.attemptsFor('device-outside'), []);
    } finally {
      stream.close();
    }
  } finally {
    // The app goes first, while the push server it talks to is still up; the temporary directory
    // goes last.
    await s.close();
    await fake.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
