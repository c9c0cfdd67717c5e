/*
 * Checks the notification inbox against a fake backend that records calls as method and path. The
 * screen is rendered inside a fake page stack, so opening an entry shows up as a change of depth
 * or title instead of real navigation. Reloads are proved by counting list requests before and
 * after an action. The last test uses a real navigator, because the place of the "mark all read"
 * button depends on one being there.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as React from 'react';
import { View } from 'react-native';

import type { JsonObject } from '../api/json';
import { FakeCamera, FakeHttp, FakeUrlLauncher, json } from '../platform/testing';
import { AppProviders } from '../testing/AppProviders';
import { deferred, settle } from '../testing/async';
import { FakeBackend, taskJson } from './home/testing/FakeBackend';
import { TestPages, TestPageStack } from './home/testing/TestPageStack';
import { NotificationInboxScreen } from './NotificationInboxScreen';
import { PageStackContext } from './dashboard/pageStack';

const at = '2025-03-05T09:07:00Z';

/**
 * Shared by the tests of this file. The map is replaced with an empty view, so a task page can be
 * drawn without a real one.
 */
const taskScreenPorts = {
  camera: new FakeCamera(),
  http: new FakeHttp(),
  launcher: new FakeUrlLauncher(),
  mapView: () => <View />,
};

/**
 * `fields` is spread last and can therefore replace a default, such as `created_at`.
 */
function item(id: number, fields: JsonObject = {}): JsonObject {
  return { id, title: `Title ${id}`, body: `Body ${id}`, created_at: at, ...fields };
}

/**
 * `unread` follows the number of items unless given: two items make an unread count of 2.
 */
function inbox(items: JsonObject[], unread = items.length) {
  return json(200, { unread, items });
}

async function show(backend: FakeBackend) {
  const stack = new TestPageStack();
  render(
    <AppProviders>
      <TestPages stack={stack}>
        <NotificationInboxScreen api={backend.api} taskScreenPorts={taskScreenPorts} />
      </TestPages>
    </AppProviders>,
  );
  // Lets the first load finish, so tests can look for entries straight after the call.
  await settle(2);
  return stack;
}

/**
 * Compares the whole string, so marking an entry as read, a PUT on a longer path, is not counted.
 */
const inboxReads = (backend: FakeBackend) => backend.calls.filter((call) => call === 'GET /notifications').length;

describe('NotificationInboxScreen', () => {
  // A null answer stands for the refusal with status 500. `items: null` counts as an empty list,
  // but one malformed item turns the whole list into an error text.
  it.each([
    ['no items', { unread: 2.0, items: null }, 'Non ci sono notifiche.'],
    ['an item without created_at', { items: [{ id: 1 }] }, 'TypeError: "created_at" must be a date-time text, got nothing'],
    ['an id as text', { items: [{ id: '1', created_at: at }] }, 'TypeError: "id" must be a number, got string'],
    ['a refusal', null, 'Boom'],
  ])('shows %s as the only entry', async (_name, answer, text) => {
    const backend = new FakeBackend();
    backend.answer('GET', '/notifications', answer === null ? json(500, { message: 'Boom' }) : json(200, answer));
    await show(backend);
    expect(screen.getByTestId('inbox-message')).toHaveTextContent(text);
  });

  it('starts with the cached inbox without a request; a pull renews the cache the badge reads', async () => {
    const backend = new FakeBackend();
    backend.answer('GET', '/notifications', inbox([item(1)]));
    // Fills the client's cache before the screen exists. The newer answer set next must stay
    // unseen until the pull, which is why the count below is still one.
    await backend.api.notifications();
    backend.answer('GET', '/notifications', inbox([item(2), item(1)]));
    await show(backend);
    expect(screen.getByText('Title 1')).toBeTruthy();
    expect(inboxReads(backend)).toBe(1);

    // Finds the element holding the refresh props and calls its handler directly, in place of the
    // gesture.
    const list = screen.UNSAFE_getByProps({ refreshing: false });
    await act(async () => list.props.onRefresh());
    await settle(2);
    expect(screen.getByText('Title 2')).toBeTruthy();
    // This call asks for no refresh, so a stale cache would still give 1 here.
    expect((await backend.api.notifications()).unread).toBe(2);
  });

  it('shows the time of the device zone', async () => {
    const backend = new FakeBackend();
    backend.answer('GET', '/notifications', inbox([item(1, { created_at: '2025-03-05T23:59:00Z' })]));
    await show(backend);
    // The expected text is built from local getters so that the test holds in any zone. At UTC+1,
    // for example, this moment is 00:59 on 06/03/2025, so the day changes as well. `getMonth`
    // counts from zero, hence the `+ 1`.
    const local = new Date('2025-03-05T23:59:00Z');
    const two = (n: number) => String(n).padStart(2, '0');
    const text = `${two(local.getDate())}/${two(local.getMonth() + 1)}/${local.getFullYear()} ${two(local.getHours())}:${two(local.getMinutes())}`;
    expect(screen.getByText(`Body 1\n${text}`)).toBeTruthy();
  });

  // The second row carries a task and a campaign: the broadcast wins, so campaign 17 opens and
  // task 42 is never requested. Without a campaign the page opens with no dialog.
  it.each([
    ['"type" broadcast without a campaign', { type: 'broadcast' }, null],
    ['"event" campaign.broadcast with a task', { event: 'campaign.broadcast', task_id: 42, campaign_id: 17 }, 17],
  ])('opens the communications page for %s', async (_name, fields, campaign) => {
    const backend = new FakeBackend([taskJson(42)]);
    backend.answer('GET', '/notifications', inbox([item(5, fields)]), false);
    backend.answer('GET', '/communications', json(200, { items: [{ id: 17, title: 'Campaign 17', body: 'All', created_at: at }] }), false);
    const stack = await show(backend);
    fireEvent.press(screen.getByTestId('inbox-item-5'));
    await settle(3);
    expect(stack.titles).toEqual(['Comunicazioni']);
    expect(backend.calls).toContain('PUT /notifications/5/read');
    expect(backend.calls).not.toContain('GET /tasks/42');
    if (campaign === null) expect(screen.queryByTestId('communication-dialog')).toBeNull();
    else await waitFor(() => expect(screen.getByTestId('communication-dialog')).toBeTruthy());
  });

  it('opens the task of an entry and reloads once it is closed', async () => {
    const backend = new FakeBackend([taskJson(42)]);
    backend.answer('GET', '/notifications', inbox([item(5, { task_id: 42 })]), false);
    const stack = await show(backend);
    fireEvent.press(screen.getByTestId('inbox-item-5'));
    await settle(3);
    expect(stack.depth).toBe(1);
    expect(screen.getByTestId('task-screen')).toBeTruthy();
    // Counted while the task page is open; the reload comes only after the page is popped.
    const before = inboxReads(backend);
    act(() => stack.pop());
    await settle(3);
    expect(inboxReads(backend)).toBe(before + 1);
  });

  it('a task that cannot be loaded shows the error and reloads the list', async () => {
    // This backend is created without tasks, so the request for task 404 fails before any page
    // opens. The entry must be usable again afterwards.
    const backend = new FakeBackend();
    backend.answer('GET', '/notifications', inbox([item(5, { task_id: 404 })]), false);
    const stack = await show(backend);
    const before = inboxReads(backend);
    fireEvent.press(screen.getByTestId('inbox-item-5'));
    await settle(3);
    expect(stack.depth).toBe(0);
    expect(screen.getByText('Task not found')).toBeTruthy();
    expect(inboxReads(backend)).toBe(before + 1);
    expect(screen.getByTestId('inbox-item-5')).not.toBeDisabled();
  });

  it('a second tap while one entry opens does nothing', async () => {
    const backend = new FakeBackend([taskJson(42), taskJson(43)]);
    // Holds the request for task 42 open, which keeps the first entry in its opening phase during
    // the later taps.
    const slow = deferred<ReturnType<typeof json>>();
    backend.answer('GET', '/notifications', inbox([item(5, { task_id: 42 }), item(6, { task_id: 43 })]), false);
    backend.answer('GET', '/tasks/42', () => slow.promise);
    await show(backend);
    fireEvent.press(screen.getByTestId('inbox-item-5'));
    fireEvent.press(screen.getByTestId('inbox-item-6'));
    await settle();
    expect(screen.getByTestId('inbox-item-6')).toBeDisabled();
    fireEvent.press(screen.getByTestId('inbox-item-6'));
    slow.resolve(json(200, taskJson(42)));
    await settle(3);
    // Marking as read is the first request of an opening, so a single PUT shows that entry 6 never
    // started.
    expect(backend.calls.filter((call) => call.startsWith('PUT'))).toEqual(['PUT /notifications/5/read']);
    expect(backend.calls).not.toContain('GET /tasks/43');
  });

  it('mark all read reloads; a failed one changes nothing', async () => {
    const backend = new FakeBackend();
    backend.answer('GET', '/notifications', inbox([item(1)]), false);
    // The first press is refused and must not reload the list; the second one, after the answer is
    // changed, must.
    backend.answer('PUT', '/notifications/read-all', json(500, { message: 'No' }));
    await show(backend);
    const before = inboxReads(backend);
    fireEvent.press(screen.getByText('Segna tutte lette'));
    await settle(2);
    expect(inboxReads(backend)).toBe(before);
    backend.answer('PUT', '/notifications/read-all', json(200, { ok: true }));
    fireEvent.press(screen.getByText('Segna tutte lette'));
    await settle(2);
    expect(inboxReads(backend)).toBe(before + 1);
  });

  it('puts "mark all read" in the title bar of the navigator', async () => {
    const backend = new FakeBackend();
    backend.answer('GET', '/notifications', inbox([item(1)]), false);
    backend.answer('PUT', '/notifications/read-all', json(200, { ok: true }));
    const Stack = createNativeStackNavigator();
    const Inbox = () => <NotificationInboxScreen api={backend.api} />;
    render(
      <AppProviders>
        <PageStackContext.Provider value={new TestPageStack()}>
          <NavigationContainer>
            <Stack.Navigator>
              <Stack.Screen name="Inbox" component={Inbox} options={{ title: 'Notifiche' }} />
            </Stack.Navigator>
          </NavigationContainer>
        </PageStackContext.Provider>
      </AppProviders>,
    );
    await settle(3);
    // Exactly one button: inside a navigator it sits in the title bar and the copy above the list
    // is left out.
    expect(screen.getAllByTestId('inbox-mark-all-read')).toHaveLength(1);
    const before = inboxReads(backend);
    fireEvent.press(screen.getByTestId('inbox-mark-all-read'));
    await settle(2);
    expect(backend.calls).toContain('PUT /notifications/read-all');
    expect(inboxReads(backend)).toBe(before + 1);
  });
});
