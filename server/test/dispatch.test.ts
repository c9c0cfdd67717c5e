/*
 * Drives the dispatch task routes of a running test server over HTTP and checks what each change
 * does to the task, the audit log, riders' inboxes and the live event streams. One world is
 * started before the tests and shared by all of them, so tests make their own tasks and look rows
 * up by task id instead of counting totals. Callers differ by role and organisation: a dispatcher
 * makes the changes, an admin reads the audit log, and a dispatcher from a second organisation
 * tests the boundary between the two. Event checks open their streams before the change and then
 * poll, because events arrive separately from the HTTP answer.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createOrganisation } from '../src/db/organisations.js';
import { openStream, type Stream } from './eventStream.js';
import { until } from './fakeFcm.js';
import { startTaskWorld, type Person, type TaskWorld } from './taskWorld.js';

/**
 * The local day on which NEW_TASK is scheduled, so the board query in the last test asks for a day
 * on which this organisation does have work.
 */
const DAY = '2026-07-15';
/**
 * A body that passes every check as it stands. Tests spread it and replace one field, so a refusal
 * can only come from that field. Its 10:00 at +02:00 is stored as 08:00 UTC.
 */
const NEW_TASK = {
  type: 'delivery',
  recipient_name: 'Anna Galli',
  address: 'Via Po 1, Torino',
  latitude: 45.07,
  longitude: 7.69,
  scheduled_at: '2026-07-15T10:00:00+02:00',
};

describe('dispatch console: tasks', () => {
  let w: TaskWorld;
  let dispatcher: Person;
  let admin: Person;
  let outsider: Person;

  // Creates a user and logs in at once, so the result carries a usable token. The default
  // organisation is read from w at call time, which means this works only after the world has
  // started. The locale defaults to English because most refusals below are compared with English
  // text.
  const person = async (role: string, organisationId = w.orgId, name?: string, locale = 'en'): Promise<Person> => {
    const user = await w.t.createUser({ organisationId, role, name, locale });
    return { id: user.id, email: user.email, name: user.name, token: await w.t.login(user.email) };
  };
  const api = (who: Person, method: string, path: string, body?: unknown) =>
    w.t.api(method, `/dispatch${path}`, { token: who.token, body });
  const inbox = async (who: Person) => (await w.t.api('GET', '/notifications', { token: who.token })).body.items as any[];
  // Reads with the admin's token, since the audit route answers a dispatcher with 403, as the last
  // test shows. Filtering by task keeps entries from other tests sharing this world out of the
  // result.
  const auditOf = async (taskId: number) =>
    (await api(admin, 'GET', `/audit?task_id=${taskId}`)).body.items as { action: string; before: any; after: any; user: any }[];

  before(async () => {
    w = await startTaskWorld({ config: { eventHeartbeatMs: 150 } });
    dispatcher = await person('dispatcher', w.orgId, 'Dora Dispatch');
    // The Italian locale is deliberate: the body check test uses this user to see a refusal in
    // another language.
    admin = await person('admin', w.orgId, 'Ada Admin', 'it');
    const other = await createOrganisation(w.t.db, { name: 'Terza Ditta', timeZone: 'Europe/Rome' });
    outsider = await person('dispatcher', other.id);
  });
  after(async () => {
    // Keep-alive sockets of the many callers here would hold the close for their idle timeout.
    const closing = w.close();
    // Must come after close() has begun and before it is awaited. Awaiting first would leave the
    // hook waiting on the very connections this line ends.
    w.t.app.server.closeAllConnections();
    await closing;
  });

  test('a created task is unassigned, recorded in the audit log and told to the console', async () => {
    // Opened before the task is created; a stream opened afterwards could miss the event.
    const stream = await openStream(w.t.baseUrl, dispatcher.token);
    try {
      const created = await api(dispatcher, 'POST', '/tasks', {
        ...NEW_TASK,
        reference: ' KR-1 ',
        metadata: { payment: 'cash', amount: 12.5 },
        proof_required: true,
        scheduled_until: '2026-07-15T11:00',
      });
      assert.equal(created.status, 201, created.text);
      const task = created.body;
      assert.equal(task.status, 'unassigned');
      // Sent as ' KR-1 ', so this proves that surrounding spaces are removed before storing.
      assert.equal(task.reference, 'KR-1');
      assert.equal(task.scheduled_at, '2026-07-15T08:00:00.000Z');
      // Without a zone, the organisation's local time.
      assert.equal(task.scheduled_until, '2026-07-15T09:00:00.000Z');
      assert.deepEqual(task.metadata, { payment: 'cash', amount: 12.5 });
      // Proof is required and nothing has been uploaded yet, hence 'missing' and not
      // 'not_required'.
      assert.equal(task.proof, 'missing');
      assert.equal(task.editable, true);
      // Creation itself is a history entry: it has no earlier status, so from_status is null, and
      // it names the dispatcher as the one who acted.
      assert.deepEqual(task.history.map((h: any) => [h.from_status, h.to_status, h.user?.id]), [[null, 'unassigned', dispatcher.id]]);
      const [row] = await auditOf(task.id);
      assert.equal(row!.action, 'task.create');
      assert.deepEqual(row!.user, { id: dispatcher.id, name: 'Dora Dispatch' });
      assert.equal(row!.before, null);
      assert.equal(row!.after.recipient_name, 'Anna Galli');
      await until(() => stream.events.some((e) => e.kind === 'dispatch.task' && e.data.task_id === task.id));
      // The whole payload is compared, so adding a field to the event breaks this test. It carries
      // ids, status and time but no recipient or address; a console needing those has to fetch the
      // task.
      assert.deepEqual(stream.events.find((e) => e.data.task_id === task.id)!.data, {
        task_id: task.id,
        status: 'unassigned',
        rider_id: null,
        updated_at: task.updated_at,
      });
    } finally {
      // In finally, so a failed assertion does not leave the stream connected for the tests that
      // follow.
      stream.close();
    }
  });

  test('bodies are checked, and refused in the caller\'s language', async () => {
    // Each row is a body, the expected status and the exact message. The spaces-only name counts
    // as empty, a null longitude leaves the latitude without its partner, the end at 09:00 lies
    // before the start at 10:00, and 9000 characters of metadata exceed the 8192-byte limit.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ ...NEW_TASK, recipient_name: '   ' }, 422, 'recipient_name must not be empty'],
      [{ ...NEW_TASK, latitude: 91 }, 422, 'latitude must be <= 90'],
      [{ ...NEW_TASK, longitude: null }, 422, 'latitude and longitude must be given together'],
      [{ ...NEW_TASK, scheduled_at: 'tomorrow' }, 422, 'scheduled_at must be an ISO 8601 date-time'],
      [{ ...NEW_TASK, scheduled_until: '2026-07-15T09:00:00+02:00' }, 422, 'scheduled_until must not be before scheduled_at'],
      [{ ...NEW_TASK, type: 'Delivery!' }, 422, 'type has an invalid format'],
      [{ ...NEW_TASK, metadata: { blob: 'x'.repeat(9000) } }, 422, 'metadata must be at most 8192 bytes as JSON'],
      [{ ...NEW_TASK, proof_required: 'yes' }, 422, 'proof_required must be true or false'],
      [{ type: 'delivery', address: 'Via Po 1' }, 422, 'recipient_name is required'],
    ];
    for (const [body, status, message] of cases) {
      const answer = await api(dispatcher, 'POST', '/tasks', body);
      // The body goes into the failure message to identify the row, cut to 80 characters so the
      // metadata case does not flood the output.
      assert.deepEqual([answer.status, answer.body.message], [status, message], JSON.stringify(body).slice(0, 80));
    }
    const italian = await w.t.api('POST', '/dispatch/tasks', {
      token: admin.token,
      body: { ...NEW_TASK, scheduled_at: 'domani' },
    });
    // Same kind of mistake as the 'tomorrow' row, but the admin's stored locale selects the
    // Italian text. No language header is sent.
    assert.equal(italian.body.message, 'scheduled_at deve essere una data e ora ISO 8601');
  });

  test('an edit is audited with before and after, and refused once the task is started or closed', async () => {
    const id = await w.task({ assignTo: [w.rider.id] });
    // Read before the edit, because the audit entry's before state is compared with this address.
    const original = (await api(dispatcher, 'GET', `/tasks/${id}`)).body;
    const edited = await api(dispatcher, 'PATCH', `/tasks/${id}`, { address: 'Via Roma 2, Milano', latitude: 45.46, longitude: 9.19 });
    assert.equal(edited.status, 200, edited.text);
    assert.equal(edited.body.address, 'Via Roma 2, Milano');
    const [row] = await auditOf(id);
    assert.equal(row!.action, 'task.edit');
    assert.equal(row!.before.address, original.address);
    assert.equal(row!.after.address, 'Via Roma 2, Milano');
    assert.equal(row!.after.latitude, 45.46);
    // The rider sees the new address in their own task.
    const own = await w.t.api('GET', `/tasks/${id}`, { token: w.rider.token });
    assert.equal(own.body.address, 'Via Roma 2, Milano');

    const started = 'This task has been started and can no longer be changed';
    const closed = 'This task is already closed';
    // Each row lists the statuses the rider moves through and the message the dispatcher then
    // gets. A started task and one in progress give the same refusal; a finished one is reported
    // as closed, although it was started too.
    const cases: [string[], string][] = [
      [['started'], started],
      [['started', 'inprogress'], started],
      [['started', 'successful'], closed],
    ];
    for (const [steps, message] of cases) {
      // A fresh task per row, since the moves cannot be shared: the third row ends in a closed
      // task.
      const taskId = await w.task({ assignTo: [w.rider.id] });
      for (const status of steps) {
        const moved = await w.t.api('POST', `/tasks/${taskId}/status`, { token: w.rider.token, body: { status } });
        assert.equal(moved.status, 200, moved.text);
      }
      // Editing, assigning and offering must all refuse with the same status and message, so a
      // change to the rule has to cover the three routes together.
      for (const [method, path, body] of [
        ['PATCH', `/tasks/${taskId}`, { description: 'late change' }],
        ['POST', `/tasks/${taskId}/assign`, { rider_id: w.colleague.id }],
        ['POST', `/tasks/${taskId}/offer`, { rider_ids: [w.colleague.id] }],
      ] as const) {
        const answer = await api(dispatcher, method, path, body);
        assert.deepEqual([answer.status, answer.body.message], [409, message], `${method} ${path} after ${steps.join('→')}`);
      }
      // Empty for two reasons: a refused change writes no entry, and neither do the rider's own
      // status moves made just above.
      assert.deepEqual((await auditOf(taskId)).map((r) => r.action), []);
    }
  });

  test('assigning gives the task to one rider and takes it from the others', async () => {
    // Both riders start with an open offer, so the assignment has one to turn into an acceptance
    // and one to withdraw.
    const id = await w.task({ assignTo: [], offerTo: [w.rider.id, w.colleague.id] });
    const assigned = await api(dispatcher, 'POST', `/tasks/${id}/assign`, { rider_id: w.colleague.id });
    assert.equal(assigned.status, 200, assigned.text);
    assert.equal(assigned.body.status, 'assigned');
    assert.deepEqual(assigned.body.rider, { id: w.colleague.id, name: w.colleague.name });
    assert.deepEqual(assigned.body.offered_to, []);
    // The losing rider's row is kept as 'withdrawn' and not deleted, and the assigned rider counts
    // as having accepted without responding.
    assert.deepEqual(
      assigned.body.assignments.map((a: any) => [a.user.id, a.status]),
      [
        [w.rider.id, 'withdrawn'],
        [w.colleague.id, 'accepted'],
      ],
    );
    assert.ok((await inbox(w.colleague)).some((n) => n.task_id === id && n.event === 'task.assigned'));
    assert.ok((await inbox(w.rider)).some((n) => n.task_id === id && n.event === 'task.withdrawn'));
    const [row] = await auditOf(id);
    assert.equal(row!.action, 'task.assign');
    // The before state must show both offers still open, so it has to be captured before the
    // assignment rows are changed.
    assert.deepEqual(row!.before.assignments, [
      { user_id: w.rider.id, status: 'offered' },
      { user_id: w.colleague.id, status: 'offered' },
    ]);
    assert.deepEqual(row!.after.assignments, [
      { user_id: w.rider.id, status: 'withdrawn' },
      { user_id: w.colleague.id, status: 'accepted' },
    ]);
    // The dispatcher is a real user of this very organisation, so the refusal rests on the role
    // and not on an unknown id.
    const foreign = await api(dispatcher, 'POST', `/tasks/${id}/assign`, { rider_id: dispatcher.id });
    assert.deepEqual([foreign.status, foreign.body.message], [422, `User ${dispatcher.id} is not a rider of this organisation`]);
  });

  test('a declined task waits in the reassign view until it is offered to a colleague', async () => {
    const id = await w.task({ assignTo: [], offerTo: [w.rider.id] });
    const declined = await w.t.api('POST', `/tasks/${id}/respond`, {
      token: w.rider.token,
      body: { response: 'decline', reason: 'Too far' },
    });
    assert.equal(declined.status, 200, declined.text);
    const waiting = await api(dispatcher, 'GET', '/reassign');
    // Searched by id because the view covers the organisation and may hold tasks from other tests.
    const item = waiting.body.items.find((i: any) => i.task.id === id);
    assert.ok(item, waiting.text);
    // The decline puts the task back to 'unassigned', while the view keeps who declined and why.
    assert.deepEqual([item.kind, item.reason, item.by.id, item.task.status], ['declined', 'Too far', w.rider.id, 'unassigned']);

    // The same rider is named twice on purpose; the next check expects one offer, so duplicates
    // are collapsed and not refused.
    const offered = await api(dispatcher, 'POST', `/tasks/${id}/offer`, { rider_ids: [w.colleague.id, w.colleague.id] });
    assert.equal(offered.status, 200, offered.text);
    assert.deepEqual(offered.body.offered_to, [{ id: w.colleague.id, name: w.colleague.name }]);
    // An open offer is enough for the status 'assigned'. The colleague accepts only further down.
    assert.equal(offered.body.status, 'assigned');
    // The offer alone takes the task out of the view; it does not wait for the answer.
    assert.ok(!(await api(dispatcher, 'GET', '/reassign')).body.items.some((i: any) => i.task.id === id));
    const accepted = await w.t.api('POST', `/tasks/${id}/respond`, { token: w.colleague.token, body: { response: 'accept' } });
    assert.equal(accepted.status, 200);
    const record = await api(dispatcher, 'GET', `/tasks/${id}`);
    assert.deepEqual(record.body.rider, { id: w.colleague.id, name: w.colleague.name });
    assert.equal((await auditOf(id))[0]!.action, 'task.offer');
  });

  test('a cancel needs a reason and reaches the rider\'s inbox and event stream', async () => {
    // One rider holds the task and the other only has an offer. Both must hear of the cancel, so
    // the loop below runs the same checks on each.
    const id = await w.task({ assignTo: [w.rider.id], offerTo: [w.colleague.id] });
    // The order of this list matters: the loop pairs streams with riders by index.
    const streams = await Promise.all([w.rider, w.colleague].map((p) => openStream(w.t.baseUrl, p.token)));
    try {
      // A blank reason and an absent one have different messages. Neither attempt changes the
      // task, as the audit entry below still shows 'assigned' before the cancel.
      const blank = await api(dispatcher, 'POST', `/tasks/${id}/cancel`, { reason: '  ' });
      assert.deepEqual([blank.status, blank.body.message], [422, 'reason must not be empty']);
      const missing = await api(dispatcher, 'POST', `/tasks/${id}/cancel`, {});
      assert.deepEqual([missing.status, missing.body.message], [422, 'reason is required']);
      const cancelled = await api(dispatcher, 'POST', `/tasks/${id}/cancel`, { reason: 'Customer moved' });
      assert.equal(cancelled.status, 200, cancelled.text);
      assert.equal(cancelled.body.status, 'cancelled');
      assert.equal(cancelled.body.editable, false);
      assert.deepEqual(cancelled.body.history.at(-1).reason, 'Customer moved');
      for (const [i, who] of [w.rider, w.colleague].entries()) {
        const stream = streams[i]!;
        // Two separate events are expected per rider: one saying the task changed and one carrying
        // the inbox notification.
        await until(() => stream.events.some((e) => e.kind === 'task.changed' && e.data.task_id === id));
        await until(() => stream.events.some((e) => e.kind === 'notification' && e.data.event === 'task.cancelled'));
        assert.ok((await inbox(who)).some((n) => n.task_id === id && n.event === 'task.cancelled'));
      }
      // Cancelling is not repeatable: the second call is a conflict, and its reason is not taken
      // over.
      const again = await api(dispatcher, 'POST', `/tasks/${id}/cancel`, { reason: 'Twice' });
      assert.deepEqual([again.status, again.body.message], [409, 'This task is already closed']);
      const [row] = await auditOf(id);
      assert.deepEqual([row!.action, row!.before.status, row!.after.status], ['task.cancel', 'assigned', 'cancelled']);
    } finally {
      for (const s of streams) s.close();
    }
  });

  test('a dispatcher\'s note reaches the rider and the audit log', async () => {
    const id = await w.task({ assignTo: [w.rider.id] });
    const note = await api(dispatcher, 'POST', `/tasks/${id}/notes`, { body: ' Ring twice ', visible_to_customer: true });
    assert.equal(note.status, 201, note.text);
    // The note was sent with spaces around it, so the stored body is trimmed. The audit entry
    // below holds the trimmed text as well.
    assert.deepEqual([note.body.body, note.body.visible_to_customer, note.body.user.id], ['Ring twice', true, dispatcher.id]);
    assert.ok((await inbox(w.rider)).some((n) => n.task_id === id && n.event === 'task.note'));
    const own = await w.t.api('GET', `/tasks/${id}`, { token: w.rider.token });
    assert.deepEqual(own.body.notes.map((n: any) => n.body), ['Ring twice']);
    const [row] = await auditOf(id);
    assert.deepEqual([row!.action, row!.after.body], ['task.note', 'Ring twice']);
  });

  test('a rider\'s change reaches the organisation\'s consoles, never a rider nor another organisation', async () => {
    const id = await w.task({ assignTo: [w.rider.id] });
    // Within this test the name hides the global console, so nothing can be logged through it
    // here.
    const console = await openStream(w.t.baseUrl, dispatcher.token);
    const supervisor = await openStream(w.t.baseUrl, w.supervisor.token);
    const riders: Stream[] = await Promise.all([w.rider, w.colleague].map((p) => openStream(w.t.baseUrl, p.token)));
    const foreign = await openStream(w.t.baseUrl, outsider.token);
    try {
      const moved = await w.t.api('POST', `/tasks/${id}/status`, { token: w.rider.token, body: { status: 'started' } });
      assert.equal(moved.status, 200);
      for (const s of [console, supervisor]) {
        await until(() => s.events.some((e) => e.kind === 'dispatch.task' && e.data.task_id === id && e.data.status === 'started'));
      }
      const event = console.events.find((e) => e.data.task_id === id && e.data.status === 'started')!;
      // The event's time equals the one in the rider's own answer, so a console can match the
      // event to that version of the task.
      assert.deepEqual(event.data, { task_id: id, status: 'started', rider_id: w.rider.id, updated_at: moved.body.updated_at });
      // A later change the riders do hear of: once it arrived, the earlier one would have too.
      const noted = await api(dispatcher, 'POST', `/tasks/${id}/notes`, { body: 'Cancello verde' });
      assert.equal(noted.status, 201);
      await until(() => riders[0]!.events.some((e) => e.kind === 'task.changed' && e.data.task_id === id));
      // The status move and the note each give the console an event, hence at least two for this
      // task.
      await until(() => console.events.filter((e) => e.kind === 'dispatch.task' && e.data.task_id === id).length >= 2);
      // Riders receive 'task.changed' for their tasks but must never see the console's own event
      // kind, even for a task they hold.
      for (const s of [...riders, foreign]) assert.deepEqual(s.events.filter((e) => e.kind === 'dispatch.task'), []);
    } finally {
      for (const s of [console, supervisor, ...riders, foreign]) s.close();
    }
  });

  test('another organisation\'s task reads as a missing one', async () => {
    const id = await w.task();
    // Reading and changing are both tried. The answer is 404 and not 403, so an outsider cannot
    // learn that the id exists.
    for (const [method, path, body] of [
      ['GET', `/tasks/${id}`, undefined],
      ['PATCH', `/tasks/${id}`, { description: 'x' }],
      ['POST', `/tasks/${id}/cancel`, { reason: 'x' }],
      ['POST', `/tasks/${id}/notes`, { body: 'x' }],
    ] as const) {
      const answer = await api(outsider, method, path, body);
      assert.deepEqual([answer.status, answer.body.message], [404, 'Task not found'], `${method} ${path}`);
    }
    const board = await api(outsider, 'GET', `/board?day=${DAY}`);
    assert.deepEqual(board.body.items, []);
    // The audit log is closed to the dispatcher role altogether, which is a 403 since no single
    // record is being asked for.
    assert.deepEqual((await api(outsider, 'GET', '/audit')).status, 403);
  });
});
