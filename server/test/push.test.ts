/*
 * Follows push messages from the change that causes them to the requests that reach a fake FCM
 * server, covering content, retries, removal of dead tokens, outages and settings. Creating a task
 * or sending a communication yields pushes, which the app's sender delivers in the background.
 * Tests therefore wait for the sender to be idle before they look at what the fake recorded. The
 * first suite shares one world and one fake, reset after each test; the others build their own.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { after, afterEach, before, describe, it } from 'node:test';
import { runCli } from '../src/cli/index.js';
import { sendCommunication } from '../src/db/communications.js';
import { FcmSender, isDeadToken, retryAfterMs } from '../src/push/fcm.js';
import { createTask } from '../src/tasks/admin.js';
import { FakeFcm, until } from './fakeFcm.js';
import { startTaskWorld, type TaskWorld } from './taskWorld.js';

describe('push messages through FCM', () => {
  let fake: FakeFcm;
  let dir: string;
  let w: TaskWorld;

  // The fake has to run first, because the app's FCM settings come from it.
  before(async () => {
    fake = await new FakeFcm().start();
    dir = mkdtempSync(join(tmpdir(), 'kelvano-fcm-'));
    w = await startTaskWorld({ config: { fcm: fake.settings(dir) } });
    // Each person gets one device with a telling token, by which the tests below recognise whose
    // push arrived.
    for (const [person, token] of [
      [w.rider, 'device-rider'],
      [w.colleague, 'device-colleague'],
      [w.supervisor, 'device-supervisor'],
    ] as const) {
      const answer = await w.t.api('POST', '/device-tokens', { token: person.token, body: { token, platform: 'android' } });
      assert.equal(answer.status, 200);
    }
  });
  after(async () => {
    await w.close();
    await fake.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Waiting first lets late pushes land before the list is emptied, so they can't leak into the
  // next test. The token requests are not cleared, so they add up over the suite.
  afterEach(async () => {
    await w.t.app.pushSender!.idle();
    fake.sends.length = 0;
    fake.answer = () => ({ status: 200, body: { name: 'projects/kelvano-test/messages/1' } });
  });

  // Creates the task directly on the database and hands its pushes to the running app's sender,
  // then gives back the task's id.
  const assign = (riders: number[]) =>
    createTask(
      w.t.db,
      { organisationId: w.orgId, type: 'delivery', recipientName: 'Bar Sport', address: 'Via Roma 1', scheduledAt: '2026-07-15T10:00:00+02:00', assignTo: riders },
      w.t.app.sendPushes,
    );

  it('sends a task assignment with its texts, data, channel and a service-account token', async () => {
    const id = await assign([w.rider.id]);
    // Creating the task doesn't wait for delivery; without this the list could still be empty.
    await w.t.app.pushSender!.idle();
    assert.equal(fake.sends.length, 1);
    const [push] = fake.sends;
    assert.equal(push!.path, '/v1/projects/kelvano-test/messages:send');
    assert.equal(push!.headers.authorization, 'Bearer fake-access-token');
    assert.match(String(push!.headers['content-type']), /^application\/json/);
    // FCM accepts only strings as data values, hence the task id as text.
    assert.deepEqual(push!.body, {
      message: {
        token: 'device-rider',
        notification: { title: 'Nuovo incarico', body: 'Bar Sport · Via Roma 1' },
        data: { type: 'task', task_id: String(id) },
        android: { priority: 'high', notification: { channel_id: 'kelvano_alerts_v2' } },
      },
    });
    const [tokenRequest] = fake.tokenRequests;
    assert.equal(tokenRequest!.grantType, 'urn:ietf:params:oauth:grant-type:jwt-bearer');
    assert.equal(tokenRequest!.assertion.iss, 'push@kelvano-test.iam.gserviceaccount.com');
    assert.equal(tokenRequest!.assertion.scope, 'https://www.googleapis.com/auth/firebase.messaging');
  });

  it('sends a broadcast to the devices of its audience, with its campaign id', async () => {
    // This call only returns the pushes; nothing goes out until they are handed to the sender on
    // the next line. The supervisor has a device too but is outside the chosen role.
    const sent = await sendCommunication(w.t.db, { organisationId: w.orgId, title: 'Sciopero', body: 'Domani servizio ridotto', roles: ['rider'] });
    w.t.app.sendPushes(sent.pushes);
    await w.t.app.pushSender!.idle();
    // Sorted because the order in which devices are served is not part of what is tested.
    assert.deepEqual(fake.sends.map((s) => s.body.message.token).sort(), ['device-colleague', 'device-rider']);
    for (const push of fake.sends) {
      assert.deepEqual(push.body.message.data, { type: 'broadcast', campaign_id: String(sent.id) });
      assert.deepEqual(push.body.message.notification, { title: 'Sciopero', body: 'Domani servizio ridotto' });
    }
  });

  it('retries 429 and 5xx with a growing delay, or the one Retry-After asks for', async () => {
    // The rider's device gets 500, 503, 503 and then 200, which makes four attempts. The
    // colleague's gets one 429 and succeeds on the second.
    fake.answer = (push, attempt) => {
      const token = push.body.message.token;
      if (token === 'device-rider' && attempt <= 3) return { status: attempt === 1 ? 500 : 503 };
      if (token === 'device-colleague' && attempt === 1) return { status: 429, headers: { 'retry-after': '1' } };
      return { status: 200 };
    };
    await assign([w.rider.id, w.colleague.id]);
    await w.t.app.pushSender!.idle();
    const rider = fake.attemptsFor('device-rider');
    assert.equal(rider.length, 4);
    // Dropping the first attempt lines each one up with its predecessor: attempts at 0, 15, 45 and
    // 110 ms give gaps of 15, 30 and 65.
    const gaps = rider.slice(1).map((p, i) => p.at - rider[i]!.at);
    // retryBaseMs 20: the delays lie within [10, 20], [20, 40] and [40, 80] ms, plus scheduling
    assert.ok(gaps[0]! >= 9 && gaps[1]! >= 19 && gaps[2]! >= 39, `gaps ${gaps}`);
    const colleague = fake.attemptsFor('device-colleague');
    assert.equal(colleague.length, 2);
    // The sender's own first delay would be around 20 ms, so a gap of nearly a second can only
    // come from the header. The 50 ms below a full second allow for timer inaccuracy.
    assert.ok(colleague[1]!.at - colleague[0]!.at >= 950, 'Retry-After: 1 is honoured');
  });

  it('gives up after the last attempt and keeps the token', async () => {
    fake.answer = () => ({ status: 500 });
    await assign([w.rider.id]);
    await w.t.app.pushSender!.idle();
    // An error of the service says nothing about the device, so the token must survive even when
    // each attempt has failed.
    assert.equal(fake.attemptsFor('device-rider').length, w.t.config.fcm!.maxAttempts);
    const left = await w.t.db.selectFrom('device_tokens').select('token').where('token', '=', 'device-rider').execute();
    assert.equal(left.length, 1);
  });

  it('deletes the tokens FCM reports as unregistered or invalid, and only those', async () => {
    // Builds an error answer in FCM's shape, where the number goes into code and the symbolic name
    // into status.
    const fcmError = (status: number, code: string, message: string, details: unknown[] = []) => ({
      status,
      body: { error: { code: status, message, status: code, details } },
    });
    // A dead token shows in three ways: the UNREGISTERED detail, a message about the registration
    // token, or a violation on message.token. The status alone doesn't decide: 'bad-payload' is
    // also a 400 INVALID_ARGUMENT, but deleting on it would lose working devices over a malformed
    // message.
    const cases = [
      { token: 'gone-404', reply: fcmError(404, 'NOT_FOUND', 'Requested entity was not found.', [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }]), deleted: true },
      { token: 'bad-400', reply: fcmError(400, 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token'), deleted: true },
      {
        token: 'bad-field',
        reply: fcmError(400, 'INVALID_ARGUMENT', 'Invalid value', [{ fieldViolations: [{ field: 'message.token', description: 'Invalid registration token' }] }]),
        deleted: true,
      },
      { token: 'bad-payload', reply: fcmError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received. Unknown name "foo"'), deleted: false },
      { token: 'sender-mismatch', reply: fcmError(403, 'PERMISSION_DENIED', 'SenderId mismatch'), deleted: false },
    ];
    const users = [];
    // One user per case, so that a single task assigned to them all causes one push for each
    // reply.
    for (const c of cases) {
      const user = await w.t.createUser({ organisationId: w.orgId });
      const token = await w.t.login(user.email);
      await w.t.api('POST', '/device-tokens', { token, body: { token: c.token, platform: 'android' } });
      users.push(user.id);
    }
    fake.answer = (push) => cases.find((c) => c.token === push.body.message.token)?.reply ?? { status: 200 };
    await assign(users);
    await w.t.app.pushSender!.idle();
    const left = new Set((await w.t.db.selectFrom('device_tokens').select('token').execute()).map((r) => r.token));
    for (const c of cases) {
      assert.equal(left.has(c.token), !c.deleted, c.token);
      // These replies are final, whether or not the token is deleted; repeating the request would
      // not change them.
      assert.equal(fake.attemptsFor(c.token).length, 1, `${c.token} is not retried`);
    }
  });

  it('asks the token endpoint once for many pushes at the same time', async () => {
    // A sender of its own starts without an access token, while the app's may still hold one from
    // earlier tests. Three pushes at once must then share a single request for it.
    const sender = new FcmSender(w.t.db, w.t.config.fcm!);
    const before = fake.tokenRequests.length;
    sender.send([{ recipients: { userIds: [w.rider.id, w.colleague.id, w.supervisor.id] }, message: { title: 't', body: 'b', data: {} } }]);
    await sender.idle();
    // The clean-up after each test waits only for the app's sender, so this one is finished and
    // closed here.
    await sender.close();
    assert.equal(fake.tokenRequests.length - before, 1);
    assert.equal(fake.sends.length, 3);
  });

  it('reads Retry-After as seconds or as a date', () => {
    // The current time is passed in, which makes the date forms exact: 10:00:05 is 5000 ms ahead.
    // A date in the past gives 0, not a negative delay, while an unreadable or absent header gives
    // null.
    const now = Date.parse('2026-12-20T10:00:00Z');
    for (const [header, ms] of [
      ['3', 3000],
      ['0', 0],
      ['Sun, 20 Dec 2026 10:00:05 GMT', 5000],
      ['Sun, 20 Dec 2026 09:00:00 GMT', 0],
      ['soon', null],
      [null, null],
    ] as const) {
      assert.equal(retryAfterMs(header, now), ms, String(header));
    }
    // A 404 is enough even without a body, whereas a 500 never condemns a token, even if its
    // message mentions one.
    assert.equal(isDeadToken(404, null), true);
    assert.equal(isDeadToken(500, { error: { status: 'INTERNAL', message: 'registration token' } }), false);
  });
});

describe('a messaging service that is down', () => {
  it('never slows or fails the change that causes the push', async () => {
    const fake = await new FakeFcm().start();
    // The requests get no answer, and the 60-second timeout below keeps the sender from giving up
    // on them during the test.
    fake.answer = () => 'hang';
    const dir = mkdtempSync(join(tmpdir(), 'kelvano-fcm-'));
    const w = await startTaskWorld({ config: { fcm: fake.settings(dir, { requestTimeoutMs: 60_000 }) } });
    try {
      await w.t.api('POST', '/device-tokens', { token: w.rider.token, body: { token: 'device-rider', platform: 'android' } });
      const started = Date.now();
      for (let i = 0; i < 20; i++) {
        await createTask(
          w.t.db,
          { organisationId: w.orgId, type: 'delivery', recipientName: `R${i}`, address: 'Via Po 2', scheduledAt: '2026-07-15T10:00:00Z', assignTo: [w.rider.id] },
          w.t.app.sendPushes,
        );
      }
      const inbox = await w.t.api('GET', '/notifications', { token: w.rider.token });
      assert.equal(inbox.status, 200);
      assert.equal(inbox.body.unread, 20);
      // Waiting for even one of the hanging requests would break this limit, which covers twenty
      // tasks and the reading of the inbox.
      assert.ok(Date.now() - started < 3000);
      // Makes sure that a push was really attempted; otherwise the test would pass with nothing
      // sent at all.
      await until(() => fake.sends.length > 0);
    } finally {
      // Closing must not sit out the 60-second timeout of the requests still hanging.
      const closing = Date.now();
      await w.close();
      assert.ok(Date.now() - closing < 20_000);
      await fake.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('still lets the command line send a communication, with a warning', async () => {
    const fake = await new FakeFcm().start();
    const dir = mkdtempSync(join(tmpdir(), 'kelvano-fcm-'));
    const settings = fake.settings(dir);
    // The settings were taken while the fake was running, so they now point to a port where it no
    // longer listens.
    await fake.close();
    const w = await startTaskWorld({ env: {} });
    try {
      await w.t.api('POST', '/device-tokens', { token: w.rider.token, body: { token: 'device-rider', platform: 'android' } });
      const org = await w.t.db.selectFrom('organisations').select('name').where('id', '=', w.orgId).executeTakeFirstOrThrow();
      let out = '';
      let err = '';
      // The command gets the world's database through its environment, so its result can be read
      // back through the running app.
      const code = await runCli(
        ['communication', 'send', '--org', org.name, '--title', 'Avviso', '--body', 'Prova'],
        { stdin: Readable.from(['']), stdout: { write: (s) => (out += s) }, stderr: { write: (s) => (err += s) } },
        {
          ...w.t.database.env,
          KELVANO_MEDIA_DIR: w.t.config.mediaDir,
          KELVANO_FCM_SERVICE_ACCOUNT_FILE: settings.serviceAccountFile,
          KELVANO_FCM_TOKEN_ENDPOINT: settings.tokenEndpoint,
          KELVANO_FCM_SEND_ENDPOINT: settings.sendEndpoint,
        },
      );
      // Failed delivery is no failure of the command: it exits with 0 and puts the warning on
      // stderr, apart from the result on stdout.
      assert.equal(code, 0, err);
      // The count is of members addressed, not devices reached: only the rider has registered a
      // device here.
      assert.match(out, /Sent communication \d+ to 3 members/);
      assert.match(err, /Warning: /);
      assert.equal((await w.t.api('GET', '/notifications', { token: w.rider.token })).body.unread, 1);
    } finally {
      await w.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('push settings', () => {
  it('leave push off without a service account file', async () => {
    const w = await startTaskWorld();
    try {
      assert.equal(w.t.config.fcm, null);
      // With no sender, sendPushes must still be callable, and the notification still has to reach
      // the inbox.
      assert.equal(w.t.app.pushSender, null);
      await createTask(
        w.t.db,
        { organisationId: w.orgId, type: 'delivery', recipientName: 'R', address: 'A', scheduledAt: '2026-07-15T10:00:00Z', assignTo: [w.rider.id] },
        w.t.app.sendPushes,
      );
      assert.equal((await w.t.api('GET', '/notifications', { token: w.rider.token })).body.unread, 1);
    } finally {
      await w.close();
    }
  });

  it('refuse a key file without a key', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvano-fcm-'));
    try {
      // This fake is never started; it only supplies settings whose key file is then overwritten
      // with JSON that lacks the key.
      const fake = new FakeFcm();
      const settings = fake.settings(dir);
      const { writeFileSync } = await import('node:fs');
      writeFileSync(settings.serviceAccountFile, JSON.stringify({ project_id: 'p' }));
      // The constructor must reject the file before it needs the database, which is why null can
      // stand in its place.
      assert.throws(() => new FcmSender(null as never, settings), /not a service account key file/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
