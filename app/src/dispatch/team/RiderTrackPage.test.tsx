/*
 * Checks a rider's day track from both ends: the page as rendered against the fake service, and
 * the pure day helpers isDay and shiftDay. The page tests follow how the day is chosen, whether by
 * the address, by the service's today, by the picker or by a later change of the address. They
 * compare the requests recorded in fake.calls and the addresses recorded in opened. Tables of
 * cases cover unknown riders and calendar edges.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { formatTime } from './parts';
import { isDay, RiderTrackPage, shiftDay } from './RiderTrackPage';
import { FakeDispatchService, riderJson } from './testing/fakeDispatchService';
import { renderPage } from './testing/renderPage';

const point = (at: string, latitude: number) => ({ latitude, longitude: 9.19, accuracy_meters: 6, recorded_at: at });

/**
 * Tracks are keyed by rider id and day. Only 2026-12-19 has points, so another day of rider 3
 * comes back empty.
 */
function service(): FakeDispatchService {
  const fake = new FakeDispatchService();
  fake.riders = [riderJson({ id: 3, name: 'Marta Riva' })];
  fake.tracks.set('3/2026-12-19', [
    point('2026-12-19T07:00:00Z', 45.45),
    point('2026-12-19T08:30:00Z', 45.46),
    point('2026-12-19T16:45:00Z', 45.47),
  ]);
  return fake;
}

test("a day with positions: the line, its ends, the count and the newest point's time", async () => {
  const fake = service();
  renderPage(RiderTrackPage, { service: fake, params: { id: '3', day: '2026-12-19' } });
  expect(await screen.findByText('3 points')).toBeTruthy();
  expect(screen.getByText('Track of Marta Riva')).toBeTruthy();
  // The expected time goes through the page's own formatTime, so the test does not depend on the
  // time zone of the machine running it.
  expect(screen.getByText(`Newest point at ${formatTime('en', new Date('2026-12-19T16:45:00Z'))}`)).toBeTruthy();
  // The line's test element holds the number of points drawn.
  expect(screen.getByTestId('track-map-line').props.children).toBe('3');
  expect(screen.getByTestId('track-map-start').props.children).toBe(`Start ${formatTime('en', new Date('2026-12-19T07:00:00Z'))}`);
  expect(screen.getByTestId('track-map-end').props.children).toBe(`End ${formatTime('en', new Date('2026-12-19T16:45:00Z'))}`);
  // The full list shows that one request was enough and that it named the day.
  expect(fake.calls).toEqual(['GET /dispatch/riders/3/track?day=2026-12-19']);
});

test("without a day the service's today is shown; an empty day says so and draws no map", async () => {
  const fake = service();
  renderPage(RiderTrackPage, { service: fake, params: { id: '3' } });
  expect(await screen.findByText('No positions on this day.')).toBeTruthy();
  expect(screen.getByText(fake.today)).toBeTruthy();
  expect(screen.queryByTestId('track-map')).toBeNull();
  // The request carries no day at all: the choice of today is left to the service.
  expect(fake.calls).toEqual(['GET /dispatch/riders/3/track']);
});

test('the day picker moves a day back, and the address follows', async () => {
  const fake = service();
  const { opened } = renderPage(RiderTrackPage, { service: fake, params: { id: '3' } });
  await screen.findByText('No positions on this day.');
  // The picker has no day of its own here and steps back from the one the service answered with,
  // 2026-12-20 to 2026-12-19.
  fireEvent.press(screen.getByTestId('track-previous-day'));
  expect(await screen.findByText('3 points')).toBeTruthy();
  expect(opened).toEqual(['/dispatch/riders/3?day=2026-12-19']);
  expect(fake.calls.at(-1)).toBe('GET /dispatch/riders/3/track?day=2026-12-19');

  // Has the right shape but is no calendar day, so it must be refused by more than a pattern.
  fireEvent.changeText(screen.getByTestId('track-day'), '2026-02-30');
  expect(screen.getByText('Write the day as YYYY-MM-DD')).toBeTruthy();
  fireEvent.changeText(screen.getByTestId('track-day'), '2026-12-18');
  fireEvent.press(screen.getByTestId('track-show-day'));
  expect(await screen.findByText('No positions on this day.')).toBeTruthy();
  expect(opened.at(-1)).toBe('/dispatch/riders/3?day=2026-12-18');
});

test('a day named by the address after a history move is loaded', async () => {
  const fake = service();
  const { setParams } = renderPage(RiderTrackPage, { service: fake, params: { id: '3', day: '2026-12-18' } });
  await screen.findByText('No positions on this day.');
  // Changes the address from outside, as the browser's back button would, without touching the
  // picker.
  setParams({ id: '3', day: '2026-12-19' });
  expect(await screen.findByText('3 points')).toBeTruthy();
});

// The first id fails the page's digits-only check and never becomes a request; the second is well
// formed and is refused by the service, hence the different wording.
test.each([
  ['an id that is not a number', { id: 'x/../../audit' }, 'Rider not found.'],
  ['a rider the service does not know', { id: '77' }, 'Could not load: Not found'],
])('%s says so', async (_name, params, message) => {
  renderPage(RiderTrackPage, { params });
  expect(await screen.findByText(message)).toBeTruthy();
});

// Covers a leap day in a leap year and in a common one, a thirteenth month, missing dashes and a
// leading space. isDay itself does not trim.
test.each([
  ['2026-12-20', true],
  ['2024-02-29', true],
  ['2026-02-29', false],
  ['2026-13-01', false],
  ['20261220', false],
  [' 2026-12-20', false],
])('isDay(%p) is %p', (text, expected) => {
  expect(isDay(text)).toBe(expected);
});

// Crosses the end of a month, the end of a year and a day on which European clocks change, where
// local-time arithmetic could slip.
test.each([
  ['2026-03-01', -1, '2026-02-28'],
  ['2026-12-31', 1, '2027-01-01'],
  ['2026-03-29', 1, '2026-03-30'],
])('shiftDay(%p, %p) is %p', (day, by, expected) => {
  expect(shiftDay(day, by)).toBe(expected);
});
