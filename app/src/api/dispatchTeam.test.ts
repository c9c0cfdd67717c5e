/*
 * Runs the dispatch resource through a real ApiClient whose HTTP, storage, files and log are
 * in-memory fakes. Each test gives a function that answers by URL, then checks either the records
 * that come out or the requests that FakeHttp recorded. The rider reader is also called directly,
 * with single members of one complete sample changed, to pin which faults give a default and which
 * fail the answer. The last tests cover dropped map entries, cursors and refusals.
 */
import { FakeHttp, json, MemoryFiles, MemoryKeyValueStore, MemoryLog } from '../platform/testing';
import { ApiClient } from './ApiClient';
import { ApiException } from './ApiException';
import { dispatchTeam, riderFromJson } from './dispatchTeam';
import type { JsonObject } from './json';

const BASE = 'https://api.test/api/v1';

/**
 * Builds a new client and fake for each test, so recorded requests never mix. The answer function
 * gets a parsed URL, which lets it match on `pathname` without the query getting in the way.
 */
function setup(answer: (url: URL) => ReturnType<typeof json>) {
  const http = new FakeHttp((request) => answer(new URL(request.url)));
  const api = new ApiClient({ baseUrl: BASE, http, storage: new MemoryKeyValueStore({ api_token: 't' }), files: new MemoryFiles(), log: new MemoryLog() });
  return { http, resource: dispatchTeam(api), api };
}

/**
 * A complete, valid rider in the service's own member names. Tests spread it and override a few
 * members, so a changed result can come only from the override.
 */
const rider: JsonObject = {
  id: 3,
  name: 'Marta',
  team: { id: 1, name: 'North' },
  on_duty: true,
  online: false,
  last_position: { latitude: 45.5, longitude: 9.2, accuracy_meters: 12.0, recorded_at: '2026-12-20T09:00:00Z', age_seconds: 600 },
  tracking: { state: 'stream_failed', reason: 'GPS off', reported_at: '2026-12-20T09:01:00Z' },
  distance_m: 1520.4,
};

test('the resource is built once per client', () => {
  const { api, resource } = setup(() => json(200, {}));
  // `toBe` compares identity: a second resource with equal contents would fail here.
  expect(dispatchTeam(api)).toBe(resource);
});

test('a rider is read into a record', () => {
  expect(riderFromJson(rider)).toEqual({
    id: 3,
    name: 'Marta',
    team: { id: 1, name: 'North' },
    onDuty: true,
    online: false,
    lastPosition: { latitude: 45.5, longitude: 9.2, accuracyMeters: 12, recordedAt: new Date('2026-12-20T09:00:00Z'), ageSeconds: 600 },
    tracking: { state: 'stream_failed', reason: 'GPS off', reportedAt: new Date('2026-12-20T09:01:00Z') },
    distanceMeters: 1520.4,
  });
});

// `toMatchObject` checks just the members a row names. In the second row the longitude is 9 but
// the latitude is null, so the whole position becomes null; its absent `recorded_at` is then not
// read and cannot throw.
test.each<[string, JsonObject, Partial<ReturnType<typeof riderFromJson>>]>([
  ['no position, no tracking, no team', { last_position: null, tracking: null, team: null }, { lastPosition: null, tracking: null, team: null }],
  ['a position without coordinates counts as none', { last_position: { latitude: null, longitude: 9 } }, { lastPosition: null }],
  ['"on_duty" and "online" only when true', { on_duty: 'true', online: 1 }, { onDuty: false, online: false }],
])('%s', (_name, fields, expected) => {
  expect(riderFromJson({ ...rider, ...fields })).toMatchObject(expected);
});

// Each row reaches a strict reader: 3.5 is no integer, '3' is no number, and the team has no id at
// all. The last row keeps its coordinates on purpose, because without them the position would
// become null before its instant was read.
test.each<[string, JsonObject]>([
  ['an id of 3.5', { id: 3.5 }],
  ['an id as text', { id: '3' }],
  ['a team without an id', { team: { name: 'North' } }],
  ['a position instant that is no instant', { last_position: { ...(rider.last_position as JsonObject), recorded_at: 'yesterday' } }],
])('%s fails the answer', (_name, fields) => {
  expect(() => riderFromJson({ ...rider, ...fields })).toThrow(TypeError);
});

test('the requests: paths, filters and page cursors as the routes take them', async () => {
  const { http, resource } = setup((url) => {
    // Listing and sending share one path, so the method decides. This relies on FakeHttp recording
    // a request before it asks for the answer, which makes the last entry the current one.
    if (url.pathname.endsWith('/communications') && http.requests.at(-1)?.method === 'POST') {
      return json(201, { id: 1, title: 'T', body: 'B', audience: null, created_at: '2026-12-20T08:00:00Z', author: null, recipients: 0, read: 0 });
    }
    // Track and live answers need their own shapes, as their readers look for `rider`, `points`,
    // `riders` and `tasks` and not for `items`.
    if (url.pathname.endsWith('/track')) return json(200, { rider: { id: 3, name: 'M' }, day: '2026-12-19', points: [] });
    if (url.pathname.endsWith('/live')) return json(200, { riders: [], tasks: [] });
    return json(200, { items: [], next_cursor: null });
  });
  await resource.riders(12);
  await resource.riders();
  await resource.track(3, '2026-12-19');
  await resource.live();
  await resource.teams();
  await resource.communications({ cursor: 'abc+/=', limit: 20 });
  await resource.communicationReads(7);
  await resource.audit({ taskId: 12, cursor: 'n2' });
  await resource.sendCommunication({ title: 'T', body: 'B', audience: { kind: 'roles', roles: ['rider', 'admin'] } });
  // Order matters inside each URL too: `limit` precedes `cursor`, and `task_id` follows both, as
  // the query objects are built. Filters left undefined vanish, so the second riders call has no
  // "?". The cursor 'abc+/=' must arrive as abc%2B%2F%3D, since a bare "+" in a query can be read
  // as a space.
  expect(http.requests.map((r) => `${r.method} ${r.url.slice(BASE.length)}`)).toEqual([
    'GET /dispatch/riders?task_id=12',
    'GET /dispatch/riders',
    'GET /dispatch/riders/3/track?day=2026-12-19',
    'GET /dispatch/live',
    'GET /dispatch/teams',
    'GET /dispatch/communications?limit=20&cursor=abc%2B%2F%3D',
    'GET /dispatch/communications/7/reads',
    'GET /dispatch/audit?cursor=n2&task_id=12',
    'POST /dispatch/communications',
  ]);
  // Index 8 is the ninth request, the POST; a call added before it shifts this number.
  expect(http.bodyOf(8)).toEqual({ title: 'T', body: 'B', audience: { kind: 'roles', roles: ['rider', 'admin'] } });
  expect(http.requests[0].headers.Authorization).toBe('Bearer t');
});

test('the live map keeps only what it can place', async () => {
  // Rider 4 has no position and task 13 no coordinates, so both are dropped without failing the
  // answer. Task 12 stays although it lacks a recipient name and an address, which are read as
  // empty strings.
  const { resource } = setup(() =>
    json(200, {
      riders: [rider, { ...rider, id: 4, last_position: null }],
      tasks: [
        { id: 12, reference: null, type: 'delivery', status: 'started', latitude: 45.1, longitude: 9.1, rider: null },
        { id: 13, reference: 'KR-9', type: 'delivery', status: 'inprogress', latitude: null, longitude: null, rider: null },
      ],
    }),
  );
  const live = await resource.live();
  expect(live.riders.map((r) => r.id)).toEqual([3]);
  expect(live.tasks).toEqual([
    { id: 12, reference: null, type: 'delivery', status: 'started', recipientName: '', address: '', latitude: 45.1, longitude: 9.1, rider: null },
  ]);
});

test('a broadcast and an audit page are read with their cursors', async () => {
  const { resource } = setup((url) =>
    url.pathname.endsWith('/audit')
      ? json(200, {
          items: [{ id: 1, at: '2026-12-20T09:00:00Z', user: { id: 9, name: 'S' }, action: 'task.edit', task_id: 12, before: { a: 1 }, after: { a: 2 } }],
          next_cursor: 'c2',
        })
      : json(200, {
          items: [
            { id: 5, title: 'T', body: 'B', audience: { kind: 'teams', team_ids: [1, 2] }, created_at: '2026-12-20T08:00:00Z', author: null, recipients: 30, read: 12 },
            { id: 4, title: 'T', body: 'B', audience: { kind: 'teams', team_ids: [1], roles: ['rider'] }, created_at: '2026-12-20T07:00:00Z', sent_at: '2026-12-20T07:00:05Z', author: null, recipients: 3, read: 0 },
          ],
          next_cursor: null,
        }),
  );
  // Broadcast 5 has no `sent_at` and takes its creation time, 08:00:00; broadcast 4 keeps its own,
  // five seconds after creation. The `roles` member appears only where the answer had roles.
  await expect(resource.communications()).resolves.toEqual({
    items: [
      {
        id: 5,
        title: 'T',
        body: 'B',
        audience: { kind: 'teams', teamIds: [1, 2] },
        createdAt: new Date('2026-12-20T08:00:00Z'),
        sentAt: new Date('2026-12-20T08:00:00Z'),
        author: null,
        recipients: 30,
        read: 12,
      },
      {
        id: 4,
        title: 'T',
        body: 'B',
        audience: { kind: 'teams', teamIds: [1], roles: ['rider'] },
        createdAt: new Date('2026-12-20T07:00:00Z'),
        sentAt: new Date('2026-12-20T07:00:05Z'),
        author: null,
        recipients: 3,
        read: 0,
      },
    ],
    nextCursor: null,
  });
  await expect(resource.audit()).resolves.toEqual({
    items: [{ id: 1, at: new Date('2026-12-20T09:00:00Z'), user: { id: 9, name: 'S' }, action: 'task.edit', taskId: 12, before: { a: 1 }, after: { a: 2 } }],
    nextCursor: 'c2',
  });
});

test.each([
  [403, 'Non hai i permessi per questa operazione'],
  [404, 'Not found'],
  [422, 'Unknown team 7'],
])('a refusal (%d) carries the service message and status', async (status, message) => {
  const { resource } = setup(() => json(status, { message }));
  // The catch turns the rejection into a value to inspect. Should the call succeed, the broadcast
  // would land in `error` and the instance check would fail.
  const error = await resource.sendCommunication({ title: 'T', body: 'B', audience: { kind: 'teams', teamIds: [7] } }).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(ApiException);
  expect(error).toMatchObject({ message, status });
});
