/*
 * Runs the live-update provider and its two hooks against a fake backend and a fake event stream.
 * A small badge and the real inbox screen listen side by side, so one pushed event shows whether
 * they share a load. The second test ends the connection, lets the provider reconnect, then
 * unmounts it.
 */
import { act, render, screen } from '@testing-library/react-native';
import * as React from 'react';
import { Text } from 'react-native';

import { json } from '../platform/testing';
import { FakeEventStream } from '../platform/testing/FakeEventStream';
import { FakeBackend } from '../screens/home/testing/FakeBackend';
import { TestPages, TestPageStack } from '../screens/home/testing/TestPageStack';
import { NotificationInboxScreen } from '../screens/NotificationInboxScreen';
import { AppProviders } from '../testing/AppProviders';
import { settle } from '../testing/async';
import { LiveUpdates, useLiveInbox, useLiveTopic } from './LiveUpdates';

const at = '2025-03-05T09:07:00Z';

function Badge() {
  // Stays null, shown as "-", until an inbox event delivers a load, because subscribing alone
  // fetches nothing.
  const [unread, setUnread] = React.useState<number | null>(null);
  const [taskReloads, setTaskReloads] = React.useState(0);
  useLiveInbox((load) => void load.then((inbox) => setUnread(inbox.unread)));
  useLiveTopic('tasks', () => setTaskReloads((n) => n + 1));
  return <Text testID="badge">{`${unread ?? '-'} ${taskReloads}`}</Text>;
}

function setup() {
  const backend = new FakeBackend();
  const port = new FakeEventStream();
  const stack = new TestPageStack();
  const view = render(
    <AppProviders>
      <LiveUpdates api={backend.api} port={port} minDelayMs={10} maxDelayMs={40}>
        <TestPages stack={stack}>
          <Badge />
          <NotificationInboxScreen api={backend.api} />
        </TestPages>
      </LiveUpdates>
    </AppProviders>,
  );
  return { backend, port, view };
}

describe('LiveUpdates', () => {
  it('one inbox event renews the badge and the open inbox with one load; a task event reloads the list', async () => {
    const { backend, port } = setup();
    backend.answer('GET', '/notifications', json(200, { unread: 0, items: [] }));
    await settle(2);
    port.last!.accept();
    // Queued before the event is sent, since the inbox handler starts its load as soon as the
    // event arrives.
    backend.answer('GET', '/notifications', json(200, { unread: 1, items: [{ id: 9, title: 'New', created_at: at }] }));
    act(() => port.last!.send('event: notification\ndata: {"id":9}\n\n'));
    await settle(2);
    expect(screen.getByTestId('badge')).toHaveTextContent('1 0');
    expect(screen.getByText('New')).toBeTruthy();
    // Two calls are the screen's first load plus one shared by badge and screen; a load per
    // listener would make three.
    expect(backend.calls.filter((call) => call === 'GET /notifications')).toHaveLength(2);
    expect(backend.api.inbox.cached?.unread).toBe(1);

    act(() => port.last!.send('event: task.assigned\ndata: {"task_id":4}\n\n'));
    expect(screen.getByTestId('badge')).toHaveTextContent('1 1');
  });

  it('is closed when the shell goes (sign-out), and nothing opens after', async () => {
    const { backend, port, view } = setup();
    backend.answer('GET', '/notifications', json(200, { unread: 0, items: [] }), false);
    await settle(2);
    const connection = port.last!;
    connection.end(new Error('lost'));
    // Real time, long enough for the shortened reconnect delay that starts at 10 ms.
    await new Promise((done) => setTimeout(done, 30));
    await settle();
    expect(port.connections).toHaveLength(2);
    view.unmount();
    expect(port.last!.closed).toBe(true);
    // Outlasts the 40 ms maximum delay, so a reconnect still scheduled after the unmount would
    // show up as a third connection.
    await new Promise((done) => setTimeout(done, 100));
    expect(port.connections).toHaveLength(2);
  });
});
