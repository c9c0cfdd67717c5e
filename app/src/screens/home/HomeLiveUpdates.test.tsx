/*
 * Runs the home screen inside LiveUpdates with a fake event stream and checks that server events
 * change what is on screen. Each step first changes what the fake backend will answer, then sends
 * an event, then lets the resulting work settle. The order matters because the events carry only
 * ids: the new count and the new card have to come from requests made afterwards.
 */
import { act, render, screen } from '@testing-library/react-native';
import * as React from 'react';

import { RemoteConfig } from '../../branding/remoteConfig';
import { NotificationService } from '../../notifications/NotificationService';
import { FakeLocalNotifications, FakePushMessaging } from '../../notifications/testing/fakes';
import { json } from '../../platform/testing';
import { FakeEventStream } from '../../platform/testing/FakeEventStream';
import { AppProviders } from '../../testing/AppProviders';
import { settle } from '../../testing/async';
import { LiveUpdates } from '../../widgets/LiveUpdates';
import { HomeScreen } from './HomeScreen';
import { FakeBackend, taskJson } from './testing/FakeBackend';
import { TestPages, TestPageStack } from './testing/TestPageStack';

jest.mock('../../appVersion', () => ({ appVersion: jest.requireActual('../../../app.config').APP_VERSION }));

it('the unread badge and the open list follow the live events', async () => {
  const backend = new FakeBackend();
  backend.unread = 0;
  const port = new FakeEventStream();
  const service = new NotificationService(backend.api, {
    push: new FakePushMessaging(),
    localNotifications: new FakeLocalNotifications(),
    store: backend.store,
    log: backend.log,
  });
  await service.initialize();
  render(
    <AppProviders>
      <LiveUpdates api={backend.api} port={port}>
        <TestPages stack={new TestPageStack()}>
          <HomeScreen
            api={backend.api}
            onSignedOut={() => {}}
            onLocaleChanged={() => {}}
            brandName="Kelvano Demo"
            activeLabel="In corso"
            features={new Set(['tasks'])}
            taskTypes={{}}
            notifications={service}
            remoteConfig={RemoteConfig.fromJson({})}
            ports={{ now: () => new Date(2025, 2, 5, 10, 0) }}
          />
        </TestPages>
      </LiveUpdates>
    </AppProviders>,
  );
  await settle(2);
  expect(screen.queryByTestId('unread-badge')).toBeNull();
  // The stream is picked up only after the screen has settled, when the connection has been
  // opened.
  const stream = port.last!;
  stream.accept();

  backend.answer('GET', '/notifications', json(200, { unread: 2, items: [] }));
  // The blank line ends an event in the server-sent events format; without it the event would stay
  // incomplete. Its data holds no count, so the 2 on the badge must come from the inbox answer.
  act(() => stream.send('event: notification\ndata: {"id":1}\n\n'));
  await settle(2);
  expect(screen.getByTestId('unread-badge')).toHaveTextContent('2');
  // The API object's cached inbox must hold the same count as the badge.
  expect(backend.api.inbox.cached?.unread).toBe(2);

  // Task 77 is added after the first load, so its card can appear only if the event makes the open
  // list load again.
  backend.tasks.set(77, taskJson(77, { recipient_name: 'Arrived live' }));
  act(() => stream.send('event: task.assigned\ndata: {"task_id":77}\n\n'));
  await settle(2);
  expect(screen.getByTestId('task-card-77')).toBeTruthy();
});
