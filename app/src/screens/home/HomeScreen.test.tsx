/*
 * Exercises the whole home screen against a fake backend, fake push messaging and a fake page
 * stack. Most cases go through show, which builds the service, renders the screen and returns the
 * fakes for the test to drive and inspect. Tests then press buttons or emit notifications, settle
 * the pending work, and check both the screen and the requests the backend recorded. Answers that
 * matter for a step are set before the action that asks for them, and deferred answers hold a load
 * open where timing is the point.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as React from 'react';
import { RefreshControl, View } from 'react-native';

import { ConnectionError } from '../../api/errors';
import type { JsonObject } from '../../api/json';
import { RemoteConfig } from '../../branding/remoteConfig';
import { appVersion } from '../../appVersion';
import {
  NotificationService,
  PushRegistrationPhase,
  PushRegistrationState,
} from '../../notifications/NotificationService';
import { FakeLocalNotifications, FakePushMessaging } from '../../notifications/testing/fakes';
import { OFFLINE_QUEUE_KEY } from '../../offline/OfflineQueue';
import type { HttpResponse } from '../../platform/http';
import { FakeCamera, FakeHttp, FakeUrlLauncher, json, MemoryKeyValueStore } from '../../platform/testing';
import type { OsmMapViewProps } from '../../widgets/map/osmMap';
import { CommunicationsScreen } from '../CommunicationsScreen';
import { HomeScreen, SYNC_INTERVAL_MS, type HomePorts } from './HomeScreen';
import { FakeBackend, taskJson } from './testing/FakeBackend';
import { TestPages, TestPageStack } from './testing/TestPageStack';
import { AppProviders } from '../../testing/AppProviders';
import { deferred, settle } from '../../testing/async';

// The version the build carries, as the app config sets it (native constants are absent under test).
jest.mock('../../appVersion', () => ({ appVersion: jest.requireActual('../../../app.config').APP_VERSION }));

/**
 * Both status lists are compared as whole strings with the query sent, so the order of the names
 * counts as well as the names.
 */
const OPEN = 'assigned,acknowledged,started,inprogress';
const CLOSED = 'successful,failed,declined,cancelled';
/**
 * Months count from zero, so this is 5 March, late in the evening local time. The today view must
 * send 2025-03-05; in a zone behind UTC, a date taken from UTC would already be the 6th.
 */
const NOW = new Date(2025, 2, 5, 23, 30);

/**
 * Stands in for the map on the task screen and keeps the testID, so no real map has to be drawn.
 */
function FakeMapView(props: OsmMapViewProps) {
  return <View testID={props.testID} />;
}

interface Options {
  backend?: FakeBackend;
  features?: string[];
  taskTypes?: Record<string, string>;
  remoteConfig?: JsonObject;
  appImageUrl?: string;
  /**
   * Laid over the default fakes one key at a time, so a test names only the port it wants to
   * replace.
   */
  ports?: Partial<HomePorts>;
  /**
   * Lets a test prepare the service or the push fake before either initialisation or the first
   * render has happened.
   */
  beforeRender?: (service: NotificationService, push: FakePushMessaging) => void;
}

/**
 * With no options this gives a backend without added tasks, only the tasks feature, no type names
 * and an empty remote config. Communications is therefore off unless a test asks for it.
 */
async function show(options: Options = {}) {
  const backend = options.backend ?? new FakeBackend();
  const push = new FakePushMessaging();
  const service = new NotificationService(backend.api, {
    push,
    localNotifications: new FakeLocalNotifications(),
    store: backend.store,
    log: backend.log,
  });
  // This has to come before initialize: a notification that launched the app must already be in
  // place when the service starts.
  options.beforeRender?.(service, push);
  await service.initialize();
  const stack = new TestPageStack();
  const launcher = new FakeUrlLauncher();
  // Collects one entry per sign-out, so a test can tell one call from two.
  const signOuts: number[] = [];
  // The overrides are spread last so that they win over the defaults.
  const ports: Partial<HomePorts> = {
    urlLauncher: launcher,
    now: () => NOW,
    taskScreen: { camera: new FakeCamera(), http: new FakeHttp(), mapView: FakeMapView },
    ...options.ports,
  };
  render(
    <AppProviders>
      <TestPages stack={stack}>
        <HomeScreen
          api={backend.api}
          onSignedOut={() => signOuts.push(1)}
          onLocaleChanged={() => {}}
          brandName="Kelvano Demo"
          appImageUrl={options.appImageUrl}
          activeLabel="In corso"
          features={new Set(options.features ?? ['tasks'])}
          taskTypes={options.taskTypes ?? {}}
          notifications={service}
          remoteConfig={RemoteConfig.fromJson(options.remoteConfig ?? {})}
          ports={ports}
        />
      </TestPages>
    </AppProviders>,
  );
  await settle();
  return { backend, service, push, stack, launcher, signOuts };
}

/**
 * Keeps only the queries of list loads, in the order they were made; requests for a single task
 * have another path and are left out.
 */
function listRequests(backend: FakeBackend) {
  return backend.seen.filter((s) => s.method === 'GET' && s.path === '/tasks').map((s) => s.query);
}

describe('the lists', () => {
  it('loads the open tasks first, then each chosen view once', async () => {
    const { backend } = await show();
    expect(listRequests(backend)).toEqual([{ status: OPEN }]);

    fireEvent.press(screen.getByTestId('view-today'));
    await settle();
    // Index 1 is the second load. Today asks for the open statuses and adds the date, whereas
    // history below swaps the statuses and sends no date.
    expect(listRequests(backend)[1]).toEqual({ status: OPEN, date: '2025-03-05' });
    expect(screen.getByTestId('home-section-title')).toHaveTextContent('Oggi');

    fireEvent.press(screen.getByTestId('view-history'));
    await settle();
    expect(listRequests(backend)[2]).toEqual({ status: CLOSED });

    // Pressing the view that is already chosen must not load again, so the count stays at 3.
    fireEvent.press(screen.getByTestId('view-history'));
    await settle();
    expect(listRequests(backend)).toHaveLength(3);
    expect(screen.getByTestId('home-section-title')).toHaveTextContent('Storico');
  });

  it('shows one card per task in the order received', async () => {
    // The ids are deliberately out of order, 2 then 1 then 3, so a screen that sorted them would
    // fail. Task 1 has no reference and must fall back to "#1".
    const backend = new FakeBackend([
      taskJson(2, { reference: 'KLV-2', recipient_name: 'Ottica Brera', type: 'pickup' }),
      taskJson(1, {
        recipient_name: 'Farmacia',
        type: 'delivery',
        scheduled_at: '2024-07-05T09:03:00',
        metadata: { scheduled_until: '2024-07-05T09:30:00' },
      }),
      taskJson(3, { type: 'intervention', recipient_name: 'Cantiere' }),
    ]);
    // Only pickup is given a name, so one run covers both a translated type and types shown by
    // their raw value.
    await show({ backend, taskTypes: { pickup: 'Ritiro merce' } });
    const cards = screen.getAllByTestId(/^task-card-\d+$/).map((c) => c.props.testID);
    expect(cards).toEqual(['task-card-2', 'task-card-1', 'task-card-3']);
    expect(screen.getByTestId('task-card-2')).toHaveTextContent('KLV-2 · Ottica Brera', { exact: false });
    expect(screen.getByTestId('task-card-2')).toHaveTextContent('Ritiro merce · Via Roma 2, Milano', { exact: false });
    expect(screen.getByTestId('task-card-1')).toHaveTextContent('#1 · Farmacia', { exact: false });
    // no name for the type: shown as it is
    expect(screen.getByTestId('task-card-1')).toHaveTextContent('delivery · Via Roma 1', { exact: false });
    expect(screen.getByTestId('task-card-1')).toHaveTextContent('05/07/2024 09:03 → 05/07/2024 09:30', { exact: false });
    expect(screen.getByTestId('task-card-3')).toHaveTextContent('intervention · ', { exact: false });
  });

  it('shows the empty card, or the failure in place of the list', async () => {
    const backend = new FakeBackend();
    // The server's message, not the status code, is what the user must see.
    backend.answer('GET', '/tasks', json(500, { message: 'Server down' }));
    await show({ backend });
    expect(screen.getByTestId('home-tasks-error')).toHaveTextContent('Server down');

    // The next load succeeds without any tasks, so the failure has to give way to the empty card.
    fireEvent.press(screen.getByTestId('view-today'));
    await settle();
    expect(screen.getByText('Nessun incarico trovato.')).toBeTruthy();
  });

  it('shows only the latest load when an older one ends later', async () => {
    // One task is closed and the other open, so the card on screen tells which view's load won.
    const backend = new FakeBackend([taskJson(1, { status: 'successful' }), taskJson(2)]);
    // Holds back the answer for the open list while the history load starts and finishes.
    const slow = deferred<HttpResponse>();
    backend.answer('GET', '/tasks', () => slow.promise);
    await show({ backend });
    fireEvent.press(screen.getByTestId('view-history'));
    await settle();
    expect(screen.getByTestId('task-card-1')).toBeTruthy();
    // The older answer arrives last and brings task 2. It must be dropped, or open tasks would
    // appear under the history view.
    await act(async () => slow.resolve(json(200, { data: [taskJson(2)] })));
    expect(screen.queryByTestId('task-card-2')).toBeNull();
    expect(screen.getByTestId('task-card-1')).toBeTruthy();
  });

  it('opens a task from its card and reloads the list when it closes', async () => {
    const backend = new FakeBackend([taskJson(7, { reference: 'KLV-7' })]);
    const { stack } = await show({ backend });
    fireEvent.press(screen.getByTestId('task-card-7'));
    await settle();
    expect(stack.depth).toBe(1);
    expect(screen.getByTestId('task-title-bar')).toHaveTextContent('KLV-7', { exact: false });
    // Opening a task leaves the list alone. The second list request may come only from closing it.
    expect(listRequests(backend)).toHaveLength(1);

    fireEvent.press(screen.getByLabelText('Indietro'));
    await settle();
    expect(stack.depth).toBe(0);
    expect(listRequests(backend)).toHaveLength(2);
  });

  it('reloads on a pull, which ends once the new load has finished', async () => {
    const backend = new FakeBackend([taskJson(1)]);
    await show({ backend });
    // Without a held answer the load could finish before the test looks, and the refreshing state
    // would never be seen.
    const slow = deferred<HttpResponse>();
    backend.answer('GET', '/tasks', () => slow.promise);
    // A function rather than a stored element, because each render brings new props and a kept
    // element would go on showing the old refreshing value.
    const pull = () => screen.UNSAFE_getByType(RefreshControl);
    act(() => pull().props.onRefresh());
    await settle();
    expect(pull().props.refreshing).toBe(true);
    expect(screen.getByTestId('home-tasks-loading')).toBeTruthy();
    // A failed load has to end the pull too, or the refresh spinner would turn forever.
    await act(async () => slow.resolve(json(503, { message: 'Riprova più tardi' })));
    await settle();
    expect(pull().props.refreshing).toBe(false);
    expect(screen.getByTestId('home-tasks-error')).toHaveTextContent('Riprova più tardi');
    // One request from the first load and one from the pull; the failure must not start a third.
    expect(listRequests(backend)).toHaveLength(2);
  });

  it('shows the built-in picture for an empty picture address', async () => {
    await show({ appImageUrl: '' });
    expect(screen.getByTestId('home-header-image-built-in')).toBeTruthy();
  });
});

describe('draining the offline queue', () => {
  // One status change for task 9 in the stored form of the queue: a JSON array, even for a single
  // entry.
  const queued = JSON.stringify([{ type: 'status', task_id: 9, status: 'successful', queued_at: '2025-03-05T10:00:00.000Z' }]);

  function statusPosts(backend: FakeBackend) {
    return backend.seen.filter((s) => s.method === 'POST' && s.path === '/tasks/9/status');
  }

  it('replays the queue after a successful load', async () => {
    // The store is seeded with both a token and the queue before the screen exists, as if the app
    // had been restarted with work left over.
    const backend = new FakeBackend([taskJson(9)], new MemoryKeyValueStore({ api_token: 't', [OFFLINE_QUEUE_KEY]: queued }));
    await show({ backend });
    // The replay is not part of what show waits for, so the test polls until the post has been
    // made.
    await waitFor(() => expect(statusPosts(backend)).toHaveLength(1));
    // A drained queue removes its key altogether instead of leaving an empty array behind.
    await waitFor(() => expect(backend.store.values.has(OFFLINE_QUEUE_KEY)).toBe(false));
  });

  it('does not replay after a failed load, but every 30 seconds', async () => {
    // Fake timers must be in place before the screen mounts, or its interval would run on the real
    // clock and advancing time would not move it.
    jest.useFakeTimers();
    try {
      const backend = new FakeBackend([taskJson(9)], new MemoryKeyValueStore({ api_token: 't', [OFFLINE_QUEUE_KEY]: queued }));
      // An error given as the answer makes the request itself fail, as it does with no connection,
      // instead of returning an error status.
      backend.answer('GET', '/tasks', new ConnectionError('offline'));
      await show({ backend });
      // Stops one millisecond short of the interval: at 30 seconds that is 29,999, and the single
      // millisecond further down completes it.
      await act(async () => {
        await jest.advanceTimersByTimeAsync(SYNC_INTERVAL_MS - 1);
      });
      // Zero posts here proves two things: the failed load started no replay, and the timer does
      // not fire early.
      expect(statusPosts(backend)).toHaveLength(0);
      await act(async () => {
        await jest.advanceTimersByTimeAsync(1);
      });
      expect(statusPosts(backend)).toHaveLength(1);
    } finally {
      // Restored even when an expectation throws, so that later tests don't inherit the fake
      // clock.
      jest.useRealTimers();
    }
  });
});

describe('the app bar', () => {
  // Null and 0 both hide the badge. 99 is the last count shown exactly and 100 the first one
  // capped, so the pair pins the limit from both sides.
  it.each([
    [null, null],
    [0, null],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('an unread count of %s is labelled %s', async (unread, label) => {
    const backend = new FakeBackend();
    backend.unread = unread;
    await show({ backend });
    const badge = screen.queryByTestId('unread-badge');
    if (label === null) expect(badge).toBeNull();
    else expect(badge).toHaveTextContent(label);
  });

  it('opens the inbox from the bell and reads the count again when it closes', async () => {
    const backend = new FakeBackend();
    const { stack } = await show({ backend });
    fireEvent.press(screen.getByTestId('home-notifications'));
    await settle();
    expect(stack.titles).toEqual(['Notifiche']);
    expect(screen.getByTestId('inbox-screen')).toBeTruthy();
    // The count changes while the inbox is open, so a badge of 3 can only come from a new read
    // after the page closes.
    backend.unread = 3;
    act(() => stack.pop());
    await settle();
    expect(screen.getByTestId('unread-badge')).toHaveTextContent('3');
  });

  it('shows communications only with its feature', async () => {
    await show({ features: ['tasks'] });
    expect(screen.queryByTestId('home-communications')).toBeNull();
    // The first screen is taken down before the second is shown, so only one is mounted while the
    // button is pressed.
    screen.unmount();
    const { stack } = await show({ features: ['tasks', 'communications'] });
    fireEvent.press(screen.getByTestId('home-communications'));
    await settle();
    expect(stack.titles).toEqual(['Comunicazioni']);
    // Opened from the bar there is no campaign to point at, which the screen receives as null
    // rather than undefined.
    expect(screen.UNSAFE_getByType(CommunicationsScreen).props.campaignId).toBeNull();
  });

  it('reports a failure of the sound settings in a snack bar', async () => {
    await show({ ports: { openSoundSettings: async () => Promise.reject(new Error('No settings page')) } });
    fireEvent.press(screen.getByTestId('home-sound'));
    // The rejection arrives after the press, so the text is waited for. Its "Error: " prefix comes
    // from turning the error into a string.
    expect(await screen.findByText('Error: No settings page')).toBeTruthy();
  });

  it('signs out first, then wipes the session without waiting', async () => {
    const { backend, signOuts } = await show();
    fireEvent.press(screen.getByTestId('home-logout'));
    // Checked straight after the press with nothing awaited, so the callback must run before any
    // network work. A slow or unreachable server therefore cannot hold the user in the session.
    expect(signOuts).toEqual([1]);
    // The token's deletion on the server and in the store goes on in the background, hence the
    // polling.
    await waitFor(() => expect(backend.calls).toContain('DELETE /auth/token'));
    await waitFor(() => expect(backend.store.values.has('api_token')).toBe(false));
  });
});

describe('the update banner', () => {
  it('is checked against the app’s own version', () => {
    // The table below is written around this version. When the app's version changes, its rows
    // must be reconsidered along with this line.
    expect(appVersion).toBe('1.5.20');
  });

  it.each([
    [undefined, false],
    ['1.5.12', false],
    ['1.5.13', false],
    ['1.5.20', false],
    ['1.5', false],
    ['1.5.20.9', false],
    ['1.4.99', false],
    ['1.5.21', true],
    ['1.6', true],
    ['2.x', true],
    [1.6, true],
  ])('latest_version %j shows the banner: %s', async (latest, shown) => {
    // For undefined the key is left out entirely, as in a config that never mentions a version.
    await show({ remoteConfig: latest === undefined ? {} : { latest_version: latest } });
    expect(screen.queryByTestId('update-banner') !== null).toBe(shown);
    if (shown) expect(screen.getByText(`Aggiornamento ${String(latest)} disponibile`)).toBeTruthy();
  });

  it('opens the download address when tapped, and does nothing without one', async () => {
    const { launcher } = await show({
      remoteConfig: { latest_version: '9.0.0', download_url: 'https://example.test/app.apk' },
    });
    fireEvent.press(screen.getByTestId('update-banner'));
    await settle();
    expect(launcher.opened).toEqual(['https://example.test/app.apk']);
    screen.unmount();

    // The banner still shows, since only the version decides that, but a tap has nowhere to go.
    // The second launcher is a new one, so the address opened above cannot show up in it.
    const second = await show({ remoteConfig: { latest_version: '9.0.0' } });
    fireEvent.press(screen.getByTestId('update-banner'));
    await settle();
    expect(second.launcher.opened).toEqual([]);
  });
});

describe('the push registration card', () => {
  // Idle and active draw nothing. A state built without a message has null there, and the message
  // is looked for only when it is present.
  it.each([
    [new PushRegistrationState(PushRegistrationPhase.idle), null],
    [new PushRegistrationState(PushRegistrationPhase.active), null],
    [new PushRegistrationState(PushRegistrationPhase.registering), 'Attivazione notifiche…'],
    [new PushRegistrationState(PushRegistrationPhase.error, 'Firebase non ha restituito un token'), 'Notifiche non attive'],
  ])('state %j shows %s', async (state, title) => {
    const { service } = await show();
    // Sets the state after the service has been initialised, replacing whatever phase that left.
    // The change runs inside act so that the card has redrawn before it is checked.
    act(() => {
      service.registrationState.value = state;
    });
    if (title === null) expect(screen.queryByTestId('push-registration-card')).toBeNull();
    else expect(screen.getByTestId('push-registration-card')).toHaveTextContent(title, { exact: false });
    if (state.message !== null) expect(screen.getByText(state.message)).toBeTruthy();
  });

  it('retries the registration from the error card', async () => {
    const backend = new FakeBackend();
    // The answer is queued before the press. An empty object is enough, since a successful status
    // is all the retry needs to reach the active phase.
    backend.answer('POST', '/device-tokens', json(201, {}));
    const { service } = await show({ backend });
    // Puts the service straight into the error phase, so that the test needs no failed
    // registration first.
    act(() => {
      service.registrationState.value = new PushRegistrationState(PushRegistrationPhase.error, 'Server giù');
    });
    fireEvent.press(screen.getByTestId('push-registration-retry'));
    await settle();
    expect(backend.calls).toContain('POST /device-tokens');
    expect(service.registrationState.value.phase).toBe(PushRegistrationPhase.active);
    expect(screen.queryByTestId('push-registration-card')).toBeNull();
  });
});

describe('routing opened notifications', () => {
  // Emits only after show has finished, because the screen must already be listening. It then
  // settles, so the routing and any load it starts are over when the test looks.
  async function openNotification(data: Record<string, unknown>, options: Options = {}) {
    const shown = await show(options);
    act(() => shown.push.openedApp.emit({ data }));
    await settle();
    return shown;
  }

  // Push data carries strings, so "17" has to arrive as the number 17. With no id, or one such as
  // "spring" that is no number, the screen still opens but without a campaign.
  it.each([
    [{ type: 'broadcast', campaign_id: '17' }, ['tasks', 'communications'], 17],
    [{ type: 'broadcast' }, ['tasks', 'communications'], null],
    [{ type: 'broadcast', campaign_id: 'spring' }, ['tasks', 'communications'], null],
  ])('%j opens communications on campaign %s', async (data, features, campaign) => {
    const { stack } = await openNotification(data, { features });
    expect(stack.titles).toEqual(['Comunicazioni']);
    expect(screen.UNSAFE_getByType(CommunicationsScreen).props.campaignId).toBe(campaign);
  });

  it('ignores a broadcast without the communications feature', async () => {
    // The task id is there on purpose: a broadcast the user may not see must be dropped, not
    // treated as a task notification.
    const { stack, backend } = await openNotification({ type: 'broadcast', campaign_id: '17', task_id: '42' });
    expect(stack.depth).toBe(0);
    expect(backend.calls).not.toContain('GET /tasks/42');
  });

  it('opens the task after a fresh load and reloads the list when it closes', async () => {
    const backend = new FakeBackend([taskJson(42, { reference: 'KLV-42' })]);
    // Loads the task once beforehand, so that the API has already seen it when the notification is
    // opened.
    await backend.api.task(42);
    const { stack } = await openNotification({ task_id: '42' }, { backend });
    // The first request is the one made above, so a second proves that the route asked the server
    // again. The check is "at least" because opening the page may cause more.
    expect(backend.calls.filter((c) => c === 'GET /tasks/42').length).toBeGreaterThanOrEqual(2);
    expect(stack.depth).toBe(1);
    expect(screen.getByTestId('task-title-bar')).toHaveTextContent('KLV-42', { exact: false });
    // Counted just before closing, so the check measures only the reload that closing causes and
    // not the loads of the start.
    const before = listRequests(backend).length;
    fireEvent.press(screen.getByLabelText('Indietro'));
    await settle();
    expect(listRequests(backend).length).toBe(before + 1);
  });

  // Data without a usable task number is still worth a page, so it falls back to the inbox instead
  // of doing nothing.
  it.each([[{ task_id: 'abc' }], [{}], [{ type: 'task', task_id: '' }]])('%j opens the inbox', async (data) => {
    const { stack } = await openNotification(data);
    expect(stack.titles).toEqual(['Notifiche']);
  });

  it('opens the inbox when the task cannot be loaded', async () => {
    const backend = new FakeBackend();
    const { stack } = await openNotification({ task_id: '404' }, { backend });
    // The request must really have been tried: the inbox here follows a failed load, not an id
    // that was rejected beforehand.
    expect(backend.calls).toContain('GET /tasks/404');
    expect(stack.titles).toEqual(['Notifiche']);
  });

  it('routes the notification that launched the app once the first frame is drawn', async () => {
    const backend = new FakeBackend([taskJson(5)]);
    const { stack } = await show({
      backend,
      // Set before the service starts, as when a tap on a notification launches the app from
      // closed.
      beforeRender: (_service, push) => {
        push.initialNotification = { data: { task_id: '5' } };
      },
    });
    // A second settle after the one in show gives the routing, which waits for the first frame,
    // and the task's load time to finish.
    await settle();
    expect(stack.depth).toBe(1);
    expect(screen.getByTestId('task-screen')).toBeTruthy();
  });
});
