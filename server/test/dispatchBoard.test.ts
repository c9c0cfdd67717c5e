/*
 * Checks the day board, the serving of proof files and the judgement on where a task was
 * completed, using tasks written straight to the database and read back over HTTP. The fixture is
 * one day of tasks in Rome time with neighbours just outside it, and its keys are mapped to ids so
 * expectations can be written by name. The tests share that data and run in order: the proof
 * upload changes the task 'late', which the first test still expects to be without proof. The
 * completion test makes its own riders and tasks and leaves the fixture alone.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { insertLocations } from '../src/db/locations.js';
import { createOrganisation } from '../src/db/organisations.js';
import { createTask } from '../src/tasks/admin.js';
import { startTestApp, type TestApp } from './helpers.js';

interface Who {
  id: number;
  name: string;
  token: string;
}

/**
 * Sixteen leading bytes and 256 filler bytes, 272 in total. The length is compared with size_bytes
 * and the content with what is served back.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(256, 3)]);
/**
 * Turns metres into degrees of latitude: 1000 m is about 0.009 degrees. It holds for north-south
 * offsets only, which is why the positions below keep the longitude of the address.
 */
const METERS_PER_DEGREE = 111_195.08;

describe('dispatch console: the board, proof media and completions', () => {
  let t: TestApp;
  let orgId: number;
  let dispatcher: Who;
  let outsider: Who;
  let rider: Who;
  let teamRider: Who;
  let teamId: number;
  const ids: Record<string, number> = {};

  const person = async (organisationId: number, role: string, name: string, teamId?: number): Promise<Who> => {
    const user = await t.createUser({ organisationId, role, name, teamId, locale: 'en' });
    return { id: user.id, name: user.name, token: await t.login(user.email) };
  };
  // Insists on a 200, so it suits accepted queries only; the test of refused queries calls the API
  // directly.
  const board = async (query: string) => {
    const answer = await t.api('GET', `/dispatch/board?${query}`, { token: dispatcher.token });
    assert.equal(answer.status, 200, answer.text);
    return answer.body as { day: string; items: any[]; total: number; counts: Record<string, number>; next_cursor: string | null };
  };

  before(async () => {
    t = await startTestApp();
    orgId = (await createOrganisation(t.db, { name: 'Consegne Sud', timeZone: 'Europe/Rome' })).id;
    const otherOrg = (await createOrganisation(t.db, { name: 'Altri', timeZone: 'Europe/Rome' })).id;
    teamId = (await t.createTeam(orgId, 'Squadra Est')).id;
    dispatcher = await person(orgId, 'dispatcher', 'Dora');
    outsider = await person(otherOrg, 'dispatcher', 'Otto');
    rider = await person(orgId, 'rider', 'Marta');
    teamRider = await person(orgId, 'rider', 'Teo', teamId);
    // The day in Rome runs from 22:00 UTC of the day before to 22:00 UTC of the day.
    const fixture: [string, string, Partial<Parameters<typeof createTask>[1]>][] = [
      ['eve', '2026-07-14T23:59:00+02:00', {}],
      ['first', '2026-07-15T00:15:00+02:00', { recipientName: 'Anna GALLI', assignTo: [rider.id] }],
      ['nine-a', '2026-07-15T09:00:00+02:00', { reference: 'KR-77', offerTo: [rider.id] }],
      ['nine-b', '2026-07-15T09:00:00+02:00', { address: 'Corso Francia 100%', assignTo: [teamRider.id] }],
      ['noon', '2026-07-15T12:00:00+02:00', { status: 'cancelled' }],
      ['late', '2026-07-15T23:45:00+02:00', { assignTo: [teamRider.id], proofRequired: true }],
      ['next', '2026-07-16T00:00:00+02:00', {}],
    ];
    // The extras are spread last and so replace the defaults, as with the recipient of 'first'.
    // 'eve' falls at 21:59 UTC on the 14th, a minute before the day opens, and 'next' at exactly
    // 22:00 UTC on the 15th, the moment it ends. Both must stay off the board, while 'first' at
    // 22:15 UTC on the 14th belongs to it.
    for (const [key, scheduledAt, extra] of fixture) {
      ids[key] = await createTask(t.db, {
        organisationId: orgId,
        type: 'delivery',
        recipientName: `Recipient ${key}`,
        address: `Via ${key} 1, Napoli`,
        scheduledAt,
        ...extra,
      });
    }
    // Same day and a name that matches the 'galli' search, but in another organisation. If rows
    // leaked across, the totals below would be one too high.
    await createTask(t.db, { organisationId: otherOrg, type: 'delivery', recipientName: 'Anna Galli', address: 'x', scheduledAt: '2026-07-15T10:00:00+02:00' });
  });
  after(async () => {
    const closing = t.close();
    t.app.server.closeAllConnections();
    await closing;
  });

  test('the day in the organisation\'s zone, in scheduled order, with its counts', async () => {
    const day = await board('day=2026-07-15');
    // 'nine-a' and 'nine-b' share 09:00 and are expected in the order they were created.
    assert.deepEqual(
      day.items.map((i) => i.id),
      [ids.first, ids['nine-a'], ids['nine-b'], ids.noon, ids.late],
    );
    assert.equal(day.total, 5);
    // 'nine-a' has only been offered, yet it counts as assigned along with 'first', 'nine-b' and
    // 'late'.
    assert.deepEqual(day.counts, { assigned: 4, cancelled: 1 });
    assert.equal(day.next_cursor, null);
    const first = day.items[0];
    assert.deepEqual(first.rider, { id: rider.id, name: 'Marta' });
    assert.equal(first.proof, 'not_required');
    const late = day.items.at(-1);
    // The fixture gives this task no team of its own; the one shown is that of its rider.
    assert.deepEqual([late.team, late.proof], [{ id: teamId, name: 'Squadra Est' }, 'missing']);
    assert.deepEqual(day.items[1].offered_to, [{ id: rider.id, name: 'Marta' }]);
    assert.equal(day.items[1].rider, null);
  });

  test('filters and search narrow the rows; counts ignore only the status filter', async () => {
    // Each row is a query, the expected keys in board order, the total and the counts. With
    // status=cancelled the total drops to 1 while the counts still show four assigned tasks. A
    // rider filter finds offers as well as assignments. '%' matches only the address containing
    // that character and '_' matches nothing, so both are searched literally and not as wildcards.
    // A search of spaces alone filters nothing.
    const cases: [string, string[], number, Record<string, number>][] = [
      ['status=cancelled', ['noon'], 1, { assigned: 4, cancelled: 1 }],
      ['status=assigned,unassigned', ['first', 'nine-a', 'nine-b', 'late'], 4, { assigned: 4, cancelled: 1 }],
      [`rider_id=${0}`, ['first', 'nine-a'], 2, { assigned: 2 }],
      [`team_id=${0}`, ['nine-b', 'late'], 2, { assigned: 2 }],
      ['q=galli', ['first'], 1, { assigned: 1 }],
      ['q=kr-7', ['nine-a'], 1, { assigned: 1 }],
      ['q=francia%20100%25', ['nine-b'], 1, { assigned: 1 }],
      ['q=%25', ['nine-b'], 1, { assigned: 1 }],
      ['q=_', [], 0, {}],
      ['q=%20%20', ['first', 'nine-a', 'nine-b', 'noon', 'late'], 5, { assigned: 4, cancelled: 1 }],
    ];
    for (const [raw, keys, total, counts] of cases) {
      // The zeros in the table are placeholders, replaced here by the ids of the rider and the
      // team.
      const query = raw.replace('rider_id=0', `rider_id=${rider.id}`).replace('team_id=0', `team_id=${teamId}`);
      const page = await board(`day=2026-07-15&${query}`);
      assert.deepEqual(
        page.items.map((i) => i.id),
        keys.map((k) => ids[k]),
        query,
      );
      assert.deepEqual([page.total, page.counts], [total, counts], query);
    }
  });

  test('pages follow one another with the cursor, whatever shares a time', async () => {
    // Five tasks at two per page give pages of 2, 2 and 1. The first page ends between the two
    // tasks at 09:00, so a cursor holding the time alone would either skip 'nine-b' or repeat
    // 'nine-a'.
    const seen: number[] = [];
    let cursor: string | null = null;
    do {
      const page = await board(`day=2026-07-15&limit=2${cursor ? `&cursor=${cursor}` : ''}`);
      assert.ok(page.items.length <= 2);
      // The total describes the whole day on every page, not what is left after the cursor.
      assert.equal(page.total, 5);
      seen.push(...page.items.map((i) => i.id));
      cursor = page.next_cursor;
    } while (cursor);
    assert.deepEqual(seen, [ids.first, ids['nine-a'], ids['nine-b'], ids.noon, ids.late]);
  });

  test('refused queries', async () => {
    // Query mistakes answer 400. The 30th of February has the right shape but does not exist, so
    // the day is checked against the calendar too. The two limit rows sit one step outside the
    // accepted range of 1 to 200.
    const cases: [string, number, string][] = [
      ['day=2026-02-30', 400, 'day must be a calendar day written YYYY-MM-DD'],
      ['day=15.07.2026', 400, 'day must be a calendar day written YYYY-MM-DD'],
      ['status=lost', 400, 'status "lost" is not a task status'],
      ['limit=0', 400, 'limit must be >= 1'],
      ['limit=201', 400, 'limit must be <= 200'],
      ['cursor=bm9uc2Vuc2U', 400, 'cursor has an invalid format'],
      ['rider_id=abc', 400, 'rider_id must be a whole number'],
    ];
    for (const [query, status, message] of cases) {
      const answer = await t.api('GET', `/dispatch/board?${query}`, { token: dispatcher.token });
      assert.deepEqual([answer.status, answer.body.message], [status, message], query);
    }
  });

  test('proof media: served to the console with its headers, refused to riders and other organisations', async () => {
    const id = ids.late!;
    const form = new FormData();
    form.append('kind', 'signature');
    form.append('file', new Blob([PNG]), 'signature.png');
    // Called through fetch directly to send a multipart form. No content type is set, because
    // fetch adds it with the boundary that separates the parts.
    const uploaded = await fetch(`${t.baseUrl}/api/v1/tasks/${id}/media`, {
      method: 'POST',
      headers: { authorization: `Bearer ${teamRider.token}` },
      body: form,
    });
    assert.equal(uploaded.status, 201, await uploaded.clone().text());
    const record = (await t.api('GET', `/dispatch/tasks/${id}`, { token: dispatcher.token })).body;
    assert.equal(record.proof, 'present');
    const [media] = record.media;
    assert.deepEqual([media.kind, media.size_bytes, media.user.id], ['signature', PNG.length, teamRider.id]);
    assert.equal(media.url, `/api/v1/dispatch/media/${media.id}`);

    // Extra headers come after the authorization, which lets the conditional request below reuse
    // this helper.
    const get = (token: string, headers: Record<string, string> = {}) =>
      fetch(t.baseUrl + media.url, { headers: { authorization: `Bearer ${token}`, ...headers } });
    const served = await get(dispatcher.token);
    assert.equal(served.status, 200);
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), PNG);
    assert.equal(served.headers.get('content-type'), 'image/png');
    assert.equal(served.headers.get('cache-control'), 'private, no-store');
    assert.equal(served.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(served.headers.get('content-disposition'), 'inline');
    // The entity tag is the file's hash in double quotes; the same quoted form must come back in
    // if-none-match to get the 304.
    assert.equal(served.headers.get('etag'), `"${media.sha256}"`);
    const unchanged = await get(dispatcher.token, { 'if-none-match': `"${media.sha256}"` });
    assert.equal(unchanged.status, 304);
    // Reads the answer to its end so the connection is not held by an unread body.
    await unchanged.arrayBuffer();
    // The rider uploaded this very file and is still refused, since the route belongs to the
    // console. A dispatcher elsewhere gets 404, as for a file that does not exist.
    for (const [who, status] of [
      [teamRider, 403],
      [outsider, 404],
    ] as const) {
      const refused = await get(who.token);
      assert.equal(refused.status, status);
      assert.match(refused.headers.get('content-type') ?? '', /^application\/json/);
      await refused.arrayBuffer();
    }
    // The search matches the address 'Via late 1, Napoli' regardless of case. The board must show
    // the new proof state, not just the task's own record.
    const day = await board(`day=2026-07-15&q=via%20late`);
    assert.equal(day.items[0].proof, 'present');
  });

  test('a completion carries the rider\'s nearest position and whether it lies too far from the address', async () => {
    const lat = 40.85;
    const lon = 14.27;
    const north = (meters: number) => lat + meters / METERS_PER_DEGREE;
    // [status, positions as (minutes from completion, metres north of the address, accuracy)], distance, suspect
    const cases: [string, [number, number, number][], number | null, boolean][] = [
      ['successful', [[-2, 50, 10]], 50, false],
      ['failed', [[-1, 1000, 10]], 1000, true],
      ['successful', [[-1, 1000, 600]], 1000, false],
      ['successful', [[-40, 0, 5]], null, true],
      ['successful', [[-10, 0, 5], [1, 1000, 5]], 1000, true],
      ['successful', [], null, true],
    ];
    // In order: 50 m away is fine; 1000 m is suspect; the same 1000 m with an accuracy of 600 m is
    // not, as the fix is too vague to hold against the rider. A position 40 minutes old is not
    // used, which leaves the distance null and the completion suspect, just as having no position
    // does. With one fix ten minutes before and one a minute after, the one nearer in time
    // decides, even though the other lies exactly at the address.
    for (const [n, [status, positions, distance, suspect]] of cases.entries()) {
      // A new rider per case, so positions from one case cannot be picked up by the next.
      const worker = await person(orgId, 'rider', `Rider ${n}`);
      const id = await createTask(t.db, {
        organisationId: orgId,
        type: 'delivery',
        recipientName: 'R',
        address: 'Via Toledo 1, Napoli',
        latitude: lat,
        longitude: lon,
        scheduledAt: '2026-07-15T15:00:00+02:00',
        assignTo: [worker.id],
      });
      for (const next of ['started', status]) {
        const moved = await t.api('POST', `/tasks/${id}/status`, {
          token: worker.token,
          body: { status: next, reason: next === 'failed' ? 'Nobody home' : undefined },
        });
        assert.equal(moved.status, 200, moved.text);
      }
      // The completion time is set by the server, so it is read back first and the positions are
      // placed relative to it.
      const at = (await t.api('GET', `/dispatch/tasks/${id}`, { token: dispatcher.token })).body.history.at(-1).at as string;
      // Positions are added after the task was closed, so the verdict has to be worked out when
      // the record is read. recorded_at is stored with microseconds: the trailing Z is cut from
      // the millisecond form and '000Z' is appended.
      await insertLocations(
        t.db,
        positions.map(([minutes, meters, accuracy]) => ({
          user_id: worker.id,
          organisation_id: orgId,
          latitude: north(meters),
          longitude: lon,
          accuracy_meters: accuracy,
          recorded_at: `${new Date(Date.parse(at) + minutes * 60_000).toISOString().slice(0, -1)}000Z`,
          received_at: new Date().toISOString(),
        })),
      );
      const { completion } = (await t.api('GET', `/dispatch/tasks/${id}`, { token: dispatcher.token })).body;
      const label = `case ${n}`;
      assert.equal(completion.status, status, label);
      assert.equal(completion.at, at, label);
      assert.equal(completion.distance_m, distance, label);
      assert.equal(completion.suspect, suspect, label);
      // Position and distance are either both present or both null.
      assert.equal(completion.position === null, distance === null, label);
    }
    const open = (await t.api('GET', `/dispatch/tasks/${ids.first}`, { token: dispatcher.token })).body;
    assert.equal(open.completion, null);
  });
});
