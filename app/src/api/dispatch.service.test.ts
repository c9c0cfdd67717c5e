/**
 * @jest-environment ./src/platform/testing/nodeGlobalsEnvironment.js
 */
import { createFetchHttp } from '../platform/fetchHttp';
import { MemoryFiles, MemoryKeyValueStore, MemoryLog } from '../platform/testing';
import { nodeFetch } from '../platform/testing/nodeGlobals';
import { LiveService, type Rider } from '../platform/testing/liveService';
import { ApiClient } from './ApiClient';
import { ApiException } from './ApiException';
import { dispatchResource, type DispatchResource } from './dispatch';

// The tests talk to a running service over many round trips, so each gets 30 seconds; beforeAll
// sets its own limit of 90.
jest.setTimeout(30_000);

const DISPATCHER = { email: 'dispatcher@kelvano.test', password: 'dispatcher-test-password-1' };
let service: LiveService;
let rider: Rider;
let desk: DispatchResource;

/**
 * One transport serves all the clients here. Its filePart throws, so a test that tried an upload
 * would fail at once.
 */
const http = createFetchHttp({
  fetch: nodeFetch(),
  filePart: async () => {
    throw new Error('no uploads here');
  },
});

/**
 * A new key-value store per call keeps the stored tokens apart, so the dispatcher and a rider can
 * be signed in side by side. Call it after the service has started, because the origin is read
 * here.
 */
function client(): ApiClient {
  return new ApiClient({ baseUrl: `${service.origin}/api/v1`, storage: new MemoryKeyValueStore(), http, files: new MemoryFiles(), log: new MemoryLog() });
}

// The order matters: the client needs the service's origin, and the desk's calls need the token
// from the login. The tests below share this one signed-in desk.
beforeAll(async () => {
  service = await LiveService.demo({ KELVANO_DEMO_DISPATCHER_PASSWORD: DISPATCHER.password });
  rider = service.riders[0];
  const api = client();
  await api.login(DISPATCHER.email, DISPATCHER.password);
  desk = api.resource(dispatchResource);
}, 90_000);

// afterAll runs even when the start failed and left the variable unset, hence the "?.".
afterAll(async () => {
  await service?.close('SIGTERM');
});

const inAnHour = () => new Date(Date.now() + 3_600_000).toISOString();

test('a task made in the console reads back as the board and the record show it', async () => {
  // The tests share one service, so a reference made from the current milliseconds lets the search
  // below find exactly this task.
  const reference = `SVC-${Date.now()}`;
  const made = await desk.createTask({
    type: 'delivery',
    recipient_name: 'Farmacia Duomo',
    address: 'Piazza del Duomo 1, Milano',
    latitude: 45.4641,
    longitude: 9.1919,
    // Now, so that it is on the organisation's board of today at any hour of the day.
    scheduled_at: new Date().toISOString(),
    proof_required: true,
    reference,
    metadata: { 'cash on delivery': '12.50' },
  });
  // Proof was required and none has been sent, so its state is "missing" and not "not_required".
  expect(made).toMatchObject({ status: 'unassigned', editable: true, reference, latitude: 45.4641, proof: 'missing', rider: null });
  expect(made.metadata).toEqual({ 'cash on delivery': '12.50' });
  expect(made.history.map((h) => h.toStatus)).toEqual(['unassigned']);

  const board = await desk.board({ q: reference });
  expect(board.items.map((t) => t.id)).toEqual([made.id]);
  expect(board.counts.unassigned).toBe(1);
  // The same search narrowed to another status must come back empty, which shows that the filter
  // reaches the service.
  expect((await desk.board({ q: reference, statuses: ['assigned'] })).items).toEqual([]);

  const riders = await desk.riders(made.id);
  expect(riders.map((r) => r.name)).toEqual(expect.arrayContaining(['Marta Rossi', 'Luca Bianchi']));
  const teams = await desk.teams();
  expect(Array.isArray(teams)).toBe(true);
});

test('assigned, started by the rider, then refused an edit with the service message; cancelled with a reason', async () => {
  const made = await desk.createTask({ type: 'delivery', recipient_name: 'Ottica Brera', address: 'Via Brera 3, Milano', scheduled_at: inAnHour() });
  const marta = (await desk.riders()).find((r) => r.name === 'Marta Rossi')!;
  const assigned = await desk.assign(made.id, marta.id);
  expect(assigned).toMatchObject({ status: 'assigned', rider: { id: marta.id, name: 'Marta Rossi' }, editable: true });
  const note = await desk.addNote(made.id, 'Citofono 3');
  expect(note.body).toBe('Citofono 3');

  const phone = client();
  await phone.login(rider.email, rider.password);
  const task = await phone.task(made.id);
  // The inner call runs first, and the task it resolves to is the one passed on to be started.
  await phone.setStatus(await phone.setStatus(task, 'acknowledged'), 'started');

  // The catch turns the rejection into a value, so class, status and message can all be checked.
  // Had the edit been accepted, the value would be a task and the first check would fail.
  const refusal = await desk.editTask(made.id, { description: 'too late' }).catch((error: unknown) => error);
  expect(refusal).toBeInstanceOf(ApiException);
  expect((refusal as ApiException).status).toBe(409);
  // "Request failed" is what decode falls back to when an answer has no message, so any other text
  // came from the service.
  expect((refusal as ApiException).message).not.toBe('Request failed');

  // A started task refuses edits but can still be cancelled.
  const cancelled = await desk.cancelTask(made.id, 'Customer moved');
  expect(cancelled.status).toBe('cancelled');
  expect(cancelled.history.at(-1)).toMatchObject({ toStatus: 'cancelled', reason: 'Customer moved' });
  expect((await desk.task(made.id)).notes.map((n) => n.body)).toEqual(['Citofono 3']);
});

// Each row gives the title, the expected kind and the route taken: declining an assigned task is
// listed as "refused", declining an offer as "declined".
test.each([
  ['a held task declined', 'refused', 'assign'],
  ['an offer declined', 'declined', 'offer'],
] as const)('%s waits in the reassign view as %s, until it is offered to a colleague', async (_name, kind, how) => {
  const made = await desk.createTask({ type: 'pickup', recipient_name: 'Hotel Monza', address: 'Via Italia 1, Monza', scheduled_at: inAnHour() });
  const riders = await desk.riders();
  const id = (name: string) => riders.find((r) => r.name === name)!.id;
  const phone = client();
  await phone.login(rider.email, rider.password);
  if (how === 'assign') {
    await desk.assign(made.id, id('Marta Rossi'));
    await phone.setStatus(await phone.task(made.id), 'declined', 'Scooter in officina');
  } else {
    await desk.offer(made.id, [id('Marta Rossi')]);
    await phone.respondToOffer(await phone.task(made.id), false, 'Scooter in officina');
  }

  // Looked up by id, since the view may also hold tasks left by other tests.
  const waiting = (await desk.reassign()).find((item) => item.task.id === made.id);
  expect(waiting).toMatchObject({ kind, reason: 'Scooter in officina', by: { name: 'Marta Rossi' } });
  const offered = await desk.offer(made.id, [id('Luca Bianchi')]);
  expect(offered.offeredTo.map((p) => p.name)).toEqual(['Luca Bianchi']);
  expect((await desk.reassign()).some((item) => item.task.id === made.id)).toBe(false);
});
