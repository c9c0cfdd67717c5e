/**
 * @jest-environment ./src/platform/testing/nodeGlobalsEnvironment.js
 */
import { screen, within } from '@testing-library/react-native';
import * as React from 'react';

import { ApiClient } from '../../api/ApiClient';
import { ApiException } from '../../api/ApiException';
import { dispatchTeam } from '../../api/dispatchTeam';
import { createFetchHttp } from '../../platform/fetchHttp';
import { MemoryFiles, MemoryKeyValueStore, MemoryLog } from '../../platform/testing';
import { LiveService } from '../../platform/testing/liveService';
import { nodeFetch } from '../../platform/testing/nodeGlobals';
import { renderWithProviders } from '../../testing/AppProviders';
import { RidersPage } from './RidersPage';
import { cellTexts } from './testing/cells';

// The tests talk to a running service over HTTP, which can outlast Jest's default of five seconds.
jest.setTimeout(30_000);

/**
 * The same password goes into the service's environment at the start and into the login, so both
 * must read it from here.
 */
const DISPATCHER = { email: 'dispatcher@kelvano.test', password: 'dispatcher-test-password-1' };

/**
 * One service serves all the tests, so what one writes, such as the broadcast, is still there for
 * the next.
 */
let service: LiveService;

// Starting the service has its own limit of 90 seconds.
beforeAll(async () => {
  service = await LiveService.demo({ KELVANO_DEMO_DISPATCHER_PASSWORD: DISPATCHER.password });
}, 90_000);

afterAll(async () => {
  // If the start failed, service is undefined; the optional call keeps a second error from joining
  // the first.
  await service?.close('SIGTERM');
});

const http = createFetchHttp({
  fetch: nodeFetch(),
  // No test here sends a file, so a call is a mistake and fails loudly.
  filePart: async () => {
    throw new Error('no uploads here');
  },
});

/**
 * Each call gets a store of its own, so a dispatcher and a rider can be signed in side by side. It
 * reads service.origin and so works only after beforeAll.
 */
async function signedIn(email: string, password: string): Promise<ApiClient> {
  const api = new ApiClient({
    baseUrl: `${service.origin}/api/v1`,
    storage: new MemoryKeyValueStore(),
    http,
    files: new MemoryFiles(),
    log: new MemoryLog(),
  });
  await api.login(email, password);
  return api;
}

test("riders, the live map and a day's track read from the service", async () => {
  const team = dispatchTeam(await signedIn(DISPATCHER.email, DISPATCHER.password));
  const riders = await team.riders();
  const marta = riders.find((rider) => rider.name === 'Marta Rossi');
  expect(marta).toMatchObject({ onDuty: true, online: true, tracking: { state: 'reporting' } });
  // The age moves with the clock, so only its type is checked.
  expect(marta?.lastPosition?.ageSeconds).toEqual(expect.any(Number));

  const live = await team.live();
  expect(live.riders.map((rider) => rider.id)).toContain(marta!.id);

  const track = await team.track(marta!.id);
  // No day was asked for, so the service chose it, and only its form can be checked.
  expect(track.day).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  expect(track.points.length).toBeGreaterThan(1);
  const times = track.points.map((point) => point.recordedAt.getTime());
  // Sorts a copy: sort works in place and would otherwise reorder times itself, and the comparison
  // would hold for any order.
  expect(times).toEqual([...times].sort((a, b) => a - b));
  // A day without positions is an answer with an empty list, not a failure.
  await expect(team.track(marta!.id, '2020-01-01')).resolves.toMatchObject({ day: '2020-01-01', points: [] });
  // The text has the right form but the month has no such day. The catch turns the rejection into
  // a value; had the call succeeded, the track would fail the next check.
  const refusal = await team.track(marta!.id, '2026-02-30').catch((error: unknown) => error);
  expect(refusal).toBeInstanceOf(ApiException);
  expect(refusal).toMatchObject({ status: 400, message: expect.stringMatching(/\S/) });
});

test('a broadcast to a team lists its recipients, and the read count moves when one of them reads it', async () => {
  const team = dispatchTeam(await signedIn(DISPATCHER.email, DISPATCHER.password));
  // The first team must have members, among them the rider who signs in below.
  const [centre] = await team.teams();
  const sent = await team.sendCommunication({
    title: 'Road works',
    body: 'Via Roma is closed until Friday',
    audience: { kind: 'teams', teamIds: [centre.id] },
  });
  expect(sent).toMatchObject({ title: 'Road works', audience: { kind: 'teams', teamIds: [centre.id] }, read: 0 });
  expect(sent.recipients).toBeGreaterThan(0);
  const reads = await team.communicationReads(sent.id);
  // There is one entry for each recipient from the start, with readAt null until that person
  // reads.
  expect(reads).toHaveLength(sent.recipients);
  expect(reads.every((read) => read.readAt === null)).toBe(true);

  const rider = await signedIn(service.riders[0].email, service.riders[0].password);
  const inbox = await rider.notifications({ refresh: true });
  // The inbox entry is found by its title, and its own id is the one passed to readNotification.
  const entry = inbox.items.find((item) => item.title === 'Road works');
  expect(entry).toBeDefined();
  await rider.readNotification(entry!.id);

  const listed = (await team.communications()).items.find((item) => item.id === sent.id);
  expect(listed).toMatchObject({ read: 1, recipients: sent.recipients });
  const after = await team.communicationReads(sent.id);
  // Comparing the whole list shows that one reading marks one person and not the rest of the team.
  expect(after.filter((read) => read.readAt !== null).map((read) => read.user.name)).toEqual(['Marta Rossi']);
});

test('a rider is refused with the service message', async () => {
  const rider = dispatchTeam(await signedIn(service.riders[0].email, service.riders[0].password));
  const refusal = await rider.riders().catch((error: unknown) => error);
  expect(refusal).toBeInstanceOf(ApiException);
  expect((refusal as ApiException).status).toBe(403);
  // Any text that is not blank will do, so the service may reword its refusal.
  expect((refusal as ApiException).message).toMatch(/\S/);
});

test('the riders table against the service', async () => {
  const api = await signedIn(DISPATCHER.email, DISPATCHER.password);
  const rider = (await dispatchTeam(api).riders()).find((r) => r.name === 'Marta Rossi')!;
  renderWithProviders(<RidersPage api={api} locale="en" role="dispatcher" params={{}} navigate={() => undefined} />, { locale: 'en' });
  // The page loads over HTTP, so the wait is longer than the one second findBy allows by default.
  const row = await screen.findByTestId(`rider-row-${rider.id}`, {}, { timeout: 10_000 });
  const cells = cellTexts(row);
  expect(cells[0]).toBe('Marta Rossi');
  expect(cells.slice(2, 4)).toEqual(['Yes', 'Yes']);
  // The age changes while the test runs, so only the unit at the end is compared.
  expect(cells[4]).toMatch(/min$/);
  expect(cells[5]).toBe('reporting positions');
  expect(within(row).getByText('Track')).toBeTruthy();
});
