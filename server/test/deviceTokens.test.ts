/*
 * Registers push tokens through the HTTP API, then reads the stored rows straight from the
 * database to see what each request left behind. One world of users is started for the whole file
 * and its rows are not reset between tests. The tests therefore work with different users, so the
 * order in which they run does not affect their expected lists.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { deviceTokensOf } from '../src/tasks/deviceTokens.js';
import { startTaskWorld, type TaskWorld } from './taskWorld.js';

let w: TaskWorld;
before(async () => {
  w = await startTaskWorld();
});
after(() => w.close());

const register = (token: string, body: Record<string, unknown>) => w.t.api('POST', '/device-tokens', { token, body });

describe('push tokens', () => {
  test('registering again refreshes the time last seen; a new token replaces the old one of that platform', async () => {
    const first = await register(w.rider.token, { token: 'fcm-token-A', platform: 'android' });
    assert.equal(first.status, 200);
    assert.equal(first.body.platform, 'android');
    // Lets the clock move on, since the strict comparison below would fail if both registrations
    // fell on the same instant.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const again = await register(w.rider.token, { token: 'fcm-token-A', platform: 'android' });
    assert.equal(again.status, 200);
    assert.ok(again.body.last_seen_at > first.body.last_seen_at);
    let tokens = await deviceTokensOf(w.t.db, w.rider.id);
    // Comparing the whole list also proves that the repeat updated the existing row instead of
    // adding a second.
    assert.deepEqual(tokens, [{ platform: 'android', token: 'fcm-token-A', last_seen_at: again.body.last_seen_at }]);

    await register(w.rider.token, { token: 'fcm-token-B', platform: 'android' });
    await register(w.rider.token, { token: 'apns-token', platform: 'ios' });
    tokens = await deviceTokensOf(w.t.db, w.rider.id);
    assert.deepEqual(
      tokens.map((t) => [t.platform, t.token]),
      [
        ['android', 'fcm-token-B'],
        ['ios', 'apns-token'],
      ],
    );
  });

  test('a token that moves to another user leaves the first', async () => {
    await register(w.colleague.token, { token: 'shared-phone', platform: 'android' });
    const moved = await register(w.supervisor.token, { token: 'shared-phone', platform: 'android' });
    assert.equal(moved.status, 200);
    // A token stands for one device, so keeping it here would send the colleague's messages to a
    // phone the supervisor now uses.
    assert.deepEqual(await deviceTokensOf(w.t.db, w.colleague.id), []);
    assert.deepEqual(
      (await deviceTokensOf(w.t.db, w.supervisor.id)).map((t) => t.token),
      ['shared-phone'],
    );
  });

  test('a body without a usable token or platform is refused', async () => {
    // Covers missing, empty, blank and non-text tokens, and an unknown or absent platform.
    for (const body of [{}, { token: '', platform: 'android' }, { token: '   ', platform: 'android' }, { token: 'x', platform: 'symbian' }, { token: 5, platform: 'android' }, { token: 'x' }]) {
      const answer = await register(w.outsider.token, body);
      assert.equal(answer.status, 422, JSON.stringify(body));
    }
    // The outsider registers nothing valid in this file, so an empty list shows that no refused
    // body was stored.
    assert.deepEqual(await deviceTokensOf(w.t.db, w.outsider.id), []);
    assert.equal((await w.t.api('POST', '/device-tokens', { body: { token: 'x', platform: 'android' } })).status, 401);
  });
});
