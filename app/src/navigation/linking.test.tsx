/*
 * Tests links at two levels: pure checks turn paths into navigation state and tab numbers, and the
 * rest renders the whole dashboard against a fake backend. The link tests feed an address in
 * through a mocked Linking.getInitialURL, then judge the outcome by the test ids on screen and by
 * the paths FakeHttp recorded. The back button test collects the BackHandler listeners itself, so
 * that it can press back and see whether the app took the press.
 */
import { RemoteConfig } from '../branding/remoteConfig';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as React from 'react';
import { BackHandler, Linking } from 'react-native';

import { ApiClient } from '../api/ApiClient';
import { NotificationService } from '../notifications/NotificationService';
import { FakeLocalNotifications, FakePushMessaging } from '../notifications/testing/fakes';
import { FakeHttp, json, MemoryFiles, MemoryKeyValueStore, MemoryLog } from '../platform/testing';
import { KelvanoDashboard, type KelvanoDashboardProps } from '../screens/KelvanoDashboard';
import { taskJson } from '../screens/home/testing/FakeBackend';
import { renderWithProviders } from '../testing/AppProviders';
import { linking, tabOfPath } from './linking';

describe('addresses', () => {
  // The JSON round trip leaves plain data, without keys that hold undefined. A path that gives no
  // state at all makes JSON.parse throw, so the test cannot pass by accident.
  const stateOf = (path: string) => JSON.parse(JSON.stringify(linking.getStateFromPath!(path, linking.config)));

  // Ids are expected as numbers, because the linking config parses '42' to 42, while a module key
  // stays text. Shell comes first in each case, since initialRouteName puts it beneath the page
  // and gives back somewhere to go.
  it.each([
    ['tasks/42', { name: 'Task', params: { taskId: 42 } }],
    ['/tasks/42', { name: 'Task', params: { taskId: 42 } }],
    ['notifications', { name: 'NotificationInbox' }],
    ['communications?campaignId=17', { name: 'Communications', params: { campaignId: 17 } }],
    ['modules/fleet', { name: 'OperationalModule', params: { moduleKey: 'fleet' } }],
  ])('%s opens a page above the shell', (path, top) => {
    const state = stateOf(path);
    expect(state.routes.map((r: { name: string }) => r.name)).toEqual(['Shell', top.name]);
    expect(state.routes[1]).toMatchObject(top);
  });

  // None of these is digits only, so the parsed taskId is undefined and the Task route is filtered
  // out. The Shell route that initialRouteName put beneath it is what remains.
  it.each(['tasks/abc', 'tasks/-1', 'tasks/4.2'])('%s is no task: it shows the shell', (path) => {
    expect(stateOf(path).routes.map((r: { name: string }) => r.name)).toEqual(['Shell']);
  });

  // A task page counts as the task list's tab, hence 0 for '/tasks/42'. '/' reaches the shell
  // without naming a tab, and '/notifications' has a page other than the shell on top, so both
  // give undefined.
  it.each([
    ['/tasks', 0],
    ['/map', 1],
    ['/availability', 2],
    ['/operations', 3],
    ['/settings', 4],
    ['/tasks/42', 0],
    ['/', undefined],
    ['/notifications', undefined],
    ['/nowhere', undefined],
  ])('%s names tab %p', (path, tab) => {
    expect(tabOfPath(path)).toBe(tab);
  });
});

// The first task page of a run builds its whole screen for the first time.
const slow = { timeout: 5_000 };

describe('a link to a task', () => {
  // `answers` is looked up first, by path without base URL or query, so a test can add a route or
  // override a default one. A path found nowhere gets a 404.
  function setUp(features: string[], answers: Record<string, ReturnType<typeof json>> = {}) {
    const http = new FakeHttp((request) => {
      const path = request.url.replace('https://api.test/api/v1', '').split('?')[0];
      if (answers[path]) return answers[path];
      if (path === '/auth/me') return json(200, { role: 'rider', rider: { on_duty: false } });
      if (path === '/tasks') return json(200, []);
      if (path === '/notifications') return json(200, { unread: 0, items: [] });
      return json(404, { message: 'Not found' });
    });
    const api = new ApiClient({
      baseUrl: 'https://api.test/api/v1',
      http,
      storage: new MemoryKeyValueStore({ api_token: 'tok' }),
      files: new MemoryFiles(),
      log: new MemoryLog(),
      now: () => new Date(),
    });
    const props: KelvanoDashboardProps = {
      api,
      brandName: 'Croce Verde',
      locationIntervalSeconds: 15,
      notifications: new NotificationService(api, { push: new FakePushMessaging(), localNotifications: new FakeLocalNotifications() }),
      remoteConfig: RemoteConfig.empty,
      onLocaleChanged: () => {},
      onSignedOut: () => {},
      navigationLabels: {},
      taskTypes: {},
      features: new Set(features),
    };
    const view = renderWithProviders(<KelvanoDashboard {...props} />);
    // Reads the request list anew at each call, so it has to be called after the screen has
    // settled.
    const requested = () => http.requests.map((r) => r.url.replace('https://api.test/api/v1', '').split('?')[0]);
    return { view, props, requested };
  }

  beforeEach(() => {
    // React Navigation reads the initial URL when it starts, so this acts as an app launched by
    // the link.
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue('kelvano://tasks/42');
  });
  afterEach(() => jest.restoreAllMocks());

  it('kelvano://tasks/42 opens task 42, loaded afresh', async () => {
    const { requested } = setUp(['tasks'], { '/tasks/42': json(200, taskJson(42, { reference: 'R-42' })) });
    expect(await screen.findByTestId('task-screen', {}, slow)).toBeTruthy();
    expect(screen.getByTestId('task-title-bar')).toHaveTextContent(/R-42/);
    expect(requested()).toContain('/tasks/42');
  });

  it('opens the inbox when the task cannot be loaded', async () => {
    // No answer is given for '/tasks/42', so the fake backend's 404 makes the load fail and the
    // page replaces itself with the inbox.
    setUp(['tasks']);
    expect(await screen.findByTestId('inbox-screen', {}, slow)).toBeTruthy();
    expect(screen.queryByTestId('task-screen')).toBeNull();
  });

  it('leads nowhere without "tasks"', async () => {
    const { requested } = setUp(['users']);
    expect(await screen.findByTestId('dashboard')).toBeTruthy();
    // The task page may still be mounted with its spinner here. Checking for a missing task screen
    // before the spinner has gone would pass even if the task were about to open.
    await waitFor(() => expect(screen.queryByTestId('task-page-loading')).toBeNull());
    expect(screen.queryByTestId('task-screen')).toBeNull();
    expect(requested()).not.toContain('/tasks/42');
  });

  it('waits for the first fresh features, then opens the task', async () => {
    // With an empty feature set the page stays at its spinner and requests nothing. Rendering
    // again with 'tasks' is what releases it, so the request must be absent before and present
    // after.
    const { view, props, requested } = setUp([], { '/tasks/42': json(200, taskJson(42, { reference: 'R-42' })) });
    expect(await screen.findByTestId('task-page-loading')).toBeTruthy();
    expect(requested()).not.toContain('/tasks/42');
    view.rerender(<KelvanoDashboard {...props} features={new Set(['tasks'])} />);
    expect(await screen.findByTestId('task-screen', {}, slow)).toBeTruthy();
    expect(requested()).toContain('/tasks/42');
  });
});

describe('the hardware back button', () => {
  type Handler = Parameters<typeof BackHandler.addEventListener>[1];

  /** The bar takes taps only once it has been laid out. */
  function pressTab(tab: number) {
    const bar = screen.getByTestId('shell-navigation');
    // The test renderer does no layout, so the event is sent by hand. Only host nodes, whose type
    // is a string, are searched for, because components above them may carry the same onLayout
    // prop.
    for (const node of [bar, ...bar.findAll((n: { type: unknown; props: { onLayout?: unknown } }) => typeof n.type === 'string' && n.props.onLayout !== undefined)]) {
      if (node.props.onLayout) fireEvent(node, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } } });
    }
    fireEvent.press(screen.getByTestId(`tab-${tab}`));
  }

  it('closes the top page first, then leaves the app; it never switches tabs', async () => {
    // No link this time: the dashboard starts at its shell with nothing above it.
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(null);
    const handlers: Handler[] = [];
    // Keeps the live listeners in the order they were added. A removed one leaves the list, so a
    // closed page no longer sees presses.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => void handlers.splice(handlers.indexOf(handler), 1) };
    });
    // As the platform does: the latest listener first, until one takes the press.
    const pressBack = () => {
      let taken = false;
      act(() => {
        // reverse works in place, so it gets a copy; that also lets a handler unsubscribe during
        // the press. `some` stops at the first handler that returns true, and `taken` stays false
        // when none does.
        taken = [...handlers].reverse().some((handler) => handler({ type: 'hardwareBackPress' } as Parameters<Handler>[0]) === true);
      });
      return taken;
    };
    const http = new FakeHttp((request) => {
      const path = request.url.replace('https://api.test/api/v1', '').split('?')[0];
      if (path === '/auth/me') return json(200, { role: 'rider', rider: { on_duty: false } });
      if (path === '/tasks') return json(200, []);
      return json(200, { unread: 0, items: [] });
    });
    const api = new ApiClient({
      baseUrl: 'https://api.test/api/v1',
      http,
      storage: new MemoryKeyValueStore({ api_token: 'tok' }),
      files: new MemoryFiles(),
      log: new MemoryLog(),
      now: () => new Date(),
    });
    renderWithProviders(
      <KelvanoDashboard
        api={api}
        brandName="Croce Verde"
        locationIntervalSeconds={15}
        notifications={new NotificationService(api, { push: new FakePushMessaging(), localNotifications: new FakeLocalNotifications() })}
        remoteConfig={RemoteConfig.empty}
        onLocaleChanged={() => {}}
        onSignedOut={() => {}}
        navigationLabels={{}}
        taskTypes={{}}
        features={new Set(['tasks'])}
      />,
    );
    expect(await screen.findByTestId('home-screen')).toBeTruthy();
    // Leaves the first tab on purpose: if back switched tabs, the title checked below would
    // change.
    pressTab(4);
    expect(await screen.findByTestId('settings-page')).toBeTruthy();
    fireEvent.press(screen.getByTestId('settings-notifications'));
    expect(await screen.findByTestId('inbox-screen')).toBeTruthy();

    expect(pressBack()).toBe(true);
    await waitFor(() => expect(screen.queryByTestId('inbox-screen')).toBeNull());
    // The press closed the inbox only; the settings tab beneath it is still selected.
    expect(screen.getByTestId('shell-title-bar')).toHaveTextContent('Impostazioni');

    // Nothing left to close: the press is the platform's, which leaves the app, and the tab stays.
    expect(pressBack()).toBe(false);
    expect(screen.getByTestId('shell-title-bar')).toHaveTextContent('Impostazioni');
  });
});
