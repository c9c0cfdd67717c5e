/*
 * Runs the task commands in process and checks what they did through the HTTP API, mostly with the
 * token of the person who should see the result. All the tests share one world, started before the
 * first and closed after the last, and commands and API work on its single database. Tasks made by
 * one test therefore stay for the next, so checks go by id or compare counts. The bare import of
 * the CLI index is there for its side effects alone.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import '../src/cli/index.js';
import { runCommand } from '../src/cli/framework.js';
import { startTaskWorld, type TaskWorld } from './taskWorld.js';

let w: TaskWorld;
before(async () => {
  w = await startTaskWorld();
});
after(() => w.close());

/**
 * Collects both output streams and returns them with the exit code instead of throwing, so a
 * refusal can be examined like a success. Standard input is a stream that is never written to or
 * ended; a command that read it to the end would wait forever.
 */
async function cli(...argv: string[]) {
  let out = '';
  let err = '';
  const code = await runCommand(argv, {
    db: w.t.db,
    config: w.t.config,
    io: { stdin: new PassThrough(), stdout: { write: (s: string) => (out += s) }, stderr: { write: (s: string) => (err += s) } },
  });
  return { code, out, err };
}

describe('task commands', () => {
  test('task create sets every member and the riders; the rider then sees it', async () => {
    const created = await cli(
      'task', 'create', '--org', 'Consegne Nord', '--type', 'delivery', '--recipient', 'Bar Magenta',
      '--address', 'Corso Magenta 5, Milano', '--at', '2030-05-06T09:00', '--until', '2030-05-06T09:30',
      '--latitude', '45.4655', '--longitude', '9.1795', '--proof', '--description', 'Fragile', '--reference', 'REF-9',
      '--metadata', '{"service":{"name":"Express","price_minor":990},"service_payment":{"status":"due","method":"cash"}}',
      '--pickup-address', 'Via Solari 2, Milano', '--pickup-latitude', '45.456', '--pickup-longitude', '9.167',
      '--pickup-at', '2030-05-06T08:30:00+02:00',
      '--assign-to', w.rider.email, '--offer-to', w.colleague.email, '--by', w.supervisor.email,
    );
    assert.equal(created.code, 0, created.err);
    // If the text doesn't match, the optional chain gives undefined, Number makes that NaN, and
    // the next assertion fails showing the real output.
    const id = Number(/Created task (\d+) \(assigned\)/.exec(created.out)?.[1]);
    assert.ok(id > 0, created.out);

    const note = await cli('task', 'note', 'add', String(id), '--by', w.supervisor.email, '--body', 'Citofonare Rossi');
    assert.equal(note.code, 0, note.err);

    const task = (await w.t.api('GET', `/tasks/${id}`, { token: w.rider.token })).body;
    // The times given without an offset are read as local time, two hours ahead of UTC on this
    // date: 09:00 becomes 07:00Z. The pickup time carries its own +02:00, so 08:30 becomes 06:30Z.
    assert.equal(task.scheduled_at, '2030-05-06T07:00:00.000Z');
    // The end of the time window is kept inside metadata, so it has to be merged with the object
    // from --metadata without displacing its service member.
    assert.equal(task.metadata.scheduled_until, '2030-05-06T07:30:00.000Z');
    assert.deepEqual(task.metadata.service, { name: 'Express', price_minor: 990 });
    assert.equal(task.proof_required, true);
    assert.equal(task.latitude, 45.4655);
    assert.equal(task.pickup_scheduled_at, '2030-05-06T06:30:00.000Z');
    assert.deepEqual(task.notes.map((n: any) => [n.body, n.user.name]), [['Citofonare Rossi', 'Giulia Verdi']]);
    const offered = (await w.t.api('GET', `/tasks/${id}`, { token: w.colleague.token })).body;
    assert.equal(offered.assignments[0].status, 'offered');

    const list = await cli('task', 'list', '--org', String(w.orgId), '--status', 'assigned');
    assert.equal(list.code, 0, list.err);
    // The m flag lets ^ match at each row, and the whitespace after the id stops 12 from matching
    // a row for 123.
    assert.match(list.out, new RegExp(`^${id}\\s+delivery\\s+assigned`, 'm'));
    assert.match(list.out, /accepted/);
  });

  test('task offer hands an unassigned task out again', async () => {
    const id = await w.task({ assignTo: [] });
    const offered = await cli('task', 'offer', String(id), '--to', w.colleague.email);
    assert.equal(offered.code, 0, offered.err);
    const task = (await w.t.api('GET', `/tasks/${id}`, { token: w.colleague.token })).body;
    // An offer is enough to move the task to assigned, even though the assignment itself is still
    // waiting for an answer.
    assert.equal(task.status, 'assigned');
    assert.equal(task.assignments[0].status, 'offered');
  });

  test('bad input is refused with a message and creates nothing', async () => {
    // Complete except for --at, so the first case fails on that alone and each later create case
    // adds a time and one fault: 30 February, a latitude above 90, a latitude without its
    // longitude, an array as metadata, or a window that ends before it starts.
    const base = ['task', 'create', '--org', String(w.orgId), '--type', 'pickup', '--recipient', 'X', '--address', 'Y'];
    const cases: [string[], RegExp][] = [
      [[...base], /--at is required/],
      [[...base, '--at', '2030-02-30T10:00'], /scheduled_at/],
      [[...base, '--at', '2030-01-01T10:00', '--latitude', '95', '--longitude', '9'], /latitude/],
      [[...base, '--at', '2030-01-01T10:00', '--latitude', '45'], /both/],
      [[...base, '--at', '2030-01-01T10:00', '--metadata', '[1]'], /metadata/],
      [[...base, '--at', '2030-01-01T10:00', '--assign-to', w.outsider.email], /another organisation/],
      [[...base, '--at', '2030-01-01T10:00', '--assign-to', w.supervisor.email], /not a rider/],
      [[...base, '--at', '2030-01-01T10:00', '--until', '2029-12-31T10:00'], /scheduled_until/],
      [['task', 'note', 'add', '999999', '--by', w.supervisor.email, '--body', 'x'], /No task/],
      [['task', 'list', '--org', String(w.orgId), '--status', 'done'], /Unknown status/],
    ];
    // Earlier tests have left tasks behind, so the count is compared with this one and not with
    // zero.
    const before = (await w.t.db.selectFrom('tasks').select('id').execute()).length;
    for (const [argv, message] of cases) {
      const result = await cli(...argv);
      assert.equal(result.code, 1, argv.join(' '));
      assert.match(result.err, message, argv.join(' '));
    }
    assert.equal((await w.t.db.selectFrom('tasks').select('id').execute()).length, before);
  });
});
