/*
 * Checks the access rules of the running service by calling its routes over HTTP as eight kinds of
 * caller. EXPECTED holds a rule per route; the before hook starts a world, signs people in and
 * reads the app's routeTable. The tests compare that table with EXPECTED in both directions, then
 * send a request for each pairing of route and caller, working out the expected status from the
 * rule, the caller's role and organisation. A last test builds small Fastify apps of its own to
 * show that a route without a known capability stops the start.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Readable } from 'node:stream';
import { mayUse, type Capability } from '../src/auth/roles.js';
import { sendCommunication } from '../src/db/communications.js';
import { updateBranding } from '../src/db/organisations.js';
import { createShift, joinShift, advanceParticipation } from '../src/db/shifts.js';
import { createVehicle } from '../src/db/vehicles.js';
import { openCallout } from '../src/operational/callouts.js';
import { OPERATIONAL_FEATURES } from '../src/operational/features.js';
import { storeTaskMedia } from '../src/tasks/media.js';
import { startTaskWorld, type Person, type TaskWorld } from './taskWorld.js';

/**
 * One buffer serves the uploads: mediaFor wraps it in a new stream and the media route in a new
 * Blob each time, since a stream can be read only once.
 */
const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex'), Buffer.alloc(512, 7)]);

/**
 * The names double as keys of the people map and of ROLE_OF. 'anonymous' has an entry in neither,
 * and the missing person is what makes the matrix test send no token and expect 401.
 */
type Caller =
  | 'anonymous'
  | 'rider'
  | 'another rider'
  | 'supervisor'
  | 'dispatcher'
  | 'admin'
  | 'another organisation'
  | 'another dispatcher';
/**
 * The compiler rejects an unknown name here but not a missing one: a caller added to the type must
 * be added to this list too, or it is never tried.
 */
const CALLERS: Caller[] = ['anonymous', 'rider', 'another rider', 'supervisor', 'dispatcher', 'admin', 'another organisation', 'another dispatcher'];
/** The role of each caller; "another dispatcher" works for the other organisation. */
const ROLE_OF: Record<Exclude<Caller, 'anonymous'>, string> = {
  rider: 'rider',
  'another rider': 'rider',
  supervisor: 'supervisor',
  dispatcher: 'dispatcher',
  admin: 'admin',
  'another organisation': 'rider',
  'another dispatcher': 'dispatcher',
};

/**
 * What a call sends besides its method. If form is set, body is ignored; with neither, the request
 * goes out without a body.
 */
interface Request {
  path: string;
  body?: unknown;
  form?: FormData;
}

/** A task made for one route's request; the rider holds it, nobody else does. */
type TaskSetup = 'accepted' | 'offered';

/**
 * The status is the same for each caller, with or without a token. The public member is also what
 * the "'public' in rule" checks use to tell the two kinds of route apart.
 */
interface PublicRoute {
  public: true;
  request: () => Request;
  ok: number;
}

interface GuardedRoute {
  /**
   * Used twice: it must equal the access value in the route's own config, and mayUse takes it to
   * predict which roles get 403.
   */
  access: Capability;
  /** Only riders may call it; everyone else is refused with 403. */
  ridersOnly?: true;
  /** An event stream: only the status of its answer is read. */
  stream?: true;
  /**
   * For such a route only 'rider' can reach the ok status. Other callers whose role has the
   * capability expect 404, even the colleague from the same organisation.
   */
  task?: TaskSetup;
  /** A record of the caller's organisation made for the request (for the caller, if given); another organisation's callers get 404. */
  item?: (w: TaskWorld, caller?: Person) => Promise<number>;
  /**
   * Receives the id made by task or item, or 0 when the route needs neither. It is called again
   * with 999999 to compare a 404 with that of a missing record, so it must build a complete
   * request each time.
   */
  request: (taskId: number) => Request;
  /**
   * The status for a caller whom no refusal rule catches. It can itself be a 404, as for marking a
   * missing notification.
   */
  ok: number;
}

/**
 * An ISO time n hours from now: hour(4) lies 4 × 3,600,000 = 14,400,000 ms ahead.
 */
const hour = (n: number) => new Date(Date.now() + n * 3_600_000).toISOString();

/**
 * Makes a task and stores a photo on it as the rider, through storeTaskMedia instead of the upload
 * route. It returns the media id, not the task id, because that is what :id means in the route
 * that uses it.
 */
async function mediaFor(w: TaskWorld): Promise<number> {
  const taskId = await w.task();
  const { media } = await storeTaskMedia(
    w.t.db,
    { mediaDir: w.t.config.mediaDir, limitBytes: 1024 * 1024 },
    { taskId, userId: w.rider.id, kind: 'photo', file: { stream: Readable.from([JPEG]) } },
  );
  return media.id;
}

/** The rider of the organisation, once the world is made. */
let riderId = 0;
/**
 * The task is offered to the colleague and assigned to nobody, so assigning it or offering it to
 * riderId is a real change.
 */
const dispatchTask = (w: TaskWorld) => w.task({ assignTo: [], offerTo: [w.colleague.id] });

/**
 * Creates a four-hour shift starting now and takes the caller as far as status asks: 'none' leaves
 * them out, 'joined' enrols them, 'active' also advances the participation. Without a caller, as
 * for the anonymous request, only the shift is made.
 */
async function shiftFor(w: TaskWorld, caller: Person | undefined, status: 'none' | 'joined' | 'active'): Promise<number> {
  const id = await createShift(w.t.db, { organisationId: w.orgId, title: 'Turno', startsAt: hour(0), endsAt: hour(4), capacity: 10 });
  // The chain does the joining as a side effect, so joinShift must stay ahead of the test for
  // 'active'; behind it, 'joined' would enrol nobody. If the join gives another result, the
  // advance is skipped and the shift id is still returned.
  if (caller && status !== 'none' && (await joinShift(w.t.db, id, caller.id)) === 'joined' && status === 'active') {
    await advanceParticipation(w.t.db, id, caller.id, 'joined', 'active');
  }
  return id;
}

/** Every route of the service: a route that is added without a line here fails the test. */
const EXPECTED: Record<string, PublicRoute | GuardedRoute> = {
  'GET /': { public: true, request: () => ({ path: '/' }), ok: 200 },
  'GET /health': { public: true, request: () => ({ path: '/health' }), ok: 200 },
  'GET /metrics': { public: true, request: () => ({ path: '/metrics' }), ok: 200 },
  'GET /media/branding/*': { public: true, request: () => ({ path: '/media/branding/none.png' }), ok: 404 },
  'GET /api/v1/openapi.json': { public: true, request: () => ({ path: '/api/v1/openapi.json' }), ok: 200 },
  'GET /api/v1/app-config': { public: true, request: () => ({ path: '/api/v1/app-config' }), ok: 200 },
  'POST /api/v1/auth/login': {
    public: true,
    // The random address matches no account and differs for each caller, so 401 is the ok status
    // for all of them.
    request: () => ({ path: '/api/v1/auth/login', body: { email: `nobody-${Math.random()}@example.test`, password: 'wrong' } }),
    ok: 401,
  },
  'DELETE /api/v1/auth/token': { access: 'own-account', request: () => ({ path: '/api/v1/auth/token' }), ok: 204 },
  'GET /api/v1/auth/me': { access: 'own-account', request: () => ({ path: '/api/v1/auth/me' }), ok: 200 },
  'PUT /api/v1/auth/me': {
    access: 'own-account',
    request: () => ({ path: '/api/v1/auth/me', body: { phone: '+39 02 1234' } }),
    ok: 200,
  },
  'GET /api/v1/branding': { access: 'own-account', request: () => ({ path: '/api/v1/branding' }), ok: 200 },
  'GET /api/v1/tasks': { access: 'own-tasks', request: () => ({ path: '/api/v1/tasks?status=assigned' }), ok: 200 },
  'GET /api/v1/tasks/:id': { access: 'own-tasks', task: 'accepted', request: (id) => ({ path: `/api/v1/tasks/${id}` }), ok: 200 },
  'POST /api/v1/tasks/:id/status': {
    access: 'own-tasks',
    task: 'accepted',
    request: (id) => ({ path: `/api/v1/tasks/${id}/status`, body: { status: 'acknowledged' } }),
    ok: 200,
  },
  'POST /api/v1/tasks/:id/notes': {
    access: 'own-tasks',
    task: 'accepted',
    request: (id) => ({ path: `/api/v1/tasks/${id}/notes`, body: { body: 'Gate code 1234' } }),
    ok: 201,
  },
  'POST /api/v1/tasks/:id/respond': {
    access: 'own-tasks',
    task: 'offered',
    request: (id) => ({ path: `/api/v1/tasks/${id}/respond`, body: { response: 'accept' } }),
    ok: 200,
  },
  'POST /api/v1/tasks/:id/withdraw': {
    access: 'own-tasks',
    task: 'accepted',
    request: (id) => ({ path: `/api/v1/tasks/${id}/withdraw`, body: { reason: 'Flat tyre' } }),
    ok: 200,
  },
  'POST /api/v1/tasks/:id/media': {
    access: 'own-tasks',
    task: 'accepted',
    request: (id) => {
      const form = new FormData();
      form.append('kind', 'photo');
      form.append('file', new Blob([JPEG]), 'proof.jpg');
      return { path: `/api/v1/tasks/${id}/media`, form };
    },
    ok: 201,
  },
  'POST /api/v1/rider/location': {
    access: 'rider-reports',
    ridersOnly: true,
    // The body is built per request, so recorded_at is the current time for each caller and not
    // the time the module was loaded.
    request: () => ({
      path: '/api/v1/rider/location',
      body: { latitude: 45.46, longitude: 9.19, accuracy_meters: 8, recorded_at: new Date().toISOString() },
    }),
    ok: 201,
  },
  'GET /api/v1/notifications': { access: 'notifications', request: () => ({ path: '/api/v1/notifications' }), ok: 200 },
  'PUT /api/v1/notifications/read-all': {
    access: 'notifications',
    request: () => ({ path: '/api/v1/notifications/read-all' }),
    ok: 200,
  },
  // Whose entry may be marked is the inbox test's matter; here every caller meets a missing one.
  'PUT /api/v1/notifications/:id/read': {
    access: 'notifications',
    // The id argument is ignored, so the later comparison with a missing record simply asks for
    // the same path twice.
    request: () => ({ path: '/api/v1/notifications/999999/read' }),
    ok: 404,
  },
  'GET /api/v1/communications': { access: 'communications', request: () => ({ path: '/api/v1/communications' }), ok: 200 },
  'GET /api/v1/events': { access: 'notifications', stream: true, request: () => ({ path: '/api/v1/events' }), ok: 200 },
  'PUT /api/v1/rider/availability': {
    access: 'rider-reports',
    ridersOnly: true,
    request: () => ({ path: '/api/v1/rider/availability', body: { on_duty: true } }),
    ok: 200,
  },
  'POST /api/v1/rider/tracking-state': {
    access: 'rider-reports',
    ridersOnly: true,
    request: () => ({ path: '/api/v1/rider/tracking-state', body: { state: 'permission_denied', reason: 'Denied in settings' } }),
    ok: 200,
  },
  'GET /api/v1/rider/availability-roster': {
    access: 'team-view',
    request: () => ({ path: '/api/v1/rider/availability-roster' }),
    ok: 200,
  },
  'GET /api/v1/tracking/live': { access: 'team-view', request: () => ({ path: '/api/v1/tracking/live' }), ok: 200 },
  'POST /api/v1/device-tokens': {
    access: 'own-devices',
    // A random token gives each caller a device of its own, so no registration meets the one
    // before it.
    request: () => ({ path: '/api/v1/device-tokens', body: { token: `push-${Math.random()}`, platform: 'web' } }),
    ok: 200,
  },
  'GET /api/v1/operational/shifts': { access: 'operational', request: () => ({ path: '/api/v1/operational/shifts' }), ok: 200 },
  'POST /api/v1/operational/shifts/:id/join': {
    access: 'operational',
    // The shift starts without a participant, because joining is what the request itself has to
    // do.
    item: (w) => shiftFor(w, undefined, 'none'),
    request: (id) => ({ path: `/api/v1/operational/shifts/${id}/join`, body: {} }),
    ok: 200,
  },
  'POST /api/v1/operational/shifts/:id/attendance': {
    access: 'operational',
    // The caller is made an active participant first, so that the 'end' action has something to
    // end.
    item: (w, caller) => shiftFor(w, caller, 'active'),
    request: (id) => ({ path: `/api/v1/operational/shifts/${id}/attendance`, body: { action: 'end' } }),
    ok: 200,
  },
  'GET /api/v1/operational/callouts': { access: 'operational', request: () => ({ path: '/api/v1/operational/callouts' }), ok: 200 },
  'POST /api/v1/operational/callouts/:id/respond': {
    access: 'operational',
    item: async (w) => (await openCallout(w.t.db, { organisationId: w.orgId, title: 'Richiamo' })).id,
    request: (id) => ({ path: `/api/v1/operational/callouts/${id}/respond`, body: { status: 'available', eta_minutes: 10 } }),
    ok: 200,
  },
  'GET /api/v1/operational/vehicles': { access: 'operational', request: () => ({ path: '/api/v1/operational/vehicles' }), ok: 200 },
  'POST /api/v1/operational/vehicles/:id/logs': {
    access: 'operational',
    item: (w) => createVehicle(w.t.db, { organisationId: w.orgId, name: 'Mezzo' }),
    request: (id) => ({ path: `/api/v1/operational/vehicles/${id}/logs`, body: { kind: 'fuel', fuel_liters: 30 } }),
    ok: 201,
  },
  'GET /api/v1/operational/qualifications': {
    access: 'operational',
    request: () => ({ path: '/api/v1/operational/qualifications' }),
    ok: 200,
  },
  'GET /api/v1/operational/hub': { access: 'operational', request: () => ({ path: '/api/v1/operational/hub' }), ok: 200 },
  'GET /api/v1/dispatch/board': { access: 'dispatch', request: () => ({ path: '/api/v1/dispatch/board?day=2026-07-15' }), ok: 200 },
  'GET /api/v1/dispatch/reassign': { access: 'dispatch', request: () => ({ path: '/api/v1/dispatch/reassign' }), ok: 200 },
  'POST /api/v1/dispatch/tasks': {
    access: 'dispatch',
    // The offset is part of the value: this is 08:00 UTC whatever time zone the test machine is
    // in.
    request: () => ({
      path: '/api/v1/dispatch/tasks',
      body: { type: 'delivery', recipient_name: 'Anna', address: 'Via Po 1, Torino', scheduled_at: '2026-07-15T10:00:00+02:00' },
    }),
    ok: 201,
  },
  'GET /api/v1/dispatch/tasks/:id': { access: 'dispatch', item: dispatchTask, request: (id) => ({ path: `/api/v1/dispatch/tasks/${id}` }), ok: 200 },
  'PATCH /api/v1/dispatch/tasks/:id': {
    access: 'dispatch',
    item: dispatchTask,
    request: (id) => ({ path: `/api/v1/dispatch/tasks/${id}`, body: { description: 'Citofono 3' } }),
    ok: 200,
  },
  'POST /api/v1/dispatch/tasks/:id/cancel': {
    access: 'dispatch',
    item: dispatchTask,
    request: (id) => ({ path: `/api/v1/dispatch/tasks/${id}/cancel`, body: { reason: 'Customer away' } }),
    ok: 200,
  },
  'POST /api/v1/dispatch/tasks/:id/assign': {
    access: 'dispatch',
    item: dispatchTask,
    // riderId is read when this function runs, after the before hook has set it. Copied into
    // EXPECTED as a value, it would still be 0.
    request: (id) => ({ path: `/api/v1/dispatch/tasks/${id}/assign`, body: { rider_id: riderId } }),
    ok: 200,
  },
  'POST /api/v1/dispatch/tasks/:id/offer': {
    access: 'dispatch',
    item: dispatchTask,
    request: (id) => ({ path: `/api/v1/dispatch/tasks/${id}/offer`, body: { rider_ids: [riderId] } }),
    ok: 200,
  },
  'POST /api/v1/dispatch/tasks/:id/notes': {
    access: 'dispatch',
    item: dispatchTask,
    request: (id) => ({ path: `/api/v1/dispatch/tasks/${id}/notes`, body: { body: 'Fragile' } }),
    ok: 201,
  },
  'GET /api/v1/dispatch/media/:id': { access: 'dispatch', item: mediaFor, request: (id) => ({ path: `/api/v1/dispatch/media/${id}` }), ok: 200 },
  'GET /api/v1/dispatch/audit': { access: 'audit', request: () => ({ path: '/api/v1/dispatch/audit' }), ok: 200 },
  'GET /api/v1/dispatch/riders': { access: 'dispatch', request: () => ({ path: '/api/v1/dispatch/riders' }), ok: 200 },
  'GET /api/v1/dispatch/riders/:id/track': {
    access: 'dispatch',
    // Nothing is created: the rider's own user id serves as :id. It belongs to the world's
    // organisation, so the other organisation's dispatcher still expects 404.
    item: async (w) => w.rider.id,
    request: (id) => ({ path: `/api/v1/dispatch/riders/${id}/track?day=2026-07-15` }),
    ok: 200,
  },
  'GET /api/v1/dispatch/live': { access: 'dispatch', request: () => ({ path: '/api/v1/dispatch/live' }), ok: 200 },
  'GET /api/v1/dispatch/teams': { access: 'dispatch', request: () => ({ path: '/api/v1/dispatch/teams' }), ok: 200 },
  'GET /api/v1/dispatch/communications': {
    access: 'dispatch',
    request: () => ({ path: '/api/v1/dispatch/communications' }),
    ok: 200,
  },
  'POST /api/v1/dispatch/communications': {
    access: 'dispatch',
    request: () => ({ path: '/api/v1/dispatch/communications', body: { title: 'Avviso', body: 'Testo', audience: { kind: 'organisation' } } }),
    ok: 201,
  },
  'GET /api/v1/dispatch/communications/:id/reads': {
    access: 'dispatch',
    item: async (w) => (await sendCommunication(w.t.db, { organisationId: w.orgId, title: 'Avviso', body: 'Testo' })).id,
    request: (id) => ({ path: `/api/v1/dispatch/communications/${id}/reads` }),
    ok: 200,
  },
};

describe('who may call what', () => {
  let w: TaskWorld;
  const people = new Map<Caller, Person>();
  // Taken from the started app, so a newly registered route shows up here without anyone listing
  // it.
  let routes: { key: string; method: string; access: unknown }[];

  before(async () => {
    w = await startTaskWorld();
    // Makes a signed-in Person for roles the world does not supply. The organisation defaults to
    // the world's own.
    const person = async (role: string, organisationId = w.orgId) => {
      const user = await w.t.createUser({ organisationId, role });
      return { id: user.id, email: user.email, name: user.name, token: await w.t.login(user.email) };
    };
    people.set('rider', w.rider);
    people.set('another rider', w.colleague);
    people.set('supervisor', w.supervisor);
    people.set('dispatcher', await person('dispatcher'));
    people.set('admin', await person('admin'));
    people.set('another organisation', w.outsider);
    // The outsider's organisation is looked up in the users table, so that the second dispatcher
    // joins that same organisation and not a third one.
    const otherOrgId = (await w.t.db.selectFrom('users').select('organisation_id').where('id', '=', w.outsider.id).executeTakeFirstOrThrow())
      .organisation_id;
    people.set('another dispatcher', await person('dispatcher', otherOrgId));
    riderId = w.rider.id;
    // Both organisations get the operational features. Without them, a refusal could come from a
    // feature being switched off instead of from the caller's role or the record's owner.
    for (const organisationId of [w.orgId, (await w.t.db.selectFrom('users').select('organisation_id').where('id', '=', w.outsider.id).executeTakeFirstOrThrow()).organisation_id]) {
      await updateBranding(w.t.db, organisationId, { features: ['tasks', ...OPERATIONAL_FEATURES] });
    }
    // Fastify lets a route name one method or a list, and [route.method].flat() turns both into a
    // list: ['GET', 'HEAD'] gives two entries. HEAD is then dropped, because Fastify can add it to
    // GET routes by itself and EXPECTED has no lines for it.
    routes = w.t.app.routeTable
      .flatMap((route) => [route.method].flat().map((method) => ({ method, route })))
      .filter(({ method }) => method !== 'HEAD')
      .map(({ method, route }) => ({ key: `${method} ${route.url}`, method, access: route.config?.access }));
  });
  after(() => w.close());

  test('every route has an expectation, and its declared access is the expected one', () => {
    const keys = routes.map((r) => r.key);
    // The two filters catch opposite mistakes: a new route without a rule, and a rule whose route
    // was removed or renamed. Comparing with an empty list makes a failure print the keys
    // concerned.
    assert.deepEqual(keys.filter((k) => !(k in EXPECTED)), [], 'routes without an expectation');
    assert.deepEqual(Object.keys(EXPECTED).filter((k) => !keys.includes(k)), [], 'expectations without a route');
    for (const { key, access } of routes) {
      const rule = EXPECTED[key]!;
      // A public route must declare no access at all, so marking a guarded route public in
      // EXPECTED fails here.
      assert.equal(access, 'public' in rule ? undefined : rule.access, key);
    }
  });

  // The calls run one after another against one world, so what one request changes is there for
  // the next. Setting up a record for each caller keeps the pairs independent where the route
  // works on a single record.
  test('every route × every kind of caller', async () => {
    const outcomes: string[] = [];
    for (const { key, method } of routes) {
      const rule = EXPECTED[key];
      // The previous test already reports a route without a rule, so it is skipped here.
      if (!rule) continue;
      for (const caller of CALLERS) {
        const person = people.get(caller);
        let expected: number;
        let request: Request;
        if ('public' in rule) {
          expected = rule.ok;
          request = rule.request();
        } else {
          // Made anew for each caller, since many of these requests use the record up: once an
          // offer is accepted or a task cancelled, a second caller would meet another state.
          const taskId = rule.task
            ? await w.task(rule.task === 'offered' ? { assignTo: [], offerTo: [w.rider.id] } : {})
            : rule.item
              ? await rule.item(w, person)
              : 0;
          request = rule.request(taskId);
          // The first match decides, so 401 goes before 403 and 403 before 404. On a task route
          // the anonymous caller stops at 401, while a rider of the other organisation has the
          // capability and gets as far as 404. A dispatcher posting a location gets 403 from
          // ridersOnly before mayUse is asked.
          if (!person) expected = 401;
          else if (rule.ridersOnly && caller !== 'rider' && caller !== 'another rider' && caller !== 'another organisation')
            expected = 403;
          else if (!mayUse(ROLE_OF[caller as Exclude<Caller, 'anonymous'>], rule.access)) expected = 403;
          else if (rule.task && caller !== 'rider') expected = 404;
          else if (rule.item && (caller === 'another organisation' || caller === 'another dispatcher')) expected = 404;
          else expected = rule.ok;
        }
        // Signing out ends the session: it gets a session of its own.
        const token =
          person && key === 'DELETE /api/v1/auth/token' ? await w.t.login(person.email) : person?.token;
        const headers: Record<string, string> = { accept: 'application/json' };
        if (token) headers.authorization = `Bearer ${token}`;
        let body: string | FormData | undefined;
        // No content-type is set for a form: fetch writes the header together with the multipart
        // boundary, and a fixed value would lack that boundary.
        if (request.form) body = request.form;
        else if (request.body !== undefined) {
          // Set only when there is a JSON body, so a call without one, such as PUT read-all, does
          // not announce content it doesn't send.
          headers['content-type'] = 'application/json';
          body = JSON.stringify(request.body);
        }
        const stream = 'stream' in rule && rule.stream === true;
        const abort = new AbortController();
        const answer = await fetch(w.t.baseUrl + request.path, { method, headers, body, signal: abort.signal });
        let text = '';
        // An open event stream has no end for text() to wait for, so the connection is dropped
        // once the status is known. A refusal is an ordinary answer and its text is read.
        if (stream && answer.ok) abort.abort();
        else text = await answer.text();
        // Mismatches are collected, so one wrong pair does not hide the others. The body
        // comparison below, by contrast, ends the test at once.
        if (answer.status !== expected) outcomes.push(`${key} as ${caller}: ${answer.status}, expected ${expected} ${text}`);
        // Public routes are left out because their request takes no id that could be swapped for a
        // missing one.
        if (expected === 404 && !('public' in rule)) {
          // A task of somebody else reads exactly as a task that does not exist.
          const missing = await fetch(w.t.baseUrl + rule.request(999_999).path, { method, headers, body: request.form ? rule.request(999_999).form : body });
          // The whole body is compared, so a message that hints at a foreign record fails even
          // when the status is right.
          assert.equal(await missing.text(), text, `${key} as ${caller}`);
        }
      }
    }
    assert.deepEqual(outcomes, []);
  });
});

// Tries one config without access and one with an unknown capability. Each app also has a properly
// declared /fine route, and the expected message names /forgotten, so the error must come from the
// right one.
test('a signed-in route that names no known capability stops the start', async () => {
  const { default: Fastify } = await import('fastify');
  const { accessPlugin, withAccess } = await import('../src/plugins/access.js');
  for (const config of [{}, { access: 'everything' }]) {
    const app = Fastify();
    await app.register(async (scope) => {
      await scope.register(accessPlugin);
      await scope.register(withAccess('own-tasks', async (routes) => void routes.get('/fine', async () => 'ok')));
      scope.get('/forgotten', { config: config as never }, async () => 'unguarded');
    });
    // The rejection has to come from ready(). If the check threw while app.register is awaited
    // above, the error would escape assert.rejects and fail the test.
    await assert.rejects(async () => void (await app.ready()), /GET \/forgotten declares no known access capability/);
    // Closing an app whose start failed may reject as well; that is swallowed so that the second
    // config still gets its turn.
    await app.close().catch(() => undefined);
  }
});
