/*
 * Exercises the live map through the fake service: markers and their labels, presses, the empty
 * text, polling and recovery from a failed refresh. The tests set what the fake's live answer
 * holds, render the page with renderPage, then read markers by a test id made of the map's id and
 * the marker's key, such as live-map-rider-3. The polling test runs on fake timers; the others
 * wait for the first load with findBy queries.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { LIVE_MAP_REFRESH_MS, LiveMapPage } from './LiveMapPage';
import { FakeDispatchService, riderJson, taskRowJson } from './testing/fakeDispatchService';
import { renderPage } from './testing/renderPage';

/**
 * One rider reporting, one silent for 1500 seconds and one without a position, then a task with a
 * reference, one with neither reference nor rider, and one without a latitude.
 */
function service(): FakeDispatchService {
  const fake = new FakeDispatchService();
  fake.live = {
    riders: [
      riderJson({ id: 3, name: 'Marta Riva' }),
      riderJson({ id: 4, name: 'Luca Neri', online: false, last_position: { ...(riderJson().last_position as object), age_seconds: 1500 } }),
      riderJson({ id: 5, name: 'Nowhere', last_position: null }),
    ],
    tasks: [
      taskRowJson({ id: 12, reference: 'KR-1042', status: 'inprogress' }),
      taskRowJson({ id: 13, reference: null, status: 'started', rider: null }),
      taskRowJson({ id: 14, latitude: null }),
    ],
  };
  return fake;
}

test('riders with their age and health, tasks with reference and status; riders and tasks the map cannot place are left out', async () => {
  renderPage(LiveMapPage, { service: service() });
  // Both counts are 2 although the fake holds three of each, so what cannot be placed must be gone
  // from the loaded lists and not merely from the markers.
  expect(await screen.findByText('2 riders · 2 tasks in progress')).toBeTruthy();
  const label = (key: string) => screen.getByTestId(`live-map-${key}`).props.children;
  expect(label('rider-3')).toBe('Marta Riva\nLast position 3 min ago\nreporting positions');
  expect(label('rider-4')).toBe('Luca Neri\nLast position 25 min ago\nno position for 25 min');
  expect(label('task-12')).toBe('Task KR-1042\nin progress\nRider 3');
  // A null reference falls back to the id, and a null rider drops the third line instead of
  // leaving an empty one.
  expect(label('task-13')).toBe('Task #13\nstarted');
  expect(screen.queryByTestId('live-map-rider-5')).toBeNull();
  expect(screen.queryByTestId('live-map-task-14')).toBeNull();
  expect(screen.getByText('Rider on duty')).toBeTruthy();
  expect(screen.getByText('Task in progress')).toBeTruthy();
});

test('clicking a task opens its record; a rider leads nowhere', async () => {
  const { opened } = renderPage(LiveMapPage, { service: service() });
  fireEvent.press(await screen.findByTestId('live-map-task-12'));
  fireEvent.press(screen.getByTestId('live-map-rider-3'));
  // Comparing the whole list also proves that the rider press added no address.
  expect(opened).toEqual(['/dispatch/tasks/12']);
});

test('an empty map says so, in the page language', async () => {
  renderPage(LiveMapPage, { locale: 'fr' });
  expect(await screen.findByText('Aucun livreur en service avec une position et aucune mission en cours.')).toBeTruthy();
});

describe('while shown', () => {
  // Fake timers must be in place before the page renders, so that its polling is scheduled on the
  // clock the test advances.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('the map is read again on its refresh interval; a failed refresh keeps the map and offers a retry', async () => {
    const fake = service();
    renderPage(LiveMapPage, { service: fake });
    // Advancing by 0 ms lets the first load's promises settle inside act without reaching the
    // refresh interval.
    await act(() => jest.advanceTimersByTimeAsync(0));
    fake.live = { riders: [riderJson({ id: 3, name: 'Marta Riva' })], tasks: [] };
    await act(() => jest.advanceTimersByTimeAsync(LIVE_MAP_REFRESH_MS));
    expect(screen.getByText('1 rider · 0 tasks in progress')).toBeTruthy();

    fake.refuseOnce('GET', /^\/dispatch\/live$/, 500, 'Database unavailable');
    await act(() => jest.advanceTimersByTimeAsync(LIVE_MAP_REFRESH_MS));
    expect(screen.getByText('Could not load: Database unavailable')).toBeTruthy();
    expect(screen.getByTestId('live-map-rider-3')).toBeTruthy();
    fireEvent.press(screen.getByTestId('console-retry'));
    // Again 0 ms, so the error can only have cleared through the retry and not through the next
    // scheduled refresh.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.queryByTestId('console-error')).toBeNull();
  });
});
