/*
 * Seeds the demo data into a fresh test app, then reads it back through the HTTP API as the rider
 * and as the supervisor.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { seedDemo } from '../src/seed.js';
import { startTestApp } from './helpers.js';

describe('demo inbox', () => {
  it('holds communications and notifications, read and unread, one of them about a task', async () => {
    // The logins below send these same passwords, so each value stands in two places and has to
    // change in both.
    const t = await startTestApp({ env: { KELVANO_DEMO_RIDER_PASSWORD: 'rider-demo-pass-1', KELVANO_DEMO_SUPERVISOR_PASSWORD: 'super-demo-pass-1' } });
    try {
      await seedDemo(t.db, t.config);
      const rider = await t.login('rider@kelvano.test', 'rider-demo-pass-1');
      const inbox = (await t.api('GET', '/notifications', { token: rider })).body;
      const items = inbox.items as { read_at: string | null; task_id: number | null; type: string }[];
      // Both bounds are strict: an unread count of 0, or one equal to the number of items, fails.
      assert.ok(inbox.unread > 0 && inbox.unread < items.length);
      assert.ok(items.some((n) => n.task_id !== null && n.read_at === null));
      assert.ok(items.some((n) => n.type === 'broadcast' && n.read_at !== null));
      assert.equal((await t.api('GET', '/communications', { token: rider })).body.items.length, 3);

      const supervisor = await t.login('supervisor@kelvano.test', 'super-demo-pass-1');
      const titles = (await t.api('GET', '/communications', { token: supervisor })).body.items.map((m: { title: string }) => m.title);
      // Compares the order as well as the titles, so a reordered list fails too.
      assert.deepEqual(titles, ['Traffico in zona Centrale', 'Benvenuti in Kelvano Rider']);
    } finally {
      await t.close();
    }
  });
});
