/*
 * Renders the whole console against a fake service and checks what a role may see, how addresses
 * map to pages and how sign-out behaves. Each test opens the console at an address, then looks at
 * the screen, at the requests the fake recorded and at the history the render helper returns.
 * After a press or a history move the tests call settle before looking, so that pending work can
 * finish.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { settle } from '../testing/async';
import { boardTaskJson, FakeDispatch } from './testing/FakeDispatch';
import { renderConsole } from './testing/renderConsole';

describe('DispatchConsole', () => {
  it.each([
    ['rider', false, false],
    ['dispatcher', true, false],
    ['supervisor', true, false],
    ['admin', true, true],
  ])('role %s: console shown %s, audit log offered %s', async (role, console, audit) => {
    const service = new FakeDispatch();
    service.role = role;
    const shown = await renderConsole(service, '/dispatch');
    expect(screen.queryByTestId('dispatch-console') !== null).toBe(console);
    expect(screen.queryByTestId('dispatch-nav-audit') !== null).toBe(audit);
    // The board must not even be requested for a rider: the role is checked before any page is
    // mounted.
    expect(service.calls.includes('GET /dispatch/board')).toBe(console);
    if (!console) {
      expect(screen.getByText('The dispatch console is for supervisors, dispatchers and admins.')).toBeTruthy();
      fireEvent.press(screen.getByTestId('dispatch-open-app'));
      expect(shown.history.left).toBe('/');
    }
  });

  it('a dispatcher at the audit address is shown no audit log', async () => {
    await renderConsole(new FakeDispatch(), '/dispatch/audit');
    // The address itself is known, but its page is given to admins alone, so others get the same
    // answer as for an unknown address.
    expect(screen.getByTestId('dispatch-not-found')).toBeTruthy();
  });

  it('every page has an address: the navigation, a row and back and forward move through them', async () => {
    const service = new FakeDispatch([boardTaskJson({ id: 7, reference: 'KR-7' })]);
    const { history } = await renderConsole(service, '/dispatch?status=unassigned');
    expect(service.last('GET', '/dispatch/board')?.query.status).toBe('unassigned');

    fireEvent.press(screen.getByTestId('board-row-7'));
    await settle(3);
    expect(history.location().path).toBe('/dispatch/tasks/7');
    expect(screen.getByText('Task KR-7')).toBeTruthy();

    fireEvent.press(screen.getByTestId('dispatch-nav-reassign'));
    await settle(3);
    expect(screen.getByTestId('reassign-empty')).toBeTruthy();

    act(() => history.back());
    await settle(3);
    expect(screen.getByTestId('task-record')).toBeTruthy();
    act(() => history.back());
    await settle(3);
    expect(screen.getByTestId('dispatch-board')).toBeTruthy();
    // Going back has to restore the query as well as the path, or the board would return without
    // its filter.
    expect(service.last('GET', '/dispatch/board')?.query.status).toBe('unassigned');
    act(() => history.forward());
    await settle(3);
    expect(screen.getByTestId('task-record')).toBeTruthy();
    // Going back removes nothing: the reassign entry is still there after two steps back and one
    // forward.
    expect(history.entries).toEqual(['/dispatch?status=unassigned', '/dispatch/tasks/7', '/dispatch/reassign']);
  });

  it("a page is given the address's query: a track opened at a day loads that day", async () => {
    const service = new FakeDispatch();
    await renderConsole(service, '/dispatch/riders/5?day=2026-12-18');
    // The day comes from the query and the rider's 5 from the path; both reach the page in the
    // same params object.
    expect(service.last('GET', '/dispatch/riders/5/track')?.query.day).toBe('2026-12-18');
  });

  it('signing out leaves the console at once', async () => {
    const shown = await renderConsole(new FakeDispatch(), '/dispatch');
    fireEvent.press(screen.getByTestId('dispatch-sign-out'));
    await settle(2);
    // The callback runs within the press itself and does not wait for the service to end the
    // session.
    expect(shown.signedOut).toHaveBeenCalledTimes(1);
  });
});
