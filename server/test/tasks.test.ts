/*
 * Exercises the task API over HTTP as riders, a supervisor and an outsider, and looks into the
 * database where the API cannot show the result. One world is started for the whole file, so tasks
 * left by one test are still there for the next. For that reason each test creates its own tasks,
 * and tests that compare a whole list ask for a day that the others do not use. Most tests follow
 * one path: create a task in the wanted state, send a request, then check the answer together with
 * a fresh read or the status history.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { openDatabase } from '../src/db/index.js';
import { changeAssignment, updateTaskDetails } from '../src/db/tasks.js';
import { updateOwnProfile } from '../src/db/users.js';
import { addNoteAs } from '../src/tasks/admin.js';
import { startTaskWorld, type TaskWorld } from './taskWorld.js';

/**
 * Assigned in the before hook, so it may be read inside tests and helpers but not while the file
 * is being loaded.
 */
let w: TaskWorld;
before(async () => {
  w = await startTaskWorld();
});
after(() => w.close());

/**
 * The statuses of a task still being worked on, as a comma-separated filter. 'unassigned' is not
 * among them, so a task that was handed back does not match.
 */
const OPEN = 'assigned,acknowledged,started,inprogress';

/**
 * Rows come in id order, the order in which the changes were written. Creating a task already
 * writes one row, with a null from_status, so a history of length 1 means that nothing has changed
 * since.
 */
async function history(taskId: number) {
  return w.t.db
    .selectFrom('task_status_history')
    .select(['from_status', 'to_status', 'reason', 'user_id'])
    .where('task_id', '=', taskId)
    .orderBy('id')
    .execute();
}

describe('reading tasks', () => {
  // The offer is made to the colleague and the assignment to the rider, so the two callers should
  // see the same two entries in opposite order.
  test('a task carries every member the app reads, with notes and the caller first among assignments', async () => {
    const id = await w.task({
      type: 'pickup',
      recipientName: 'Farmacia Centrale',
      address: 'Corso Buenos Aires 12, Milano',
      latitude: 45.4781,
      longitude: 9.2106,
      scheduledAt: '2026-07-15T09:30:00+02:00',
      scheduledUntil: '2026-07-15T10:15:00+02:00',
      proofRequired: true,
      description: 'Two boxes',
      reference: 'MI-001',
      metadata: {
        service: { name: 'Express', code: 'EXP', currency: 'EUR', price_minor: 1250 },
        service_payment: { status: 'paid', method: 'card' },
      },
      pickupAddress: 'Via Dante 1, Milano',
      pickupLatitude: 45.466,
      pickupLongitude: 9.186,
      pickupScheduledAt: '2026-07-15T08:45:00+02:00',
      pickupScheduledUntil: '2026-07-15T09:00:00+02:00',
      offerTo: [w.colleague.id],
      assignTo: [w.rider.id],
    });
    // Written straight to the database in the supervisor's name, so the note's author is someone
    // other than the caller who reads it.
    await addNoteAs(w.t.db, id, w.supervisor.id, 'Ring twice');

    const answer = await w.t.api('GET', `/tasks/${id}`, { token: w.rider.token });
    assert.equal(answer.status, 200);
    const task = answer.body;
    // Members are picked one by one, so further members in the answer do not fail this comparison;
    // assignments and notes are checked below. Times sent with +02:00 come back in UTC: 09:30
    // becomes 07:30Z. The end of the delivery window has no member of its own here but comes back
    // inside metadata as scheduled_until, while the end of the pickup window is a member of the
    // task.
    assert.deepEqual(
      {
        id: task.id,
        type: task.type,
        status: task.status,
        recipient_name: task.recipient_name,
        address: task.address,
        latitude: task.latitude,
        longitude: task.longitude,
        scheduled_at: task.scheduled_at,
        proof_required: task.proof_required,
        description: task.description,
        reference: task.reference,
        metadata: task.metadata,
        pickup_address: task.pickup_address,
        pickup_latitude: task.pickup_latitude,
        pickup_longitude: task.pickup_longitude,
        pickup_scheduled_at: task.pickup_scheduled_at,
        pickup_scheduled_until: task.pickup_scheduled_until,
      },
      {
        id,
        type: 'pickup',
        status: 'assigned',
        recipient_name: 'Farmacia Centrale',
        address: 'Corso Buenos Aires 12, Milano',
        latitude: 45.4781,
        longitude: 9.2106,
        scheduled_at: '2026-07-15T07:30:00.000Z',
        proof_required: true,
        description: 'Two boxes',
        reference: 'MI-001',
        metadata: {
          service: { name: 'Express', code: 'EXP', currency: 'EUR', price_minor: 1250 },
          service_payment: { status: 'paid', method: 'card' },
          scheduled_until: '2026-07-15T08:15:00.000Z',
        },
        pickup_address: 'Via Dante 1, Milano',
        pickup_latitude: 45.466,
        pickup_longitude: 9.186,
        pickup_scheduled_at: '2026-07-15T06:45:00.000Z',
        pickup_scheduled_until: '2026-07-15T07:00:00.000Z',
      },
    );
    // Reduced to user id and status, because the order of the entries is what matters: the
    // caller's own assignment has to be at index 0, and other tests read it there.
    assert.deepEqual(
      task.assignments.map((a: any) => [a.user.id, a.status]),
      [
        [w.rider.id, 'accepted'],
        [w.colleague.id, 'offered'],
      ],
    );
    assert.equal(task.notes.length, 1);
    assert.equal(task.notes[0].body, 'Ring twice');
    assert.deepEqual(task.notes[0].user, { id: w.supervisor.id, name: 'Giulia Verdi' });
    // The trailing Z marks the time as UTC.
    assert.match(task.notes[0].created_at, /Z$/);
    assert.equal(typeof task.notes[0].id, 'number');

    // The same task read by the other rider. A fixed order, such as by id or by status, would pass
    // one of the two checks and fail the other.
    const asColleague = await w.t.api('GET', `/tasks/${id}`, { token: w.colleague.token });
    assert.deepEqual(
      asColleague.body.assignments.map((a: any) => [a.user.id, a.status]),
      [
        [w.colleague.id, 'offered'],
        [w.rider.id, 'accepted'],
      ],
    );
    // One task's answer is read apart from a list's: both give the same task.
    const list = await w.t.api('GET', '/tasks?status=assigned', { token: w.rider.token });
    // No day is given, so tasks of other tests may be in the list too; the task is looked up by id
    // and then compared whole.
    assert.deepEqual(
      list.body.data.find((t: any) => t.id === id),
      task,
    );
  });

  // The tasks are created out of time order, the latest first, so a list in creation order would
  // fail.
  test('lists only the caller\'s offered or accepted tasks of the asked statuses, in scheduled order', async () => {
    const late = await w.task({ scheduledAt: '2031-03-02T18:00:00Z' });
    const early = await w.task({ scheduledAt: '2031-03-02T07:00:00Z' });
    const offered = await w.task({ scheduledAt: '2031-03-02T12:00:00Z', assignTo: [], offerTo: [w.rider.id] });
    const declinedOffer = await w.task({ scheduledAt: '2031-03-02T13:00:00Z', assignTo: [], offerTo: [w.rider.id] });
    // After this the rider's assignment is declined and the task, having no other offer or holder,
    // is unassigned. It must therefore be missing from both lists below.
    await w.t.api('POST', `/tasks/${declinedOffer}/respond`, { token: w.rider.token, body: { response: 'decline', reason: 'No' } });
    const colleagues = await w.task({ scheduledAt: '2031-03-02T11:00:00Z', assignTo: [w.colleague.id] });
    const closed = await w.task({ scheduledAt: '2031-03-02T10:00:00Z', status: 'successful' });

    // The commas are percent-encoded here and sent plain in the next requests; both spellings have
    // to work.
    const open = await w.t.api('GET', `/tasks?status=${encodeURIComponent(OPEN)}&date=2031-03-02`, { token: w.rider.token });
    assert.equal(open.status, 200);
    assert.deepEqual(
      open.body.data.map((x: any) => x.id),
      [early, offered, late],
    );
    // Index 1 is the 12:00 task, which the rider was offered but has not accepted: an open offer
    // is listed like accepted work.
    assert.equal(open.body.data[1].assignments[0].status, 'offered');

    // The filter includes 'declined', yet the declined offer does not appear: that word is the
    // state of the assignment, while the task itself became 'unassigned'.
    const done = await w.t.api('GET', '/tasks?status=successful,failed,declined,cancelled&date=2031-03-02', { token: w.rider.token });
    assert.deepEqual(
      done.body.data.map((x: any) => x.id),
      [closed],
    );
    // The colleague sees the 11:00 task alone, although the rider has other open tasks on the same
    // day.
    const theirs = await w.t.api('GET', `/tasks?status=${OPEN}&date=2031-03-02`, { token: w.colleague.token });
    assert.deepEqual(
      theirs.body.data.map((x: any) => x.id),
      [colleagues],
    );
  });

  // The four instants sit on both sides of each bound. 15 July in Rome runs from 22:00Z on the
  // 14th, which is included, to 22:00Z on the 15th, which is not.
  test('the day filter follows the organisation\'s time zone', async () => {
    // Rome is UTC+2 in July and UTC+1 in January.
    const cases: [string, boolean][] = [
      ['2032-07-14T21:59:59.999Z', false],
      ['2032-07-14T22:00:00.000Z', true],
      ['2032-07-15T21:59:59.999Z', true],
      ['2032-07-15T22:00:00.000Z', false],
    ];
    // A Map keeps insertion order and the cases are in time order, so the ids filtered below are
    // already in the order expected of the list.
    const ids = new Map<number, boolean>();
    for (const [at, inside] of cases) ids.set(await w.task({ scheduledAt: at }), inside);
    const answer = await w.t.api('GET', `/tasks?status=${OPEN}&date=2032-07-15`, { token: w.rider.token });
    assert.deepEqual(
      answer.body.data.map((x: any) => x.id),
      [...ids].filter(([, inside]) => inside).map(([id]) => id),
    );

    const winter = await w.task({ scheduledAt: '2032-01-10T23:30:00Z' }); // 00:30 on the 11th in Rome
    // A filter on UTC days would put this task under 10 January, so it is asked for on the 11th
    // and must then be absent on the 10th.
    const jan11 = await w.t.api('GET', `/tasks?status=${OPEN}&date=2032-01-11`, { token: w.rider.token });
    assert.deepEqual(
      jan11.body.data.map((x: any) => x.id),
      [winter],
    );
    const jan10 = await w.t.api('GET', `/tasks?status=${OPEN}&date=2032-01-10`, { token: w.rider.token });
    assert.deepEqual(jan10.body.data, []);
  });

  // Each step changes something the list shows and asks again at once, so an answer kept from an
  // earlier request would be caught. The changes come through the API, through this app's own
  // database handle and through a second one.
  test('a list asked for again reflects every change, also one made outside this service', async () => {
    const day = '2033-04-04';
    // Sends a new request on each call; the result must not be kept in a variable between steps.
    const list = async () =>
      (await w.t.api('GET', `/tasks?status=${OPEN}&date=${day}`, { token: w.rider.token })).body.data as any[];
    const id = await w.task({ scheduledAt: `${day}T09:00:00Z` });
    assert.equal((await list()).length, 1);

    await w.t.api('POST', `/tasks/${id}/status`, { token: w.rider.token, body: { status: 'acknowledged' } });
    assert.equal((await list())[0].status, 'acknowledged');

    await addNoteAs(w.t.db, id, w.supervisor.id, 'New instructions');
    assert.deepEqual((await list())[0].notes.map((n: any) => n.body), ['New instructions']);

    // This changes neither the task nor the note but the author's user row, and the name shown on
    // the note has to follow.
    await updateOwnProfile(w.t.db, w.supervisor.id, { name: 'Giulia Verdi-Neri' });
    assert.equal((await list())[0].notes[0].user.name, 'Giulia Verdi-Neri');
    // The supervisor is shared by the whole file and other assertions expect the original name, so
    // it is put back.
    await updateOwnProfile(w.t.db, w.supervisor.id, { name: 'Giulia Verdi' });

    // another process (the command line, say) writing to the same database
    const other = openDatabase(w.t.database.target);
    // The second handle has to be released even when an assertion fails, hence the finally block.
    try {
      assert.equal(await updateTaskDetails(other, id, { recipient_name: 'Changed elsewhere' }), true);
      assert.equal((await list())[0].recipient_name, 'Changed elsewhere');
      // The new time is on 5 April, so the task leaves the list of 4 April; moving it back brings
      // it in again.
      assert.equal(await updateTaskDetails(other, id, { scheduled_at: '2033-04-05T09:00:00.000Z' }), true);
      assert.deepEqual(await list(), []);
      await updateTaskDetails(other, id, { scheduled_at: '2033-04-04T09:00:00.000Z' });
      assert.equal((await list()).length, 1);
      // The task was created with the rider as its sole assignee, so the first row found is the
      // rider's.
      const assignment = await other.selectFrom('task_assignments').select('id').where('task_id', '=', id).executeTakeFirstOrThrow();
      await changeAssignment(other, {
        taskId: id,
        assignmentId: assignment.id,
        from: 'accepted',
        to: 'withdrawn',
        reason: 'elsewhere',
        userId: w.rider.id,
        releaseFrom: [],
      });
      // The task is still on this day, but the caller's assignment is no longer offered or
      // accepted, and that is enough to hide it.
      assert.deepEqual(await list(), []);
    } finally {
      await other.destroy();
    }
  });

  test('list queries with a bad status filter or day are refused with a message', async () => {
    // A status filter is required, and one unknown word spoils the whole filter even beside a
    // valid one. The day must exist, which 30 February does not, and must be written with
    // two-digit month and day.
    const cases = [
      '/tasks',
      '/tasks?status=',
      '/tasks?status=assigned,finished',
      '/tasks?status=assigned&date=2026-02-30',
      '/tasks?status=assigned&date=2026-7-5',
      '/tasks?status=assigned&date=tomorrow',
    ];
    for (const path of cases) {
      const answer = await w.t.api('GET', path, { token: w.rider.token });
      assert.equal(answer.status, 400, path);
      assert.equal(typeof answer.body.message, 'string', path);
    }
  });

  // The complete bodies are compared, not just the status codes, because a different message would
  // tell the caller that the task exists. The rule holds for a rider of the same organisation and
  // for one of another.
  test('a task that is not the caller\'s is answered exactly like one that does not exist', async () => {
    const colleagues = await w.task({ assignTo: [w.colleague.id] });
    const missing = await w.t.api('GET', '/tasks/999999', { token: w.rider.token });
    const foreign = await w.t.api('GET', `/tasks/${colleagues}`, { token: w.rider.token });
    const otherOrg = await w.t.api('GET', `/tasks/${colleagues}`, { token: w.outsider.token });
    assert.equal(missing.status, 404);
    assert.deepEqual(foreign.body, missing.body);
    assert.equal(foreign.status, 404);
    assert.equal(otherOrg.status, 404);
    assert.deepEqual(otherOrg.body, missing.body);
  });

  test('requests without a session are refused', async () => {
    const answer = await w.t.api('GET', `/tasks?status=${OPEN}`);
    assert.equal(answer.status, 401);
  });
});

describe('status changes', () => {
  // The colleague's offer and the note give the task details that a shortened answer would lack.
  test('a rider works a task through every step, each recorded with its time', async () => {
    const id = await w.task({ proofRequired: true, offerTo: [w.colleague.id] });
    await addNoteAs(w.t.db, id, w.supervisor.id, 'Ring twice');
    for (const status of ['acknowledged', 'started', 'inprogress', 'successful']) {
      const answer = await w.t.api('POST', `/tasks/${id}/status`, { token: w.rider.token, body: { status } });
      assert.equal(answer.status, 200, status);
      // The POST answer must equal what a GET returns right afterwards, so a client can replace
      // its copy of the task without reading it again.
      assert.equal(answer.body.status, status);
      // The answer is the task as it now stands, details included.
      assert.deepEqual(answer.body, (await w.t.api('GET', `/tasks/${id}`, { token: w.rider.token })).body, status);
    }
    // Five rows for four requests: the first comes from creating the task. Each row starts from
    // the status in which the one before it ended.
    assert.deepEqual(
      (await history(id)).map((h) => [h.from_status, h.to_status]),
      [
        [null, 'assigned'],
        ['assigned', 'acknowledged'],
        ['acknowledged', 'started'],
        ['started', 'inprogress'],
        ['inprogress', 'successful'],
      ],
    );
  });

  test('only the transitions of the task screen are allowed', async () => {
    // Each row gives the status before, the status asked for and the expected HTTP code.
    // 'acknowledged' and 'inprogress' can be skipped, since assigned to started and started to
    // successful are allowed. No row that steps back or leaves a closed status is accepted.
    const cases: [string, string, number][] = [
      ['assigned', 'acknowledged', 200],
      ['assigned', 'started', 200],
      ['assigned', 'declined', 200],
      ['acknowledged', 'started', 200],
      ['acknowledged', 'declined', 200],
      ['started', 'inprogress', 200],
      ['started', 'successful', 200],
      ['started', 'failed', 200],
      ['inprogress', 'successful', 200],
      ['inprogress', 'failed', 200],
      ['assigned', 'inprogress', 409],
      ['assigned', 'successful', 409],
      ['assigned', 'cancelled', 409],
      ['assigned', 'unassigned', 409],
      ['acknowledged', 'assigned', 409],
      ['acknowledged', 'failed', 409],
      ['started', 'acknowledged', 409],
      ['started', 'declined', 409],
      ['inprogress', 'started', 409],
      ['successful', 'failed', 409],
      ['failed', 'successful', 409],
      ['declined', 'assigned', 409],
      ['cancelled', 'started', 409],
    ];
    for (const [from, to, expected] of cases) {
      // The task is created directly in the starting status, so a row does not depend on the
      // transitions that would lead there.
      const id = await w.task({ status: from });
      // A reason goes along with each request, because 'declined' and 'failed' would otherwise be
      // refused with 422 and hide the result of the transition check.
      const answer = await w.t.api('POST', `/tasks/${id}/status`, {
        token: w.rider.token,
        body: { status: to, reason: 'Recipient absent' },
      });
      assert.equal(answer.status, expected, `${from} -> ${to}`);
      // The read works for 'declined' as well: setting that status on the task leaves the rider's
      // assignment in place, unlike declining an offer.
      const after = await w.t.api('GET', `/tasks/${id}`, { token: w.rider.token });
      assert.equal(after.body.status, expected === 200 ? to : from, `${from} -> ${to}`);
      if (expected !== 200) assert.equal(typeof answer.body.message, 'string');
    }
  });

  test('sending the status the task already has answers the task and changes nothing', async () => {
    const id = await w.task();
    // A freshly assigned task cannot fail, so this is refused with 409 and the task is still
    // 'assigned'. The next request can therefore start it.
    const first = await w.t.api('POST', `/tasks/${id}/status`, { token: w.rider.token, body: { status: 'failed', reason: 'x' } });
    assert.equal(first.status, 409);
    await w.t.api('POST', `/tasks/${id}/status`, { token: w.rider.token, body: { status: 'started' } });
    await w.t.api('POST', `/tasks/${id}/status`, { token: w.rider.token, body: { status: 'failed', reason: 'Closed shop' } });
    const before = await history(id);
    // Repeats the previous request word for word, as a client may do when an answer is lost.
    // Failed to failed is not a transition, yet the answer must be 200 and not 409.
    const replay = await w.t.api('POST', `/tasks/${id}/status`, { token: w.rider.token, body: { status: 'failed', reason: 'Closed shop' } });
    assert.equal(replay.status, 200);
    assert.equal(replay.body.status, 'failed');
    // The repeat must not add a row, and the last row still names the step from 'started'.
    assert.deepEqual(await history(id), before);
    assert.deepEqual(before.at(-1), { from_status: 'started', to_status: 'failed', reason: 'Closed shop', user_id: w.rider.id });
  });

  test('"declined" and "failed" need a reason that is not blank', async () => {
    // Each step here is allowed in itself, so the reason is the one thing left to refuse. Missing,
    // null, empty and made of spaces count the same.
    const cases: [string, string, Record<string, unknown>][] = [
      ['assigned', 'declined', {}],
      ['assigned', 'declined', { reason: '   ' }],
      ['assigned', 'declined', { reason: null }],
      ['started', 'failed', {}],
      ['started', 'failed', { reason: '' }],
    ];
    for (const [from, to, extra] of cases) {
      const id = await w.task({ status: from });
      const answer = await w.t.api('POST', `/tasks/${id}/status`, { token: w.rider.token, body: { status: to, ...extra } });
      assert.equal(answer.status, 422, `${to} ${JSON.stringify(extra)}`);
      // The message is in Italian; "motivo" means reason.
      assert.match(answer.body.message, /motivo/);
    }
  });

  test('a malformed body is refused with 422', async () => {
    const id = await w.task();
    // The last body asks for assigned to failed, which the transition rules would answer with 409;
    // getting 422 shows that the body is judged first. Its reason is 1001 characters long.
    for (const body of [{}, { status: 'finished' }, { status: 5 }, { status: 'started', reason: 7 }, { status: 'failed', reason: 'x'.repeat(1001) }]) {
      const answer = await w.t.api('POST', `/tasks/${id}/status`, { token: w.rider.token, body });
      // The body is cut to 60 characters to keep the failure message readable despite the long
      // reason.
      assert.equal(answer.status, 422, JSON.stringify(body).slice(0, 60));
    }
    // Text that does not parse as JSON gets 400, while valid JSON with wrong content gets 422.
    const notJson = await w.t.api('POST', `/tasks/${id}/status`, { token: w.rider.token, body: '{"status":' });
    assert.equal(notJson.status, 400);
  });

  test('a rider holding only an offer may not work the task', async () => {
    const id = await w.task({ assignTo: [], offerTo: [w.rider.id] });
    const answer = await w.t.api('POST', `/tasks/${id}/status`, { token: w.rider.token, body: { status: 'acknowledged' } });
    // The answer is 403 and not 404 because an open offer already lets the rider read the task.
    assert.equal(answer.status, 403);
    assert.equal((await history(id)).length, 1);
  });

  test('nobody but the rider holding the task moves it, and a refusal changes nothing', async () => {
    const id = await w.task({ assignTo: [w.rider.id], offerTo: [w.colleague.id] });
    // The code depends on whether the caller can see the task: the colleague can, through the
    // offer, and gets 403. The supervisor has no assignment and gets 404, the same as a user from
    // outside; belonging to the organisation is not enough.
    const cases: [string, string, number][] = [
      ['a colleague with an open offer', w.colleague.token, 403],
      ['a supervisor of the organisation', w.supervisor.token, 404],
      ['a user of another organisation', w.outsider.token, 404],
    ];
    for (const [who, token, expected] of cases) {
      const answer = await w.t.api('POST', `/tasks/${id}/status`, { token, body: { status: 'started' } });
      assert.equal(answer.status, expected, who);
    }
    // Read with the holder's token, as two of the callers above could not read the task at all.
    assert.equal((await w.t.api('GET', `/tasks/${id}`, { token: w.rider.token })).body.status, 'assigned');
    assert.equal((await history(id)).length, 1);
  });

  test('many changes at once are each made once and answered with their own task', async () => {
    const held = [];
    // The tasks are created one after the other; only the status requests further down overlap.
    for (let i = 0; i < 150; i++) held.push(await w.task());
    const offered = await w.task({ assignTo: [], offerTo: [w.rider.id] });
    // Promise.all returns results in the order of its input, whichever request finishes first.
    // Answer i therefore belongs to task i, and the last one belongs to the offered task.
    const answers = await Promise.all(
      [...held, offered].map((id) => w.t.api('POST', `/tasks/${id}/status`, { token: w.rider.token, body: { status: 'acknowledged' } })),
    );
    // Comparing the ids catches an answer that was handed to the wrong request.
    assert.deepEqual(answers.slice(0, -1).map((a) => [a.status, a.body.id, a.body.status]), held.map((id) => [200, id, 'acknowledged']));
    // One refusal in the middle of the crowd must neither turn into a success nor spoil the
    // others.
    assert.equal(answers.at(-1)!.status, 403);
    // The first and the last of the 150 are sampled. A change applied twice would show up as a
    // third row.
    for (const id of [held[0]!, held[149]!]) assert.deepEqual((await history(id)).map((h) => h.to_status), ['assigned', 'acknowledged']);
    assert.equal((await history(offered)).length, 1);
  });

  test('completion is not refused for missing proof', async () => {
    // Marked as needing proof and created without any, one step before completion.
    const id = await w.task({ status: 'inprogress', proofRequired: true });
    const answer = await w.t.api('POST', `/tasks/${id}/status`, { token: w.rider.token, body: { status: 'successful' } });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.status, 'successful');
  });
});

describe('notes', () => {
  test('a note comes back with its author and shows on the task', async () => {
    const id = await w.task();
    // The body is sent with spaces around it and has to come back trimmed.
    const answer = await w.t.api('POST', `/tasks/${id}/notes`, {
      token: w.rider.token,
      body: { body: '  Left at the porter  ', visible_to_customer: false },
    });
    assert.equal(answer.status, 201);
    assert.deepEqual(
      { body: answer.body.body, user: answer.body.user },
      { body: 'Left at the porter', user: { id: w.rider.id, name: 'Marta Rossi' } },
    );
    assert.equal(typeof answer.body.id, 'number');
    assert.ok(!Number.isNaN(Date.parse(answer.body.created_at)));
    const task = await w.t.api('GET', `/tasks/${id}`, { token: w.rider.token });
    // New notes go to the end, and the task shows the note exactly as the POST answered it, with
    // the same id, time and author.
    assert.deepEqual(task.body.notes.at(-1), answer.body);
  });

  test('an empty, blank, missing or over-long note body is refused', async () => {
    const id = await w.task();
    // The second body has a line break among its spaces, so blank covers more than the space
    // character. The fourth is 2001 characters long.
    for (const body of [{ body: '' }, { body: '   \n ' }, {}, { body: 'x'.repeat(2001) }, { body: 12 }]) {
      const answer = await w.t.api('POST', `/tasks/${id}/notes`, { token: w.rider.token, body });
      assert.equal(answer.status, 422, JSON.stringify(body).slice(0, 40));
    }
    const task = await w.t.api('GET', `/tasks/${id}`, { token: w.rider.token });
    // Checked once after the loop: a note saved by any of the refused requests would still be
    // here.
    assert.deepEqual(task.body.notes, []);
  });
});

describe('offers', () => {
  // The status request at the end is the real proof: with the offer alone it would be answered
  // with 403.
  test('accepting an offer makes the rider hold the task', async () => {
    const id = await w.task({ assignTo: [], offerTo: [w.rider.id] });
    const answer = await w.t.api('POST', `/tasks/${id}/respond`, { token: w.rider.token, body: { response: 'accept' } });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.assignments[0].status, 'accepted');
    // The task was 'assigned' while it was merely on offer, so accepting changes the assignment
    // and not the task.
    assert.equal(answer.body.status, 'assigned');
    const work = await w.t.api('POST', `/tasks/${id}/status`, { token: w.rider.token, body: { status: 'acknowledged' } });
    assert.equal(work.status, 200);
  });

  // The answer to the decline still carries the task, so the client can show the outcome, but the
  // very next read is a 404.
  test('declining the last offer hands the task back and hides it from the rider', async () => {
    const id = await w.task({ assignTo: [], offerTo: [w.rider.id] });
    const answer = await w.t.api('POST', `/tasks/${id}/respond`, {
      token: w.rider.token,
      body: { response: 'decline', reason: 'Too far' },
    });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.assignments[0].status, 'declined');
    assert.equal(answer.body.status, 'unassigned');
    assert.equal((await w.t.api('GET', `/tasks/${id}`, { token: w.rider.token })).status, 404);
    // Read from the database because the API hides the task from the rider by now. The row is kept
    // with its reason, not deleted.
    const row = await w.t.db.selectFrom('task_assignments').select(['status', 'reason']).where('task_id', '=', id).executeTakeFirstOrThrow();
    assert.deepEqual(row, { status: 'declined', reason: 'Too far' });
  });

  // No reason is sent, and that is fine for an offer, whereas setting a task to 'declined'
  // requires one. The task goes back to 'unassigned' only when nobody else is left on it.
  test('declining while a colleague still holds the task leaves its status alone', async () => {
    const id = await w.task({ assignTo: [w.colleague.id], offerTo: [w.rider.id] });
    const answer = await w.t.api('POST', `/tasks/${id}/respond`, { token: w.rider.token, body: { response: 'decline' } });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.status, 'assigned');
  });

  test('answers without an open offer, or to a closed task, are refused', async () => {
    // By default the rider has already accepted the task, so there is no offer to answer.
    const accepted = await w.task();
    const noOffer = await w.t.api('POST', `/tasks/${accepted}/respond`, { token: w.rider.token, body: { response: 'decline' } });
    assert.equal(noOffer.status, 409);

    const offered = await w.task({ assignTo: [], offerTo: [w.rider.id] });
    await w.t.api('POST', `/tasks/${offered}/respond`, { token: w.rider.token, body: { response: 'accept' } });
    // Accepting used up the offer, so it can no longer be declined; giving the task up now means
    // withdrawing with a reason.
    const changedMind = await w.t.api('POST', `/tasks/${offered}/respond`, { token: w.rider.token, body: { response: 'decline' } });
    assert.equal(changedMind.status, 409);

    // The offer itself is still open here, so the refusal comes from the status of the task.
    const cancelled = await w.task({ assignTo: [], offerTo: [w.rider.id], status: 'cancelled' });
    const late = await w.t.api('POST', `/tasks/${cancelled}/respond`, { token: w.rider.token, body: { response: 'accept' } });
    assert.equal(late.status, 409);

    // The same cancelled task answers 409 to a well-formed body and 422 to these, so the body is
    // checked before the state of the task.
    for (const body of [{}, { response: 'maybe' }, { response: 'decline', reason: 3 }]) {
      const bad = await w.t.api('POST', `/tasks/${cancelled}/respond`, { token: w.rider.token, body });
      assert.equal(bad.status, 422, JSON.stringify(body));
    }
  });
});

describe('withdrawal', () => {
  test('an accepted assignment of a task not yet started can be withdrawn; the task goes back unassigned', async () => {
    // These are the two statuses from which withdrawing is allowed; the history row below must
    // name the one the task was in.
    for (const status of ['assigned', 'acknowledged']) {
      const id = await w.task({ status });
      const answer = await w.t.api('POST', `/tasks/${id}/withdraw`, { token: w.rider.token, body: { reason: 'Scooter broke down' } });
      assert.equal(answer.status, 200, status);
      assert.equal(answer.body.id, id);
      assert.equal(answer.body.status, 'unassigned');
      // The rider still gets the task in this answer, with the own assignment first, although the
      // following read is refused.
      assert.equal(answer.body.assignments[0].status, 'withdrawn');
      assert.equal((await w.t.api('GET', `/tasks/${id}`, { token: w.rider.token })).status, 404);
      const list = await w.t.api('GET', `/tasks?status=${OPEN}`, { token: w.rider.token });
      // No day is given, so the list may hold tasks of other tests; only the absence of this one
      // is checked.
      assert.ok(!list.body.data.some((x: any) => x.id === id));
      assert.deepEqual((await history(id)).at(-1), {
        from_status: status,
        to_status: 'unassigned',
        reason: 'Scooter broke down',
        user_id: w.rider.id,
      });
    }
  });

  test('withdrawal is refused after the start, for an offer, and without a reason', async () => {
    // Each row gives the overrides for the task, the request body and the expected code. The 409
    // rows have a valid reason, so the state of the task or of the assignment is to blame; the 422
    // rows use a task that could be withdrawn from.
    const cases: [Record<string, unknown>, Record<string, unknown>, number][] = [
      [{ status: 'started' }, { reason: 'x' }, 409],
      [{ status: 'inprogress' }, { reason: 'x' }, 409],
      [{ status: 'successful' }, { reason: 'x' }, 409],
      [{ assignTo: [], offerTo: [w.rider.id] }, { reason: 'x' }, 409],
      [{}, {}, 422],
      [{}, { reason: '' }, 422],
      [{}, { reason: '   ' }, 422],
    ];
    for (const [task, body, expected] of cases) {
      const id = await w.task(task);
      const answer = await w.t.api('POST', `/tasks/${id}/withdraw`, { token: w.rider.token, body });
      assert.equal(answer.status, expected, `${JSON.stringify(task)} ${JSON.stringify(body)}`);
      // A refused withdrawal must leave the rider's access as it was, also where that access rests
      // on an offer.
      assert.equal((await w.t.api('GET', `/tasks/${id}`, { token: w.rider.token })).status, 200);
    }
  });

  test('a colleague who still holds the task keeps it going', async () => {
    // Two riders hold the task at once. When one withdraws it keeps its status, 'acknowledged',
    // and does not fall back to 'unassigned'.
    const id = await w.task({ status: 'acknowledged', assignTo: [w.rider.id, w.colleague.id] });
    const answer = await w.t.api('POST', `/tasks/${id}/withdraw`, { token: w.rider.token, body: { reason: 'Ill' } });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.status, 'acknowledged');
    assert.equal((await w.t.api('GET', `/tasks/${id}`, { token: w.colleague.token })).status, 200);
  });
});

describe('one rider cannot reach another rider\'s task', () => {
  test('every task operation answers 404', async () => {
    const id = await w.task({ status: 'assigned', assignTo: [w.colleague.id] });
    // A second task is needed because answering requires an open offer, and the first one is
    // already accepted by the colleague.
    const offered = await w.task({ assignTo: [], offerTo: [w.colleague.id] });
    const png = new Blob([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')]);
    const form = new FormData();
    form.append('kind', 'signature');
    form.append('file', png, 'sig.png');
    // The attempts are functions, so nothing is sent until the loop runs them one by one. The
    // upload calls fetch directly with a form and sets no content type, because fetch has to add
    // the multipart boundary itself.
    const attempts: [string, () => Promise<number>][] = [
      ['read', async () => (await w.t.api('GET', `/tasks/${id}`, { token: w.rider.token })).status],
      ['status', async () => (await w.t.api('POST', `/tasks/${id}/status`, { token: w.rider.token, body: { status: 'acknowledged' } })).status],
      ['note', async () => (await w.t.api('POST', `/tasks/${id}/notes`, { token: w.rider.token, body: { body: 'hi' } })).status],
      ['respond', async () => (await w.t.api('POST', `/tasks/${offered}/respond`, { token: w.rider.token, body: { response: 'accept' } })).status],
      ['withdraw', async () => (await w.t.api('POST', `/tasks/${id}/withdraw`, { token: w.rider.token, body: { reason: 'x' } })).status],
      [
        'media',
        async () =>
          (
            await fetch(`${w.t.baseUrl}/api/v1/tasks/${id}/media`, {
              method: 'POST',
              headers: { authorization: `Bearer ${w.rider.token}` },
              body: form,
            })
          ).status,
      ],
    ];
    // Apart from the caller, the requests are well formed and fit the state of their task, so the
    // 404 comes from who is asking.
    for (const [what, attempt] of attempts) assert.equal(await attempt(), 404, what);

    // A 404 alone does not prove that nothing was written, so the colleague, who can see both
    // tasks, reads them back.
    const task = await w.t.api('GET', `/tasks/${id}`, { token: w.colleague.token });
    assert.equal(task.body.status, 'assigned');
    assert.deepEqual(task.body.notes, []);
    const offer = await w.t.api('GET', `/tasks/${offered}`, { token: w.colleague.token });
    assert.equal(offer.body.assignments[0].status, 'offered');
    // The media rows are counted in the database, so an upload stored before the refusal would be
    // noticed.
    const media = await w.t.db.selectFrom('task_media').select('id').where('task_id', '=', id).execute();
    assert.deepEqual(media, []);
  });
});
