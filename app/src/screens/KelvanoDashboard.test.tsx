/*
 * Tests the signed-in dashboard at two levels: the whole component rendered over fake HTTP,
 * storage and notification ports, and the useShellState hook run alone. The first group goes
 * through setUp and checks what is on screen, which requests went out, and the order in which the
 * callbacks ran. The other two groups feed the hook a chosen user answer, or a feature set that
 * changes between renders, and read its role, duty and tab. Hook tests wait for the user load
 * before they end, so that its state update does not arrive after the test.
 */
import { act, fireEvent, renderHook, screen, waitFor, within } from '@testing-library/react-native';
import * as React from 'react';

import { ApiClient } from '../api/ApiClient';
import { NotificationService } from '../notifications/NotificationService';
import { FakeLocalNotifications, FakePushMessaging } from '../notifications/testing/fakes';
import type { HttpRequest, UploadRequest } from '../platform/http';
import { RemoteConfig } from '../branding/remoteConfig';
import { FakeHttp, json, MemoryFiles, MemoryKeyValueStore, MemoryLog } from '../platform/testing';
import { renderWithProviders } from '../testing/AppProviders';
import { KelvanoDashboard, type KelvanoDashboardProps } from './KelvanoDashboard';
import { useShellState } from './dashboard/useShellState';

/**
 * Returning undefined leaves the request to the default answers in setUp; any other value replaces
 * them.
 */
type Route = (request: HttpRequest | UploadRequest) => ReturnType<typeof json> | Error | undefined;

/**
 * Renders the dashboard with workable defaults and hands back what a test needs to observe it. The
 * keys user and route steer the fake server and are taken out first, so they never reach the
 * component as props.
 */
function setUp(overrides: Partial<KelvanoDashboardProps> & { user?: unknown; route?: Route } = {}) {
  // The default user is a rider who is off duty. It applies only when user is left out or
  // undefined.
  const { user = { role: 'rider', rider: { on_duty: false } }, route, ...props } = overrides;
  const http = new FakeHttp((request) => {
    // The test's own route is asked first, so it can override even /auth/me.
    const routed = route?.(request);
    if (routed !== undefined) return routed;
    const path = request.url.replace('https://api.test/api/v1', '');
    if (path === '/auth/me') return json(200, user);
    if (path === '/tracking/live' || path === '/rider/availability-roster') return json(200, []);
    // The path alone is matched, not the method; the sign-out test reaches this with its DELETE.
    if (path === '/auth/token') return json(204);
    return json(404, { message: 'Not found' });
  });
  // The session token is stored beforehand so that the sign-out test can see it disappear.
  const storage = new MemoryKeyValueStore({ api_token: 'tok' });
  const api = new ApiClient({
    baseUrl: 'https://api.test/api/v1',
    http,
    storage,
    files: new MemoryFiles(),
    log: new MemoryLog(),
    now: () => new Date(),
  });
  const notifications = new NotificationService(api, {
    push: new FakePushMessaging(),
    localNotifications: new FakeLocalNotifications(),
  });
  // Callbacks write into one shared list, and tests may add to it, so it shows the order of events
  // across different sources.
  const events: string[] = [];
  // The overrides are spread last and replace a default as a whole: navigationLabels with one key
  // is not merged with anything, and a given features set drops 'tasks' unless it names it again.
  const all: KelvanoDashboardProps = {
    api,
    brandName: 'Croce Verde',
    locationIntervalSeconds: 15,
    notifications,
    remoteConfig: RemoteConfig.empty,
    onLocaleChanged: (locale) => events.push(`locale ${locale}`),
    onSignedOut: () => events.push('signed out'),
    navigationLabels: {},
    taskTypes: {},
    features: new Set(['tasks']),
    ...props,
  };
  const view = renderWithProviders(<KelvanoDashboard {...all} />);
  // A function instead of an array, so that each retry inside waitFor reads the requests made up
  // to then. An entry looks like "GET /auth/me".
  const paths = () => http.requests.map((r) => `${r.method} ${r.url.replace('https://api.test/api/v1', '')}`);
  return { http, api, storage, events, view, paths, props: all };
}

/** The bar takes taps only once it has been laid out. */
function layOutBar() {
  const bar = screen.getByTestId('shell-navigation');
  // Only host nodes, whose type is a string, are wanted: a composite component carrying the same
  // onLayout would otherwise be sent the event a second time. The size is that of a phone-wide
  // bar, 390 by 80.
  for (const node of [bar, ...bar.findAll((n: { type: unknown; props: { onLayout?: unknown } }) => typeof n.type === 'string' && n.props.onLayout !== undefined)]) {
    if (node.props.onLayout) fireEvent(node, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } } });
  }
}

/**
 * Lays the bar out before every tap, so a test can call this in any order without preparing the
 * bar itself.
 */
function pressTab(tab: number) {
  layOutBar();
  fireEvent.press(screen.getByTestId(`tab-${tab}`));
}

/**
 * Turns the bar into strings such as "tab-0:*" for the selected tab and "tab-2:" for the others,
 * so one comparison covers presence, order and selection. The pattern takes a single digit right
 * after "tab-", which keeps "tab-page-0" out.
 */
const tabLabelsShown = () =>
  screen.getAllByTestId(/^tab-\d$/).map((tab) => `${tab.props.testID}:${tab.props.accessibilityState?.selected ? '*' : ''}`);


/** The task lists of tab 0: its slot is shown and holds a page. */
async function findTasksPage() {
  const slot = await screen.findByTestId('tab-page-0');
  expect(slot.children.length).toBeGreaterThan(0);
  return slot;
}

describe('KelvanoDashboard', () => {
  it('without features shows only "Impostazioni" with the settings page, and no refresh action', async () => {
    const { paths } = setUp({ features: new Set() });
    expect(await screen.findByTestId('settings-page')).toBeTruthy();
    expect(tabLabelsShown()).toEqual(['tab-4:*']);
    expect(within(screen.getByTestId('shell-navigation')).getAllByText('Impostazioni').length).toBeGreaterThan(0);
    expect(within(screen.getByTestId('shell-title-bar')).getByText('Impostazioni')).toBeTruthy();
    expect(screen.queryByTestId('shell-refresh')).toBeNull();
    // The comparison is with the full list, so a roster or map request started without its feature
    // would fail here.
    await waitFor(() => expect(paths()).toEqual(['GET /auth/me']));
  });

  it('with "tasks" opens on the task lists without a title bar', async () => {
    setUp({ features: new Set(['tasks', 'users']) });
    expect(await findTasksPage()).toBeTruthy();
    expect(screen.queryByTestId('shell-title-bar')).toBeNull();
    // The numbers are fixed tab identities, not positions: without 'tracking' there is no tab 1,
    // and the others keep their numbers. The 'users' feature brings both 2 and 3.
    expect(tabLabelsShown()).toEqual(['tab-0:*', 'tab-2:', 'tab-3:', 'tab-4:']);
    expect(screen.queryByTestId('settings-page')).toBeNull();
  });

  it('with tracking but no tasks selects the map, loads it, and reloads it by the refresh action', async () => {
    const { paths } = setUp({ features: new Set(['tracking']) });
    expect(await screen.findByTestId('live-map-page')).toBeTruthy();
    expect(tabLabelsShown()).toEqual(['tab-1:*', 'tab-4:']);
    expect(within(screen.getByTestId('shell-title-bar')).getByText('Mappa')).toBeTruthy();
    // The first build loads the map, and so does the finished user load because the map is shown;
    // which of the two comes first depends on when the navigator has its first state.
    await waitFor(() => expect(paths()).toContain('GET /auth/me'));
    expect(await screen.findByText('Nessun intervento attivo con posizione sulla mappa.')).toBeTruthy();
    // The count so far is the baseline for the refresh check. Whether start-up made one request or
    // two, the refresh must add exactly one.
    const loads = paths().filter((p) => p === 'GET /tracking/live').length;
    expect([1, 2]).toContain(loads);

    fireEvent.press(screen.getByTestId('shell-refresh'));
    await waitFor(() => expect(paths().filter((p) => p === 'GET /tracking/live')).toHaveLength(loads + 1));
  });

  it('loads the roster once on the first visit; re-tapping or coming back does not reload it', async () => {
    const { paths } = setUp({ features: new Set(['tasks', 'users']) });
    await findTasksPage();
    pressTab(2);
    expect(await screen.findByTestId('availability-page')).toBeTruthy();
    expect(within(screen.getByTestId('shell-title-bar')).getByText('Disponibilità')).toBeTruthy();
    expect(screen.getByTestId('shell-refresh')).toBeTruthy();
    // Covers both ways of returning: tapping the tab already shown, then leaving for the task
    // lists and coming back.
    pressTab(2);
    pressTab(0);
    pressTab(2);
    // This text needs the empty roster to have arrived, so the requests are counted after the load
    // and not before it.
    await screen.findByText('0 disponibili');
    expect(paths().filter((p) => p === 'GET /rider/availability-roster')).toHaveLength(1);
    // The tasks page was kept while hidden.
    expect(screen.queryByTestId('tab-page-0')).toBeNull();
    // Plain queries skip hidden elements. Finding the page only when they are included shows that
    // it is hidden but still mounted with its content.
    expect(screen.getByTestId('tab-page-0', { includeHiddenElements: true }).children.length).toBeGreaterThan(0);

    // Tab 3 has a title bar like tab 2, but offers no refresh.
    pressTab(3);
    expect(within(screen.getByTestId('shell-title-bar')).getByText('Operatività')).toBeTruthy();
    expect(screen.queryByTestId('shell-refresh')).toBeNull();
  });

  it('shows the organisation labels, trimmed, and the defaults for blanks', async () => {
    setUp({
      features: new Set(['tasks', 'users']),
      navigationLabels: { interventions: '  Servizi ', availability: '   ' },
    });
    const bar = within(await screen.findByTestId('shell-navigation'));
    // The padded "  Servizi " is shown trimmed. The blank availability label trims to nothing and
    // gives way to "Disponibilità", and the two keys not given at all use their defaults as well.
    for (const label of ['Servizi', 'Disponibilità', 'Operatività', 'Impostazioni']) {
      expect(bar.getAllByText(label).length).toBeGreaterThan(0);
    }
    expect(bar.queryByText('Interventi')).toBeNull();
  });

  it('lists the settings entries in order, modules in catalogue order', async () => {
    // The features are given out of order on purpose. 'x-unknown' must produce no entry, and
    // 'communications' gets an entry of its own outside the module group.
    setUp({
      features: new Set(['qualifications', 'x-unknown', 'fleet', 'communications', 'shift_roster']),
    });
    await screen.findByTestId('settings-page');
    await waitFor(() => expect(screen.getByTestId('settings-profile')).toBeTruthy());
    // The lookahead drops the page's own id, and the filter drops suffixed ids of an entry's inner
    // views, which leaves one id per entry in screen order.
    const entries = screen
      .getAllByTestId(/^settings-(?!page$)/)
      .map((e) => e.props.testID as string)
      .filter((id) => !/-(container|outer-layer|content)$/.test(id));
    expect(entries).toEqual([
      'settings-organisation',
      'settings-profile',
      'settings-notifications',
      'settings-communications',
      'settings-module-shift_roster',
      'settings-module-fleet',
      'settings-module-qualifications',
      'settings-sound',
      'settings-language',
      'settings-logout',
    ]);
    expect(screen.getByText('Croce Verde')).toBeTruthy();
    expect(screen.getByText('Organizzazione attiva')).toBeTruthy();
  });

  it('hides "Profilo" once another role arrives', async () => {
    // Holds the resolver of the user request, so the test decides when the answer arrives and can
    // look at the page before that.
    let answer!: (value: ReturnType<typeof json>) => void;
    setUp({
      features: new Set(),
      // The cast lets a function that returns a pending promise take the place of a ready
      // response; running it stores the resolver in answer.
      route: (request) =>
        request.url.endsWith('/auth/me')
          ? (() => new Promise((resolve) => (answer = resolve))) as unknown as ReturnType<typeof json>
          : undefined,
    });
    // Until the answer comes the role counts as 'rider', so the entry is there at first.
    expect(await screen.findByTestId('settings-profile')).toBeTruthy();
    await act(async () => answer(json(200, { role: 'supervisor' })));
    await waitFor(() => expect(screen.queryByTestId('settings-profile')).toBeNull());
  });

  it('keeps "Profilo" when the user load fails', async () => {
    setUp({ features: new Set(), route: (r) => (r.url.endsWith('/auth/me') ? json(500) : undefined) });
    await screen.findByTestId('settings-page');
    // An empty async act lets the failed load be processed first; without it the check could pass
    // merely because nothing had happened yet.
    await act(async () => {});
    expect(screen.getByTestId('settings-profile')).toBeTruthy();
  });

  it('opens the pages of the settings entries above the shell', async () => {
    setUp({ features: new Set(['communications', 'fleet']) });
    fireEvent.press(await screen.findByTestId('settings-module-fleet'));
    expect(await screen.findByTestId('module-screen-fleet')).toBeTruthy();
    expect(screen.getAllByText('Mezzi e attrezzature').length).toBeGreaterThan(0);
  });

  it('"Suono notifiche" opens the system sound settings', async () => {
    // Replaces the static method so that no system screen is opened.
    const open = jest.spyOn(NotificationService, 'openSoundSettings').mockResolvedValue();
    setUp({ features: new Set() });
    fireEvent.press(await screen.findByTestId('settings-sound'));
    expect(open).toHaveBeenCalledTimes(1);
    // The spy sits on the class itself and would carry over into later tests if it were not
    // restored.
    open.mockRestore();
  });

  it('"Esci" signs out first and then wipes the session without waiting', async () => {
    const { api, events, storage, paths } = setUp({ features: new Set() });
    const logout = jest.spyOn(api, 'logout');
    // Records the call and then runs the real method. It goes through the prototype because
    // api.logout is now the spy, and calling that would recurse without end. A plain function is
    // needed to receive the client as this.
    logout.mockImplementation(function (this: ApiClient) {
      events.push('logout');
      return ApiClient.prototype.logout.call(this);
    });
    fireEvent.press(await screen.findByTestId('settings-logout'));
    // With nothing waiting in the queue there is nothing to ask.
    await waitFor(() => expect(events).toEqual(['signed out', 'logout']));
    // The token removal and the DELETE are checked separately from the order above, since they may
    // finish after the callback has run.
    await waitFor(() => expect(storage.values.has('api_token')).toBe(false));
    expect(paths()).toContain('DELETE /auth/token');
  });

  it('hands the language menu choice to the root', async () => {
    const { events } = setUp({ features: new Set() });
    const row = await screen.findByTestId('settings-language');
    fireEvent.press(within(row).getByTestId('language-menu'));
    fireEvent.press(await screen.findByText('English'));
    expect(events).toEqual(['locale en']);
    // Gives the menu half a second of real time inside act, so that updates still due after the
    // choice land before the test ends.
    await act(() => new Promise((resolve) => setTimeout(resolve, 500)));
  });
});

describe('the user load', () => {
  // Each row is the user answer, the role and the duty expected from it. Only a literal true
  // counts as on duty, so 'true' and 1 give false. A missing or null role becomes 'rider', and the
  // number 7 becomes the text '7'. A rider that is a plain string spoils the whole answer: even
  // 'admin' is dropped for 'rider'.
  it.each([
    [{ role: 'rider', rider: { on_duty: true } }, 'rider', true],
    [{ rider: { on_duty: true } }, 'rider', true],
    [{ role: null, rider: { on_duty: false } }, 'rider', false],
    [{ role: 'manager', rider: { on_duty: true } }, 'manager', true],
    [{ role: 'rider' }, 'rider', false],
    [{ role: 'rider', rider: null }, 'rider', false],
    [{ role: 'rider', rider: { on_duty: 'true' } }, 'rider', false],
    [{ role: 'rider', rider: { on_duty: 1 } }, 'rider', false],
    [{ role: 'admin', rider: 'yes' }, 'rider', false],
    [{ role: 7 }, '7', false],
  ])('%j gives role %p, on duty %p', async (user, role, onDuty) => {
    const http = new FakeHttp(() => json(200, user));
    const api = new ApiClient({
      baseUrl: 'https://api.test/api/v1',
      http,
      storage: new MemoryKeyValueStore(),
      files: new MemoryFiles(),
      log: new MemoryLog(),
      now: () => new Date(),
    });
    // The cast allows a partial object: the hook is run with just these three props.
    const props = {
      api,
      features: new Set<string>(),
      navigationLabels: {},
    } as unknown as KelvanoDashboardProps;
    const { result } = renderHook(() => useShellState(props));
    // Before the answer the role is already 'rider' while the duty is undefined, meaning not known
    // yet. That differs from false, and so a defined duty can serve below as the sign that the
    // load is over.
    expect(result.current.role).toBe('rider');
    expect(result.current.onDuty).toBeUndefined();
    await waitFor(() => expect(result.current.onDuty).toBe(onDuty));
    expect(result.current.role).toBe(role);
    expect(http.requests).toHaveLength(1);
  });
});

describe('the tab after start-up', () => {
  // Runs the hook with an optional tab from the address and a first feature set, empty unless
  // given. The base props are built once outside the render callback, so the api object stays the
  // same and a rerender changes the features alone.
  function shellWith(addressTab?: number, initial: ReadonlySet<string> = new Set<string>()) {
    const api = new ApiClient({
      baseUrl: 'https://api.test/api/v1',
      http: new FakeHttp(() => json(200, { role: 'rider' })),
      storage: new MemoryKeyValueStore(),
      files: new MemoryFiles(),
      log: new MemoryLog(),
      now: () => new Date(),
    });
    const base = { api, navigationLabels: {} } as unknown as KelvanoDashboardProps;
    const hook = renderHook(
      ({ features }: { features: ReadonlySet<string> }) => useShellState({ ...base, features }, addressTab),
      { initialProps: { features: initial } },
    );
    return hook;
  }

  // Rows give the address tab, the features that arrive and the tab expected. For example, address
  // 1 with 'tasks' and 'users' names the absent map, so tab 0, the first one present, is chosen.
  it.each([
    ['no address', undefined, ['tasks', 'tracking', 'users'], 0],
    ['an address naming a present tab', 2, ['tasks', 'tracking', 'users'], 2],
    ['an address naming Settings', 4, ['tasks', 'users'], 4],
    ['an address naming a tab that is not present', 1, ['tasks', 'users'], 0],
    ['no address and no task list', undefined, ['tracking'], 1],
  ])('with %s, the first fresh features select the tab it names, else the first', async (_, address, features, expected) => {
    const { result, rerender } = shellWith(address);
    // Settings stands in, and is built at once, while it is the only tab.
    expect(result.current.tab).toBe(4);
    expect(result.current.visitedTabs.has(4)).toBe(true);
    expect(result.current.startingUp).toBe(true);

    // The rerender stands for the features arriving after start-up; it both selects the tab and
    // ends the starting-up state.
    rerender({ features: new Set(features) });
    expect(result.current.tab).toBe(expected);
    expect(result.current.visitedTabs.has(expected)).toBe(true);
    expect(result.current.startingUp).toBe(false);
    await waitFor(() => expect(result.current.onDuty).toBe(false));
  });

  it('keeps Settings when the rider tapped it while starting up; later changes follow the ordinary rule', async () => {
    const { result, rerender } = shellWith(0);
    // The address asked for tab 0, but a selection marked as picked outranks it when the features
    // arrive.
    act(() => result.current.select(4, { picked: true }));
    rerender({ features: new Set(['tasks', 'users']) });
    expect(result.current.tab).toBe(4);

    // Once started, the selected tab stays while it is present, and hands over when it goes.
    act(() => result.current.select(3));
    rerender({ features: new Set(['tasks', 'users', 'tracking']) });
    expect(result.current.tab).toBe(3);
    // Without 'users' tab 3 is gone, so the selection falls to the first remaining tab, 0.
    rerender({ features: new Set(['tasks']) });
    expect(result.current.tab).toBe(0);
    await waitFor(() => expect(result.current.onDuty).toBe(false));
  });

  it('a selection that is no tap of the rider (the navigator settling on Settings) is no pick', async () => {
    const { result, rerender } = shellWith(undefined);
    // The same call without the picked mark leaves the start-up rule in force, so the arriving
    // task lists still take over from Settings.
    act(() => result.current.select(4));
    rerender({ features: new Set(['tasks']) });
    expect(result.current.tab).toBe(0);
    await waitFor(() => expect(result.current.onDuty).toBe(false));
  });

  it('a shell that starts with features has no start-up hand-over', async () => {
    // Address 2 names a tab that 'users' makes present, yet the hook opens on 0: the address
    // counts only in the hand-over from an empty feature set.
    const { result, rerender } = shellWith(2, new Set(['tasks', 'users']));
    expect(result.current.startingUp).toBe(false);
    expect(result.current.tab).toBe(0);
    rerender({ features: new Set(['tasks', 'users', 'tracking']) });
    expect(result.current.tab).toBe(0);
    await waitFor(() => expect(result.current.onDuty).toBe(false));
  });
});
