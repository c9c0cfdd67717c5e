import { screen, waitFor } from '@testing-library/react-native';
import * as React from 'react';
import { Linking } from 'react-native';

import { ApiClient } from '../api/ApiClient';
import { NotificationService } from '../notifications/NotificationService';
import { FakeLocalNotifications, FakePushMessaging } from '../notifications/testing/fakes';
import { FakeHttp, json, MemoryFiles, MemoryKeyValueStore, MemoryLog } from '../platform/testing';
import { KelvanoDashboard, type KelvanoDashboardProps } from '../screens/KelvanoDashboard';
import { taskJson } from '../screens/home/testing/FakeBackend';
import { renderWithProviders } from '../testing/AppProviders';
import { linking, tabOfPath } from './linking';

describe('addresses', () => {
  const stateOf = (path: string) => JSON.parse(JSON.stringify(linking.getStateFromPath!(path, linking.config)));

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

  it.each(['tasks/abc', 'tasks/-1', 'tasks/4.2'])('%s is no task: it shows the shell', (path) => {
    expect(stateOf(path).routes.map((r: { name: string }) => r.name)).toEqual(['Shell']);
  });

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

describe('a link to a task', () => {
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
      remoteConfig: {},
      onLocaleChanged: () => {},
      onSignedOut: () => {},
      navigationLabels: {},
      taskTypes: {},
      features: new Set(features),
    };
    const view = renderWithProviders(<KelvanoDashboard {...props} />);
    const requested = () => http.requests.map((r) => r.url.replace('https://api.test/api/v1', '').split('?')[0]);
    return { view, props, requested };
  }

  beforeEach(() => {
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue('kelvano://tasks/42');
  });
  afterEach(() => jest.restoreAllMocks());

  it('kelvano://tasks/42 opens task 42, loaded afresh', async () => {
    const { requested } = setUp(['tasks'], { '/tasks/42': json(200, taskJson(42, { reference: 'R-42' })) });
    expect(await screen.findByTestId('task-screen')).toBeTruthy();
    expect(screen.getByTestId('task-title-bar')).toHaveTextContent(/R-42/);
    expect(requested()).toContain('/tasks/42');
  });

  it('opens the inbox when the task cannot be loaded', async () => {
    setUp(['tasks']);
    expect(await screen.findByTestId('inbox-screen')).toBeTruthy();
    expect(screen.queryByTestId('task-screen')).toBeNull();
  });

  it('leads nowhere without "tasks"', async () => {
    const { requested } = setUp(['users']);
    expect(await screen.findByTestId('dashboard')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('task-page-loading')).toBeNull());
    expect(screen.queryByTestId('task-screen')).toBeNull();
    expect(requested()).not.toContain('/tasks/42');
  });

  it('waits for the first fresh features, then opens the task', async () => {
    const { view, props, requested } = setUp([], { '/tasks/42': json(200, taskJson(42, { reference: 'R-42' })) });
    expect(await screen.findByTestId('task-page-loading')).toBeTruthy();
    expect(requested()).not.toContain('/tasks/42');
    view.rerender(<KelvanoDashboard {...props} features={new Set(['tasks'])} />);
    expect(await screen.findByTestId('task-screen')).toBeTruthy();
    expect(requested()).toContain('/tasks/42');
  });
});
