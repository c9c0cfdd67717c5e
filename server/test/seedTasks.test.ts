/*
 * Seeds the demo tasks into a task world shared by the file, then checks through the rider's API
 * view that they cover open and finished states, places, prices and notes. The reads come first
 * and the two changes, an accepted offer and a withdrawal, last. The lists are snapshots, so what
 * the changes do is not seen in them.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { seedDemoTasks } from '../src/seed/tasks.js';
import { startTaskWorld, type TaskWorld } from './taskWorld.js';

let w: TaskWorld;
before(async () => {
  w = await startTaskWorld();
});
after(() => w.close());

test('the demo day gives the rider work for every status path', async () => {
  const team = await w.t.createTeam(w.orgId);
  await seedDemoTasks(w.t.db, {
    organisationId: w.orgId,
    teamId: team.id,
    riderIds: [w.rider.id, w.colleague.id],
    supervisorId: w.supervisor.id,
    config: w.t.config,
  });
  // Asks with the rider's token, so the lists hold what that rider may see, not all seeded rows.
  const get = async (query: string) => (await w.t.api('GET', `/tasks?${query}`, { token: w.rider.token })).body.data as any[];
  const active = await get('status=assigned,acknowledged,started,inprogress');
  // The en-CA locale writes a date as YYYY-MM-DD. The day is taken in Rome: at 23:30 UTC in July
  // it is already 01:30 of the next day there.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Rome' }).format(new Date());
  const todays = await get(`status=assigned,acknowledged,started,inprogress&date=${today}`);
  const history = await get('status=successful,failed,declined,cancelled');

  const statuses = (list: any[]) => list.map((t) => t.status);
  assert.ok(statuses(active).filter((s) => s === 'assigned').length >= 3);
  for (const s of ['acknowledged', 'started', 'inprogress']) assert.equal(statuses(active).filter((x) => x === s).length, 1, s);
  // Sets ignore order and repeats: each of the four end states must occur, however often, and no
  // other may.
  assert.deepEqual(new Set(statuses(history)), new Set(['successful', 'failed', 'declined', 'cancelled']));
  assert.ok(todays.length > 0 && todays.length < active.length, 'some open work lies on another day');
  // Sorts a copy, because sort works in place and would otherwise make the comparison below
  // compare the list with itself.
  const sorted = [...active].sort((a, b) => a.scheduled_at.localeCompare(b.scheduled_at));
  assert.deepEqual(active.map((t) => t.id), sorted.map((t) => t.id));

  const all = [...active, ...history];
  assert.ok(all.some((t) => t.type === 'pickup') && all.some((t) => t.type === 'delivery'));
  assert.ok(all.some((t) => t.latitude === null) && all.some((t) => t.latitude !== null));
  assert.ok(all.some((t) => t.proof_required) && all.some((t) => !t.proof_required));
  assert.ok(all.some((t) => t.pickup_address !== null && t.pickup_scheduled_at !== null));
  // Tasks without coordinates are left out, since a null latitude would fail the range check.
  for (const t of all.filter((x) => x.latitude !== null)) {
    assert.ok(t.latitude > 45.3 && t.latitude < 45.7 && t.longitude > 9.0 && t.longitude < 9.4, `${t.address} lies near Milan`);
  }
  const priced = all.find((t) => t.metadata.service);
  assert.ok(priced);
  assert.deepEqual(Object.keys(priced.metadata.service).sort(), ['code', 'currency', 'name', 'price_minor']);
  assert.ok(priced.metadata.service_payment.status && priced.metadata.service_payment.method);
  assert.ok(!Number.isNaN(Date.parse(priced.metadata.scheduled_until)));
  assert.ok(all.some((t) => t.notes.some((n: any) => n.user?.id === w.supervisor.id)));

  const offers = active.filter((t) => t.assignments[0].status === 'offered');
  assert.equal(offers.length, 1);
  const accepted = await w.t.api('POST', `/tasks/${offers[0].id}/respond`, { token: w.rider.token, body: { response: 'accept' } });
  assert.equal(accepted.status, 200);

  // Needs an accepted assignment, as an offer is answered and not withdrawn from. The offer
  // accepted above still reads "offered" in this snapshot and cannot be picked.
  const withdrawable = active.find((t) => t.status === 'assigned' && t.assignments[0].status === 'accepted' && /rinunciare/.test(t.description ?? ''));
  assert.ok(withdrawable);
  const withdrawn = await w.t.api('POST', `/tasks/${withdrawable.id}/withdraw`, { token: w.rider.token, body: { reason: 'Demo' } });
  assert.equal(withdrawn.status, 200);
});
