/*
 * Plays out what happens to a task when riders decline it, answer an offer, withdraw or upload
 * proof, and holds the API's answers against the database rows. The central rule is that a rider's
 * view can differ from the task's own state: after declining, the rider goes on seeing "declined"
 * while the row moves on with someone else. Repeating a request whose answer was lost must succeed
 * without a second effect. All tests share one world, and each creates the tasks it changes.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';
import { offerTask } from '../src/tasks/admin.js';
import { TASK_MEDIA_FOLDER } from '../src/tasks/media.js';
import { startTaskWorld, type TaskWorld } from './taskWorld.js';

let w: TaskWorld;
before(async () => {
  w = await startTaskWorld();
});
after(() => w.close());

const HISTORY = 'successful,failed,declined,cancelled';

/**
 * Declines a task the rider already holds, through the status route. An offer is turned down
 * through the respond route instead, as further below.
 */
const decline = (id: number, token = w.rider.token) =>
  w.t.api('POST', `/tasks/${id}/status`, { token, body: { status: 'declined', reason: 'Van broke down' } });

describe('declining is the rider\'s own', () => {
  test('the task goes back to the dispatcher, is offered again and accepted by another rider', async () => {
    const id = await w.task({ status: 'acknowledged' });
    const answer = await decline(id);
    assert.equal(answer.status, 200);
    assert.equal(answer.body.status, 'declined');
    assert.equal(answer.body.assignments[0].user.id, w.rider.id);
    assert.equal(answer.body.assignments[0].status, 'declined');

    const row = await w.t.db.selectFrom('tasks').select('status').where('id', '=', id).executeTakeFirstOrThrow();
    // The answer above says "declined" to the rider, but the row says "unassigned", which frees
    // the task for a new offer.
    assert.equal(row.status, 'unassigned');
    // The reason is kept on the rider's assignment, so it outlives the task's later changes of
    // hands.
    const assignment = await w.t.db
      .selectFrom('task_assignments')
      .select('reason')
      .where('task_id', '=', id)
      .where('user_id', '=', w.rider.id)
      .executeTakeFirstOrThrow();
    assert.equal(assignment.reason, 'Van broke down');

    // Offers are made straight on the database, in the dispatcher's place; the riders act through
    // the API.
    await offerTask(w.t.db, id, [w.colleague.id]);
    const accepted = await w.t.api('POST', `/tasks/${id}/respond`, { token: w.colleague.token, body: { response: 'accept' } });
    assert.equal(accepted.status, 200);
    assert.equal(accepted.body.status, 'assigned');
    const started = await w.t.api('POST', `/tasks/${id}/status`, { token: w.colleague.token, body: { status: 'started' } });
    assert.equal(started.status, 200);

    // To the decliner it stays "declined", in the task and in the history list, not among the open ones.
    const mine = await w.t.api('GET', `/tasks/${id}`, { token: w.rider.token });
    assert.equal(mine.status, 200);
    assert.equal(mine.body.status, 'declined');
    // The status filter works on the rider's view: the row itself is "started" by now, which is
    // not among the history states.
    const history = await w.t.api('GET', `/tasks?status=${HISTORY}`, { token: w.rider.token });
    assert.ok(history.body.data.some((t: any) => t.id === id && t.status === 'declined'));
    // By the row's own status the task would appear here, since "started" is one of the states
    // asked for.
    const open = await w.t.api('GET', '/tasks?status=assigned,acknowledged,started,inprogress', { token: w.rider.token });
    assert.ok(!open.body.data.some((t: any) => t.id === id));
    // The new rider's view is the task's own.
    assert.equal((await w.t.api('GET', `/tasks/${id}`, { token: w.colleague.token })).body.status, 'started');
  });

  test('the decliner may be offered the task again and take it', async () => {
    const id = await w.task();
    await decline(id);
    await offerTask(w.t.db, id, [w.rider.id]);
    const offered = await w.t.api('GET', `/tasks/${id}`, { token: w.rider.token });
    // A new offer replaces the "declined" view: the task reads "assigned" again, while the
    // assignment stays "offered" until the rider accepts.
    assert.equal(offered.body.status, 'assigned');
    assert.equal(offered.body.assignments[0].status, 'offered');
    const accepted = await w.t.api('POST', `/tasks/${id}/respond`, { token: w.rider.token, body: { response: 'accept' } });
    assert.equal(accepted.status, 200);
    assert.equal(accepted.body.assignments[0].status, 'accepted');
  });

  test('a colleague who holds the task goes on with it', async () => {
    // With two holders, one declining does not send the task back. The colleague can start it
    // without a new offer.
    const id = await w.task({ assignTo: [w.rider.id, w.colleague.id] });
    assert.equal((await decline(id)).status, 200);
    const colleague = await w.t.api('POST', `/tasks/${id}/status`, { token: w.colleague.token, body: { status: 'started' } });
    assert.equal(colleague.status, 200);
    assert.equal(colleague.body.status, 'started');
  });

  test('after declining, the same status again answers the task; any other change is refused', async () => {
    const id = await w.task();
    await decline(id);
    // Sends exactly the same request again, as a client does when the first answer never reached
    // it.
    const again = await decline(id);
    assert.equal(again.status, 200);
    assert.equal(again.body.status, 'declined');
    // Each of these would change the declined task, and each answers 409, where the repeat above
    // answered 200.
    const refusals: [string, Record<string, unknown>][] = [
      ['status', { status: 'started' }],
      ['respond', { response: 'accept' }],
      ['withdraw', { reason: 'Changed my mind' }],
    ];
    for (const [action, body] of refusals) {
      const answer = await w.t.api('POST', `/tasks/${id}/${action}`, { token: w.rider.token, body });
      assert.equal(answer.status, 409, action);
    }
    const note = await w.t.api('POST', `/tasks/${id}/notes`, { token: w.rider.token, body: { body: 'still here?' } });
    // Notes answer 404 instead of 409, although the decliner can still read the task itself.
    assert.equal(note.status, 404);
  });
});

describe('an answer repeated after its answer was lost', () => {
  test('gets 200 with the task as it stands, while a different answer is still refused', async () => {
    // Each case holds a label, the options for the new task, the answer sent twice, and the task
    // status expected after the second time.
    const cases: [string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>][] = [
      ['accept twice', { assignTo: [], offerTo: [w.rider.id] }, { response: 'accept' }, { status: 'assigned' }],
      ['decline twice', { assignTo: [], offerTo: [w.rider.id] }, { response: 'decline', reason: 'Far' }, { status: 'unassigned' }],
    ];
    for (const [what, task, body, expected] of cases) {
      const id = await w.task(task);
      const first = await w.t.api('POST', `/tasks/${id}/respond`, { token: w.rider.token, body });
      const second = await w.t.api('POST', `/tasks/${id}/respond`, { token: w.rider.token, body });
      assert.equal(first.status, 200, what);
      assert.equal(second.status, 200, what);
      assert.equal(second.body.status, expected.status, what);
      // Equal assignments show that the repeat added or altered nothing.
      assert.deepEqual(second.body.assignments, first.body.assignments, what);
    }
    const id = await w.task({ assignTo: [], offerTo: [w.rider.id] });
    await w.t.api('POST', `/tasks/${id}/respond`, { token: w.rider.token, body: { response: 'decline', reason: 'Far' } });
    // Only the same answer may be repeated: accepting after a decline needs a new offer and is
    // refused here.
    const changed = await w.t.api('POST', `/tasks/${id}/respond`, { token: w.rider.token, body: { response: 'accept' } });
    assert.equal(changed.status, 409);
  });

  test('a withdrawal sent twice gets 200 twice and one history line', async () => {
    const id = await w.task();
    const body = { reason: 'Scooter broke down' };
    const first = await w.t.api('POST', `/tasks/${id}/withdraw`, { token: w.rider.token, body });
    const second = await w.t.api('POST', `/tasks/${id}/withdraw`, { token: w.rider.token, body });
    assert.deepEqual([first.status, second.status], [200, 200]);
    assert.equal(second.body.status, 'unassigned');
    const lines = await w.t.db.selectFrom('task_status_history').select('to_status').where('task_id', '=', id).execute();
    // Two successful answers must not mean two withdrawals, so the move to "unassigned" is
    // recorded once.
    assert.equal(lines.filter((l) => l.to_status === 'unassigned').length, 1);
    // Withdrawn, the task is no longer the rider's to read.
    assert.equal((await w.t.api('GET', `/tasks/${id}`, { token: w.rider.token })).status, 404);
  });
});

/**
 * The names in the task media folder, or an empty list while the folder does not exist yet.
 */
function storedFiles(): string[] {
  const dir = join(w.t.config.mediaDir, TASK_MEDIA_FOLDER);
  return existsSync(dir) ? readdirSync(dir) : [];
}

// The order is the point here: the upload begins while the rider holds the task, the withdrawal
// succeeds in between, and only then does the rest of the file arrive.
test('a withdrawal during a slow upload leaves no proof behind', async () => {
  const id = await w.task();
  const before = storedFiles();
  const boundary = 'slowupload';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="kind"\r\n\r\nphoto\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  // 20 bytes of head and 4096 of filler make 4116 bytes: 100 go out with the first write and 4016
  // with the last.
  const jpeg = Buffer.concat([Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex'), Buffer.alloc(4096, 3)]);
  const url = new URL(`${w.t.baseUrl}/api/v1/tasks/${id}/media`);
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${w.rider.token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'transfer-encoding': 'chunked',
        },
      },
      (response) => {
        let body = '';
        response.on('data', (c) => (body += c));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    request.on('error', reject);
    request.write(Buffer.concat([head, jpeg.subarray(0, 100)]));
    void (async () => {
      // Gives the server time to take in the first part, so that the request is under way before
      // the task is given up.
      await delay(150);
      const withdrawn = await w.t.api('POST', `/tasks/${id}/withdraw`, { token: w.rider.token, body: { reason: 'Called away' } });
      assert.equal(withdrawn.status, 200);
      // Sent only after the withdrawal was answered. The closing boundary completes the form, so
      // it cannot be refused for being cut short.
      request.end(Buffer.concat([jpeg.subarray(100), Buffer.from(`\r\n--${boundary}--\r\n`)]));
    })();
  });
  const { status } = await answer;
  // The rider still held the task when the request began, so a check made only at that moment
  // would have let the proof in. The right to the task has to hold when the upload is finished
  // too.
  assert.equal(status, 404);
  const rows = await w.t.db.selectFrom('task_media').select('id').where('task_id', '=', id).execute();
  assert.deepEqual(rows, []);
  // Without a row, a file left here would belong to no task, so the folder must be as it was
  // before.
  assert.deepEqual(storedFiles(), before);
});
