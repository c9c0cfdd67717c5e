/*
 * Checks the shift routes over HTTP: who sees a shift, who may join it, and how attendance moves
 * from joined through active to completed. Shifts are inserted directly through createShift with
 * times relative to now, then joined, attended and listed as different members. All tests share
 * one world and its shifts pile up, so they find theirs by id instead of counting the list.
 * Repeated and simultaneous requests get particular attention, because a repeat must return the
 * same shift without taking a second place.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createShift } from '../src/db/shifts.js';
import { ATTENDANCE_OPENS_MINUTES } from '../src/routes/operational/index.js';
import { startOperationalWorld, type Member, type OperationalWorld } from './operationalWorld.js';

const MINUTE = 60_000;
/**
 * The clock is read at each call, and negative offsets lie in the past: at(-30) is half an hour
 * ago.
 */
const at = (minutesFromNow: number) => new Date(Date.now() + minutesFromNow * MINUTE).toISOString();

describe('shifts and attendance', () => {
  let w: OperationalWorld;
  before(async () => {
    w = await startOperationalWorld();
  });
  after(() => w.close());

  // By default a shift starts in 10 minutes, ends in 240, has five places and belongs to no team,
  // which opens it to the whole organisation. Writing to the database directly also allows shifts
  // that are already over.
  const shift = (opts: { from?: number; to?: number; capacity?: number; teamId?: number | null; title?: string } = {}) =>
    createShift(w.t.db, {
      organisationId: w.orgId,
      teamId: opts.teamId ?? null,
      title: opts.title ?? 'Turno',
      startsAt: at(opts.from ?? 10),
      endsAt: at(opts.to ?? 240),
      capacity: opts.capacity ?? 5,
    });
  const join = (who: Member, id: number) => w.t.api('POST', `/operational/shifts/${id}/join`, { token: who.token, body: {} });
  // The action is a plain string rather than a union of start and end, so that a test can send one
  // the route does not know.
  const attend = (who: Member, id: number, action: string) =>
    w.t.api('POST', `/operational/shifts/${id}/attendance`, { token: who.token, body: { action } });
  const listed = async (who: Member) => (await w.t.api('GET', '/operational/shifts', { token: who.token })).body as any[];

  test('times go out as texts of the organisation\'s zone with the instants beside them', async () => {
    // A fixed date far ahead keeps the shift from counting as ended and makes the offset
    // predictable: in December the zone is one hour ahead of UTC, so 07:00Z reads 08:00 and 13:30Z
    // reads 14:30.
    const id = await createShift(w.t.db, {
      organisationId: w.orgId,
      title: 'Mattina',
      startsAt: '2099-12-20T07:00:00.000Z',
      endsAt: '2099-12-20T13:30:00.000Z',
      capacity: 2,
    });
    const item = (await listed(w.rider)).find((s) => s.id === id);
    assert.equal(item.starts_at, '20/12/2099 08:00');
    assert.equal(item.ends_at, '20/12/2099 14:30');
    assert.equal(item.starts_at_iso, '2099-12-20T07:00:00.000Z');
    assert.equal(item.ends_at_iso, '2099-12-20T13:30:00.000Z');
    assert.equal('my_status' in item, false);
  });

  test('members see the organisation\'s shifts and their own team\'s, not ended ones', async () => {
    const everyone = await shift({ title: 'Tutti' });
    const north = await shift({ title: 'Nord', teamId: w.northId });
    const south = await shift({ title: 'Sud', teamId: w.southId });
    const ended = await shift({ title: 'Ieri', from: -600, to: -300 });
    const ids = (items: any[]) => items.map((s) => s.id);
    const riderSees = ids(await listed(w.rider));
    assert.ok(riderSees.includes(everyone) && riderSees.includes(north));
    assert.ok(!riderSees.includes(south) && !riderSees.includes(ended));
    assert.ok(ids(await listed(w.southRider)).includes(south));
    assert.ok(!ids(await listed(w.outsider)).includes(everyone));
    // A shift the member may not see is answered like one that does not exist, with 404 rather
    // than a refusal that would confirm it is there.
    assert.equal((await join(w.rider, south)).status, 404);
    assert.equal((await join(w.outsider, everyone)).status, 404);
  });

  test('joining, and joining again after a lost answer', async () => {
    const id = await shift({ capacity: 2 });
    const first = await join(w.rider, id);
    assert.equal(first.status, 200);
    assert.equal(first.body.my_status, 'joined');
    assert.equal(first.body.joined_count, 1);
    // The answer is the shift as the list now shows it.
    assert.deepEqual(first.body, (await listed(w.rider)).find((s) => s.id === id));
    const again = await join(w.rider, id);
    assert.equal(again.status, 200);
    // The bodies match in full, so joined_count is still 1. With two places, a repeat that took
    // another one would show up here as 2.
    assert.deepEqual(again.body, first.body);
    const item = (await listed(w.rider)).find((s) => s.id === id);
    assert.equal(item.my_status, 'joined');
  });

  test('refusals of a join', async () => {
    const full = await shift({ capacity: 1 });
    assert.equal((await join(w.colleague, full)).status, 200);
    const ended = await shift({ from: -120, to: -1 });
    // The requests start as the array is built and run side by side; the loop only awaits them in
    // turn. That works because none of them can change what another meets. The id 0x1 is there
    // because Number('0x1') is 1, so a loose conversion would address a real id.
    const cases: [string, Promise<{ status: number; body: any }>, number, string][] = [
      ['full', join(w.rider, full), 409, 'Questo turno è al completo'],
      ['ended', join(w.rider, ended), 409, 'Questo turno è terminato'],
      ['missing', join(w.rider, 999_999), 404, 'Turno non trovato'],
      ['not a canonical id', w.t.api('POST', '/operational/shifts/0x1/join', { token: w.rider.token, body: {} }), 404, 'Turno non trovato'],
    ];
    for (const [name, answer, status, message] of cases) {
      const got = await answer;
      assert.equal(got.status, status, name);
      assert.equal(got.body.message, message, name);
    }
    // The member who holds the place still gets the shift back on a repeat, full as it is.
    assert.equal((await join(w.colleague, full)).status, 200);
  });

  test('concurrent joins never overfill a shift', async () => {
    const id = await shift({ capacity: 3 });
    const people = [w.rider, w.colleague, w.southRider, w.supervisor, w.dispatcher, w.admin];
    const answers = await Promise.all(people.map((p) => join(p, id)));
    // Three places and six members give three of each status. Sorting is needed since which three
    // get in depends on timing.
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 200, 200, 409, 409, 409]);
    assert.equal((await listed(w.admin)).find((s) => s.id === id).joined_count, 3);
  });

  test('one member\'s join sent twice at once takes one place and answers 200 both times', async () => {
    const id = await shift({ capacity: 1 });
    // With a single place, the repeats meet a shift that is already full. They must be recognised
    // as coming from its holder before fullness counts against them, or they would get 409.
    const answers = await Promise.all([join(w.admin, id), join(w.admin, id), join(w.admin, id)]);
    assert.deepEqual(answers.map((a) => [a.status, a.body.my_status, a.body.joined_count]), [
      [200, 'joined', 1],
      [200, 'joined', 1],
      [200, 'joined', 1],
    ]);
  });

  test('attendance: start, a repeated start, end, a repeated end', async () => {
    // Places now five minutes inside the attendance window, whatever the constant is: if it were
    // 30, the shift would start in 25 minutes and attendance would have opened 5 minutes ago.
    const id = await shift({ from: ATTENDANCE_OPENS_MINUTES - 5 });
    assert.equal((await join(w.rider, id)).status, 200);
    const started = await attend(w.rider, id, 'start');
    assert.equal(started.status, 200);
    assert.equal(started.body.my_status, 'active');
    const replay = await attend(w.rider, id, 'start');
    assert.equal(replay.status, 200);
    // Equal bodies mean the repeated start did not move the recorded start time.
    assert.deepEqual(replay.body, started.body);
    const ended = await attend(w.rider, id, 'end');
    assert.equal(ended.status, 200);
    assert.equal(ended.body.my_status, 'completed');
    // Equal times pass, as start and end can fall on the same instant. If both fields were missing
    // the comparison would be false, so this also proves they are present.
    assert.ok(ended.body.my_ended_at >= ended.body.my_started_at);
    const endAgain = await attend(w.rider, id, 'end');
    assert.equal(endAgain.status, 200);
    assert.deepEqual(endAgain.body, ended.body);
  });

  test('refusals of attendance', async () => {
    // Three shifts for three states: soon has its attendance open, later opens only in 30 minutes,
    // and done has been running for 30. The default end is 240 minutes away, so the constant must
    // stay below 210 for later to begin before it ends.
    const soon = await shift({ from: ATTENDANCE_OPENS_MINUTES - 5 });
    const later = await shift({ from: ATTENDANCE_OPENS_MINUTES + 30 });
    const done = await shift({ from: -30 });
    // All three joins succeed, which shows that joining is not bound to the attendance window and
    // is still possible once a shift has begun.
    for (const id of [soon, later, done]) assert.equal((await join(w.supervisor, id)).status, 200);
    await attend(w.supervisor, done, 'start');
    await attend(w.supervisor, done, 'end');
    // Each row holds a name, the member, the shift, the action, the expected status and the
    // message. The southRider never joined soon, while the supervisor joined it without starting.
    const cases: [string, Member, number, unknown, number, string][] = [
      ['start without joining', w.southRider, soon, 'start', 409, 'Prima aderisci al turno'],
      ['end without joining', w.southRider, soon, 'end', 409, 'Prima aderisci al turno'],
      ['start too early', w.supervisor, later, 'start', 409, `La presenza si apre ${ATTENDANCE_OPENS_MINUTES} minuti prima dell'inizio del turno`],
      ['end before starting', w.supervisor, soon, 'end', 409, 'La presenza non è iniziata'],
      ['start after the end', w.supervisor, done, 'start', 409, 'La presenza per questo turno è già terminata'],
      ['unknown action', w.supervisor, soon, 'pause', 422, 'action deve essere uno tra start, end'],
      ['no action', w.supervisor, soon, undefined, 422, 'action è obbligatorio'],
      ['another organisation', w.outsider, soon, 'start', 404, 'Turno non trovato'],
    ];
    for (const [name, who, id, action, status] of cases) {
      // An undefined action becomes an empty body, so the route meets a missing key and not an
      // empty value.
      const got = await w.t.api('POST', `/operational/shifts/${id}/attendance`, {
        token: who.token,
        body: action === undefined ? {} : { action },
      });
      assert.equal(got.status, status, `${name}: ${got.text}`);
    }
    // Sends the 409 rows a second time to compare their texts. This relies on a refused call
    // leaving attendance as it was, so that the repeat meets the same refusal.
    for (const [name, who, id, action, , message] of cases.filter((c) => c[4] === 409)) {
      const got = await attend(who, id, action as string);
      assert.equal(got.body.message, message, name);
    }
  });

  test('a refusal in the member\'s own language', async () => {
    const id = await shift({ capacity: 1 });
    await join(w.rider, id);
    const got = await join(w.colleague, id);
    // The same refusal reached the rider in Italian in the test of join refusals, so the text
    // follows the member who asks and not the organisation.
    assert.equal(got.body.message, 'This shift is full');
  });
});
