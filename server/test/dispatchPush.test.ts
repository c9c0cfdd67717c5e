/*
 * Makes console changes through the API and checks which devices get a push and with what title,
 * using a fake push server in place of the real FCM. Two riders register one device each, and a
 * single task then goes through offer, assignment, note and cancel. The steps build on each other,
 * so their order cannot be changed.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { FakeFcm } from './fakeFcm.js';
import { startTaskWorld, type Person, type TaskWorld } from './taskWorld.js';

let fake: FakeFcm;
let dir: string;
let w: TaskWorld;
let dispatcher: Person;

before(async () => {
  // Started first because the world's configuration is built from its settings.
  fake = await new FakeFcm().start();
  dir = mkdtempSync(join(tmpdir(), 'kelvano-fcm-'));
  w = await startTaskWorld({ config: { fcm: fake.settings(dir) } });
  for (const [person, token] of [
    [w.rider, 'device-rider'],
    [w.colleague, 'device-colleague'],
  ] as const) {
    const answer = await w.t.api('POST', '/device-tokens', { token: person.token, body: { token, platform: 'android' } });
    assert.equal(answer.status, 200);
  }
  const user = await w.t.createUser({ organisationId: w.orgId, role: 'dispatcher' });
  dispatcher = { id: user.id, email: user.email, name: user.name, token: await w.t.login(user.email) };
});
after(async () => {
  const closing = w.close();
  w.t.app.server.closeAllConnections();
  await closing;
  // Stopped only after the app has closed, so the app never runs without the server it sends to.
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});

test('the console\'s changes reach the riders\' devices', async () => {
  // Empties the record of sends, makes one change and returns only the pushes it caused. The array
  // is cleared in place because the fake keeps adding to the same one. Results are sorted since
  // the order of delivery is not part of the check.
  const pushed = async (method: string, path: string, body: unknown) => {
    fake.sends.length = 0;
    const answer = await w.t.api(method, `/dispatch${path}`, { token: dispatcher.token, body });
    assert.ok(answer.status < 300, answer.text);
    // Pushes go out apart from the HTTP answer; without this wait the list could be read too
    // early.
    await w.t.app.pushSender!.idle();
    return fake.sends.map((s) => [s.body.message.token, s.body.message.notification.title, s.body.message.data.task_id]).sort();
  };
  const id = await w.task({ assignTo: [], offerTo: [] });
  // The id travels as text in the push data, so it is compared as a string.
  const task = String(id);
  assert.deepEqual(await pushed('POST', `/tasks/${id}/offer`, { rider_ids: [w.rider.id, w.colleague.id] }), [
    ['device-colleague', 'Nuova proposta di incarico', task],
    ['device-rider', 'Nuova proposta di incarico', task],
  ]);
  // One request, two messages: the colleague's offer is revoked while the rider gets the task.
  assert.deepEqual(await pushed('POST', `/tasks/${id}/assign`, { rider_id: w.rider.id }), [
    ['device-colleague', 'Incarico revocato', task],
    ['device-rider', 'Nuovo incarico', task],
  ]);
  assert.deepEqual(await pushed('POST', `/tasks/${id}/notes`, { body: 'Scala B' }), [['device-rider', 'Nuova nota sull’incarico', task]]);
  // The colleague lost the offer two steps earlier, so only the rider hears of the cancel.
  assert.deepEqual(await pushed('POST', `/tasks/${id}/cancel`, { reason: 'Annullato dal cliente' }), [['device-rider', 'Incarico annullato', task]]);
});
