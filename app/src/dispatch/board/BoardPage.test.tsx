/*
 * Runs the dispatch board inside the console against a fake service, so a test can look at the
 * page, its address and the requests it sends together. A test builds its own set of tasks,
 * renders the console at an address, acts on controls by test id, and then compares the rows with
 * the last recorded query. The tests that depend on delays use fake timers and step them by the
 * delay constants the page's modules export.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { json } from '../../platform/testing';
import { settle } from '../../testing/async';
import { boardTaskJson, DAY, FakeDispatch, riderJson } from '../testing/FakeDispatch';
import { renderConsole } from '../testing/renderConsole';
import { SEARCH_DELAY_MS } from './BoardPage';
import { LIVE_RELOAD_DELAY_MS } from './useBoard';

/**
 * Three tasks fall on the day the board opens with. KR-4 is scheduled for 2026-12-21, so it must
 * be absent from that day's rows and counts.
 */
function world() {
  const service = new FakeDispatch([
    boardTaskJson({ id: 1, reference: 'KR-1', status: 'unassigned', recipient_name: 'Anna Bianchi' }),
    boardTaskJson({ id: 2, reference: 'KR-2', status: 'assigned', rider: { id: 3, name: 'Rita Rider' }, proof: 'missing' }),
    boardTaskJson({ id: 3, reference: 'KR-3', status: 'successful', rider: { id: 3, name: 'Rita Rider' }, proof: 'present' }),
    boardTaskJson({ id: 4, reference: 'KR-4', status: 'assigned', scheduled_at: '2026-12-21T09:00:00Z' }),
  ]);
  service.riders = [riderJson(3, { name: 'Rita Rider' }), riderJson(4, { name: 'Carlo Colleague' })];
  service.teams = [{ id: 1, name: 'North' }];
  return service;
}

/**
 * Gives the test ids in render order, so a comparison checks order as well as content; with no
 * rows it gives an empty list instead of throwing.
 */
const rows = () => screen.queryAllByTestId(/^board-row-/).map((row) => row.props.testID as string);

describe('BoardPage', () => {
  it('shows the day with counts by status; filters go into the address and the load', async () => {
    const service = world();
    const { history } = await renderConsole(service, '/dispatch');
    expect(rows()).toEqual(['board-row-1', 'board-row-2', 'board-row-3']);
    // KR-2 and KR-4 are both assigned, but only KR-2 is on this day, hence 1 and not 2.
    expect(screen.getByTestId('board-filter-assigned')).toHaveTextContent('Assigned 1');
    expect(within(screen.getByTestId('board-row-3')).getByText('Present')).toBeTruthy();
    expect(within(screen.getByTestId('board-row-2')).getByText('Rita Rider')).toBeTruthy();

    // The second press has to start from the statuses the first one put in the address, so the
    // page settles in between.
    fireEvent.press(screen.getByTestId('board-filter-assigned'));
    await settle(3);
    fireEvent.press(screen.getByTestId('board-filter-successful'));
    await settle(3);
    expect(history.location().search).toBe('?status=assigned%2Csuccessful');
    expect(service.last('GET', '/dispatch/board')?.query.status).toBe('assigned,successful');
    expect(rows()).toEqual(['board-row-2', 'board-row-3']);
    // The counts stay those of the whole day.
    expect(screen.getByTestId('board-filter-unassigned')).toHaveTextContent('Unassigned 1');

    // The rider is added to the statuses already chosen and does not replace them.
    fireEvent.press(screen.getByTestId('board-rider'));
    fireEvent.press(await screen.findByTestId('board-rider-3'));
    await settle(3);
    expect(service.last('GET', '/dispatch/board')?.query).toMatchObject({ rider_id: '3', status: 'assigned,successful' });

    // The address holds no day yet, so the step is counted from the day the loaded board reports.
    fireEvent.press(screen.getByTestId('board-next-day'));
    await settle(3);
    expect(service.last('GET', '/dispatch/board')?.query.day).toBe('2026-12-21');
    expect(history.location().search).toContain('day=2026-12-21');
  });

  it('searches once typing pauses, without a history entry per key', async () => {
    jest.useFakeTimers();
    try {
      const service = world();
      const { history } = await renderConsole(service, '/dispatch');
      const loads = () => service.calls.filter((c) => c === 'GET /dispatch/board').length;
      // Taken after the first load, so that only loads caused by typing are counted.
      const before = loads();
      fireEvent.changeText(screen.getByTestId('board-search'), 'an');
      fireEvent.changeText(screen.getByTestId('board-search'), 'anna');
      await act(async () => {
        await jest.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
      });
      await settle(3);
      expect(loads()).toBe(before + 1);
      expect(service.last('GET', '/dispatch/board')?.query.q).toBe('anna');
      // Still one entry: the search replaced the address and did not add to the history.
      expect(history.entries).toEqual(['/dispatch?q=anna']);
      expect(rows()).toEqual(['board-row-1']);
    } finally {
      // Restored even when an expectation throws, since fake timers would otherwise leak into the
      // tests that follow.
      jest.useRealTimers();
    }
  });

  it('a live status change shows in its row at once, and the page reloads shortly after', async () => {
    jest.useFakeTimers();
    try {
      const service = world();
      await renderConsole(service, '/dispatch');
      service.events.last?.accept();
      const loads = () => service.calls.filter((c) => c === 'GET /dispatch/board').length;
      const before = loads();
      // The stored task changes before the event is sent, so the later reload finds the proof,
      // which the event does not carry.
      service.tasks.set(2, { ...service.tasks.get(2)!, status: 'successful', proof: 'present' });
      act(() => {
        service.emit('dispatch.task', { task_id: 2, status: 'successful', rider_id: 3, updated_at: `${DAY}T10:00:00Z` });
        // Task 99 is not among the rows, and the two events together must still cost a single
        // reload.
        service.emit('dispatch.task', { task_id: 99, status: 'assigned', rider_id: null, updated_at: `${DAY}T10:00:00Z` });
      });
      expect(screen.getByTestId('board-status-2')).toHaveTextContent('Successful');
      // The proof stays as it was loaded until the reload brings the new one.
      expect(within(screen.getByTestId('board-row-2')).getByText('Missing')).toBeTruthy();
      expect(loads()).toBe(before);

      await act(async () => {
        await jest.advanceTimersByTimeAsync(LIVE_RELOAD_DELAY_MS);
      });
      await settle(3);
      expect(loads()).toBe(before + 1);
      expect(within(screen.getByTestId('board-row-2')).getByText('Present')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });

  it('shows the service message of a refused load', async () => {
    const service = world();
    // Set before rendering, because it is the page's first load that has to be refused.
    service.answer('GET', '/dispatch/board', json(400, { message: 'Giorno non valido' }));
    await renderConsole(service, '/dispatch?day=2026-12-19');
    expect(screen.getByTestId('board-error')).toHaveTextContent('Unable to load: Giorno non valido');
  });
});
