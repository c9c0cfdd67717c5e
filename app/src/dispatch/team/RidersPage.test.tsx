/*
 * Renders the rider table against the fake service and compares each row cell by cell with a table
 * of cases, then checks the track link, the German wording, retry after a refusal and polling. The
 * same cases feed both the fake's riders and the expected words, so adding a case adds a rider and
 * its check together. The polling test uses fake timers and a single rider instead.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { JsonObject } from '../../api/json';
import { RIDERS_REFRESH_MS, RidersPage } from './RidersPage';
import { FakeDispatchService, riderJson } from './testing/fakeDispatchService';
import { cellTexts } from './testing/cells';
import { renderPage } from './testing/renderPage';

/**
 * Takes the fixture's position and replaces only its age, given in seconds.
 */
const position = (age: number) => ({ ...(riderJson().last_position as JsonObject), age_seconds: age });
/**
 * A tracking report without a reason; the case that needs one spreads this object and overrides
 * it.
 */
const tracking = (state: string) => ({ state, reason: null, reported_at: '2026-12-20T09:00:00Z' });

// id, the rider's members, then what the row reads: name, team, on duty, online, age, tracking health, link.
const cases: Array<[number, JsonObject, string[]]> = [
  [3, {}, ['North', 'Yes', 'Yes', '3 min', 'reporting positions']],
  [4, { online: false, last_position: position(2 * 3600 + 60) }, ['North', 'Yes', 'No', '2 hours', 'no position for 2 hours']],
  [5, { tracking: tracking('permission_denied'), team: null }, ['—', 'Yes', 'Yes', '3 min', 'location permission denied on the phone']],
  [6, { tracking: tracking('background_permission_missing'), last_position: position(30) }, ['North', 'Yes', 'Yes', 'less than 1 min', 'background location not allowed on the phone']],
  [7, { online: false, tracking: { ...tracking('stream_failed'), reason: 'GPS timeout' } }, ['North', 'Yes', 'No', '3 min', 'location updates stopped by an error | GPS timeout']],
  [8, { tracking: tracking('stopped') }, ['North', 'Yes', 'Yes', '3 min', 'location updates stopped']],
  [9, { on_duty: false, online: false, last_position: null, tracking: tracking('off_duty') }, ['North', 'No', 'No', 'none', 'off duty']],
  [10, { online: false, last_position: null, tracking: null }, ['North', 'Yes', 'No', 'none', 'No position received']],
  [11, { last_position: position(3 * 86400) }, ['North', 'Yes', 'Yes', '3 days', 'reporting positions']],
];

/**
 * Puts all cases into one answer, so every row is checked while the other riders are present as
 * well.
 */
function serviceWithRiders(): FakeDispatchService {
  const service = new FakeDispatchService();
  service.riders = cases.map(([id, fields]) => riderJson({ id, ...fields }));
  return service;
}

// Age and health words are independent: rider 11's position is 3 days old, yet the row says
// "reporting positions" because the rider is online. Rider 4 is offline with an age of 2 * 3600 +
// 60 = 7260 seconds, which gives "no position for 2 hours".
test.each(cases)('rider %d (%j) reads %j', async (id, _fields, words) => {
  renderPage(RidersPage, { service: serviceWithRiders() });
  const row = await screen.findByTestId(`rider-row-${id}`);
  // The name and the link label are the same for each case, so they are added here and not
  // repeated in the table. A cell with two texts reads as both joined by a bar, as in rider 7's
  // error and reason.
  expect(cellTexts(row)).toEqual([`Rider ${id}`, ...words, 'Track']);
});

test('the table counts the riders and each row links to its track', async () => {
  const { opened } = renderPage(RidersPage, { service: serviceWithRiders() });
  expect(await screen.findByText(`${cases.length} riders`)).toBeTruthy();
  fireEvent.press(screen.getByTestId('rider-track-4'));
  // The link names no day, so the track page leaves that choice to the service.
  expect(opened).toEqual(['/dispatch/riders/4']);
});

test('the health words come in the page language', async () => {
  const service = serviceWithRiders();
  renderPage(RidersPage, { service, locale: 'de' });
  // Rider 5 is the case with the denied permission; rider 9, read below, is the one off duty.
  const row = await screen.findByTestId('rider-row-5');
  expect(within(row).getByText('Standortberechtigung auf dem Telefon verweigert')).toBeTruthy();
  expect(within(screen.getByTestId('rider-row-9')).getByText('nicht im Dienst')).toBeTruthy();
  expect(screen.getByText('Fahrer', { exact: true })).toBeTruthy();
});

test('a refusal shows the service message, and retry loads the table', async () => {
  const service = serviceWithRiders();
  // Refuses a single request, so the retry below reaches the normal answer.
  service.refuseOnce('GET', /^\/dispatch\/riders$/, 503, 'Service busy, try again');
  renderPage(RidersPage, { service });
  expect(await screen.findByText('Could not load: Service busy, try again')).toBeTruthy();
  fireEvent.press(screen.getByTestId('console-retry'));
  expect(await screen.findByTestId('rider-row-3')).toBeTruthy();
  expect(screen.queryByTestId('console-error')).toBeNull();
});

describe('while shown', () => {
  // Switched on before rendering so that the page's interval runs on the fake clock; real timers
  // return afterwards for other tests.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('the table is read again on the refresh interval, and no longer once the page is gone', async () => {
    const service = new FakeDispatchService();
    service.riders = [riderJson({ id: 3 })];
    const { unmount } = renderPage(RidersPage, { service });
    // Settles the first load without moving the clock towards a refresh.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(within(screen.getByTestId('rider-row-3')).getByText('3 min')).toBeTruthy();

    // Changes the service's answer only. The row must keep its old age until the next interval
    // passes and then read 60 seconds as "1 min".
    service.riders = [riderJson({ id: 3, last_position: position(60) })];
    await act(() => jest.advanceTimersByTimeAsync(RIDERS_REFRESH_MS));
    expect(within(screen.getByTestId('rider-row-3')).getByText('1 min')).toBeTruthy();

    // Counted just before unmounting; three further intervals must then add no request, which
    // shows that polling stops with the page.
    const before = service.calls.length;
    unmount();
    await act(() => jest.advanceTimersByTimeAsync(3 * RIDERS_REFRESH_MS));
    expect(service.calls.length).toBe(before);
  });
});
