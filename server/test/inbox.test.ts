/*
 * Exercises the notification inbox and communications through the HTTP API, while most of the data
 * is written by calling the server's own functions directly. Each suite starts one world that its
 * tests share, so entries pile up from test to test. For that reason tests compare with a snapshot
 * taken earlier, filter by task, or create a fresh user whose inbox holds nothing else.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sendCommunication } from '../src/db/communications.js';
import { openDatabase } from '../src/db/index.js';
import { notifyUsers } from '../src/db/notifications.js';
import { addNoteAs, offerTask } from '../src/tasks/admin.js';
import { cancelTask, withdrawRiders } from '../src/tasks/dispatch.js';
import { startTaskWorld, type TaskWorld } from './taskWorld.js';

/**
 * Demands a zone: 2026-01-01T00:05:00.000Z passes, the same text without the Z does not.
 */
const ISO_WITH_ZONE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/;

describe('notification inbox', () => {
  let w: TaskWorld;
  before(async () => {
    w = await startTaskWorld();
  });
  after(() => w.close());

  const inbox = (token: string) => w.t.api('GET', '/notifications', { token });

  it('lists a task assignment for its rider only, with every member the app reads', async () => {
    // Taken before the task exists, so that the colleague's inbox can be shown to be unchanged
    // whatever it already held.
    const before = (await inbox(w.colleague.token)).body;
    const id = await w.task({ assignTo: [w.rider.id] });
    const answer = await inbox(w.rider.token);
    assert.equal(answer.status, 200);
    const [item] = answer.body.items;
    // Compares the complete set of names, so an added member fails the test just as a missing one
    // does.
    assert.deepEqual(Object.keys(item).sort(), ['body', 'campaign_id', 'created_at', 'event', 'id', 'read_at', 'task_id', 'title', 'type']);
    assert.equal(item.task_id, id);
    assert.equal(item.event, 'task.assigned');
    assert.equal(item.type, 'task');
    assert.equal(item.campaign_id, null);
    assert.equal(item.read_at, null);
    assert.match(item.created_at, ISO_WITH_ZONE);
    assert.ok(item.body.length > 0);
    assert.deepEqual((await inbox(w.colleague.token)).body, before);
    // Holds only while no test in this suite gives the outsider an entry.
    assert.deepEqual((await inbox(w.outsider.token)).body, { unread: 0, items: [] });
  });

  it('tells riders of offers, notes by others, withdrawals and cancellations', async () => {
    const id = await w.task({ assignTo: [w.rider.id] });
    // The rider is named in the offer on purpose, although the task is already theirs.
    await offerTask(w.t.db, id, [w.colleague.id, w.rider.id]);
    await addNoteAs(w.t.db, id, w.supervisor.id, 'Citofono rotto, chiamare');
    await addNoteAs(w.t.db, id, w.rider.id, 'Arrivo tra 5 minuti');
    await withdrawRiders(w.t.db, id, [w.colleague.id], 'Troppo lontano');
    await cancelTask(w.t.db, id, 'Cliente assente', w.supervisor.id);
    // Gives one task's event names in the order of the answer, newest first, leaving out entries
    // from other tests.
    const events = async (token: string) =>
      (await inbox(token)).body.items.filter((n: { task_id: number }) => n.task_id === id).map((n: { event: string }) => n.event);
    // The rider already held the task, so the second offer says nothing; their own note neither.
    assert.deepEqual(await events(w.rider.token), ['task.cancelled', 'task.note', 'task.assigned']);
    // Both notes appear because the colleague wrote neither. The cancellation is absent because
    // the withdrawal came before it.
    assert.deepEqual(await events(w.colleague.token), ['task.withdrawn', 'task.note', 'task.note', 'task.offered']);
    // `find` stops at the newest note, which is the rider's.
    const note = (await inbox(w.colleague.token)).body.items.find((n: { event: string }) => n.event === 'task.note');
    assert.equal(note.body, 'Arrivo tra 5 minuti');
  });

  it('marks only the caller’s own entries read; another user’s id is as missing as a wrong one', async () => {
    // One new task each guarantees that both riders have an unread entry to compare.
    await w.task({ assignTo: [w.rider.id] });
    await w.task({ assignTo: [w.colleague.id] });
    const mine = (await inbox(w.rider.token)).body;
    const theirs = (await inbox(w.colleague.token)).body;
    const target = mine.items[0];

    // Order matters: the refused calls run while the entry is still unread, and the last call
    // repeats a successful one to show that marking twice is accepted.
    for (const [token, id, status] of [
      [w.colleague.token, target.id, 404],
      [w.outsider.token, target.id, 404],
      [w.rider.token, 999_999, 404],
      [w.rider.token, target.id, 200],
      [w.rider.token, target.id, 200],
    ] as const) {
      assert.equal((await w.t.api('PUT', `/notifications/${id}/read`, { token })).status, status, `${id} as ${token.slice(0, 4)}`);
    }
    const afterOne = (await inbox(w.rider.token)).body;
    // Two successful calls lower the count by one only: 3 unread would become 2, not 1.
    assert.equal(afterOne.unread, mine.unread - 1);
    assert.match(afterOne.items[0].read_at, ISO_WITH_ZONE);
    // The colleague's count must survive both their own refused attempt and the rider's successful
    // one.
    assert.equal((await inbox(w.colleague.token)).body.unread, theirs.unread);

    assert.equal((await w.t.api('PUT', '/notifications/read-all', { token: w.rider.token })).status, 200);
    assert.equal((await w.t.api('PUT', '/notifications/read-all', { token: w.rider.token })).status, 200);
    assert.equal((await inbox(w.rider.token)).body.unread, 0);
    assert.equal((await inbox(w.colleague.token)).body.unread, theirs.unread);
    // An id that is not a number gets the same 404 as an unknown one.
    assert.equal((await w.t.api('PUT', '/notifications/abc/read', { token: w.rider.token })).status, 404);
    assert.equal((await w.t.api('GET', '/notifications')).status, 401);
  });

  it('answers what another connection wrote or marked since the last answer', async () => {
    const user = await w.t.createUser({ organisationId: w.orgId });
    const token = await w.t.login(user.email);
    // A second connection to the same database plays another process, whose writes the running app
    // does not see being made.
    const other = openDatabase(w.t.database.target);
    try {
      const draft = { title: 'Da un altro processo', body: '', event: 'test', type: null };
      await other.transaction().execute((trx) => notifyUsers(trx, [user.id], draft));
      const first = (await inbox(token)).body;
      assert.equal(first.unread, 1);
      // Marks the entry directly in the table, going round the API.
      await other.updateTable('notifications').set({ read_at: new Date().toISOString() }).where('user_id', '=', user.id).execute();
      await other.transaction().execute((trx) => notifyUsers(trx, [user.id], draft));
      const second = (await inbox(token)).body;
      // The count is 1 both times, since one entry was read and one added. A stale first answer
      // would pass here, so the length and `read_at` checks below are what expose it.
      assert.equal(second.unread, 1);
      assert.equal(second.items.length, 2);
      assert.notEqual(second.items[1].read_at, null);
    } finally {
      await other.destroy();
    }
  });

  it('answers the newest 100 and counts every unread entry', async () => {
    const user = await w.t.createUser({ organisationId: w.orgId });
    const token = await w.t.login(user.email);
    await w.t.db.transaction().execute(async (trx) => {
      for (let i = 1; i <= 105; i++) {
        // Each entry gets its own minute, so the order rests on the given time. Minutes above 59
        // roll over: `i` = 105 becomes 01:45.
        await notifyUsers(trx, [user.id], { title: `N${i}`, body: '', event: 'test', type: null }, [], new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString());
      }
    });
    const answer = (await inbox(token)).body;
    assert.equal(answer.unread, 105);
    assert.equal(answer.items.length, 100);
    assert.equal(answer.items[0].title, 'N105');
    // Entries 105 down to 6 make up the 100; N1 to N5 are left out of the list but still counted
    // as unread.
    assert.equal(answer.items[99].title, 'N6');
  });
});

describe('communications', () => {
  let w: TaskWorld;
  before(async () => {
    w = await startTaskWorld();
  });
  after(() => w.close());

  it('reach the audience they name, as communications and as broadcast notifications', async () => {
    const north = await w.t.createTeam(w.orgId, 'Nord');
    const south = await w.t.createTeam(w.orgId, 'Sud');
    // Creates a user and signs them in, because the audience is checked through what each person's
    // own token can read.
    const make = async (role: string, teamId: number | null) => {
      const user = await w.t.createUser({ organisationId: w.orgId, role, teamId });
      return { id: user.id, token: await w.t.login(user.email) };
    };
    const people = {
      northRider: await make('rider', north.id),
      southRider: await make('rider', south.id),
      northSupervisor: await make('supervisor', north.id),
      noTeamDispatcher: await make('dispatcher', null),
    };
    // `teams` and `roles` narrow the audience together, and leaving one out sets no limit on it.
    // 'Rider del Nord' has both, so it misses the southern rider by team and the northern
    // supervisor by role.
    const cases: { title: string; teams?: number[]; roles?: string[]; reaches: (keyof typeof people)[] }[] = [
      { title: 'Tutti', reaches: ['northRider', 'southRider', 'northSupervisor', 'noTeamDispatcher'] },
      { title: 'Nord', teams: [north.id], reaches: ['northRider', 'northSupervisor'] },
      { title: 'Nord e Sud', teams: [north.id, south.id], reaches: ['northRider', 'southRider', 'northSupervisor'] },
      { title: 'Rider', roles: ['rider'], reaches: ['northRider', 'southRider'] },
      { title: 'Capi', roles: ['supervisor', 'dispatcher'], reaches: ['northSupervisor', 'noTeamDispatcher'] },
      { title: 'Rider del Nord', teams: [north.id], roles: ['rider'], reaches: ['northRider'] },
    ];
    const ids = new Map<string, number>();
    for (const c of cases) {
      const sent = await sendCommunication(w.t.db, { organisationId: w.orgId, title: c.title, body: `Testo ${c.title}`, teamIds: c.teams, roles: c.roles });
      ids.set(c.title, sent.id);
    }
    // Sent last and to another organisation, so a leak would put it at the top of the lists
    // checked below.
    await sendCommunication(w.t.db, { organisationId: (await w.t.createOrg()).id, title: 'Altrove', body: 'x' });

    for (const [name, person] of Object.entries(people)) {
      // Cases are sent in table order and listed newest first, hence the reversal: for
      // `northRider` the list starts with 'Rider del Nord' and ends with 'Tutti'.
      const expected = cases.filter((c) => c.reaches.includes(name as keyof typeof people)).map((c) => c.title).reverse();
      const list = await w.t.api('GET', '/communications', { token: person.token });
      assert.equal(list.status, 200);
      assert.deepEqual(list.body.items.map((m: { title: string }) => m.title), expected, name);
      const first = list.body.items[0];
      assert.deepEqual(Object.keys(first).sort(), ['body', 'created_at', 'id', 'sent_at', 'title']);
      assert.match(first.sent_at, ISO_WITH_ZONE);

      const notes = (await w.t.api('GET', '/notifications', { token: person.token })).body.items;
      // The whole inbox can be compared because these users were created in this test and received
      // nothing else.
      assert.deepEqual(notes.map((n: { title: string }) => n.title), expected, name);
      // Ties the newest notification to its communication: `campaign_id` must be the id returned
      // when that title was sent.
      assert.deepEqual(
        { type: notes[0].type, event: notes[0].event, campaign_id: notes[0].campaign_id, task_id: notes[0].task_id },
        { type: 'broadcast', event: 'campaign.broadcast', campaign_id: ids.get(expected[0]!), task_id: null },
      );
    }
    assert.deepEqual((await w.t.api('GET', '/communications', { token: w.outsider.token })).body, { items: [] });
  });

  it('refuses an empty title, an unknown role and another organisation’s team', async () => {
    const foreignTeam = await w.t.createTeam((await w.t.createOrg()).id);
    // Each input has a single fault, so each rejection can be put down to one rule; the blank
    // title shows that spaces alone do not count.
    for (const input of [
      { title: '  ', body: 'x' },
      { title: 't', body: 'x', roles: ['boss'] },
      { title: 't', body: 'x', teamIds: [foreignTeam.id] },
    ]) {
      await assert.rejects(sendCommunication(w.t.db, { organisationId: w.orgId, ...input }), { name: 'RecordError' });
    }
  });
});
