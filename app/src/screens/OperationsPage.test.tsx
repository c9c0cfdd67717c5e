/*
 * Renders the whole dashboard and checks how the duty switch, the position stream and the tracking
 * state told to the service depend on each other. A fake HTTP handler answers by path and records
 * positions and accepted states, while a fake location source emits positions and counts its
 * streams. Tests that use the switch open the operations tab first; for a rider already on duty,
 * reporting starts from the user load with no tap. The nested block replaces the timers to step
 * through the time a stream may stay silent.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as React from 'react';

import { ApiClient } from '../api/ApiClient';
import { RemoteConfig } from '../branding/remoteConfig';
import { NotificationService } from '../notifications/NotificationService';
import { FakeLocalNotifications, FakePushMessaging } from '../notifications/testing/fakes';
import type { HttpRequest, HttpResponse, UploadRequest } from '../platform/http';
import { FakeHttp, FakeLocation, type FakeAnswer, json, MemoryFiles, MemoryKeyValueStore, MemoryLog } from '../platform/testing';
import { renderWithProviders } from '../testing/AppProviders';
import { MIN_STALL_WINDOW_MS, stallWindowMs } from './dashboard/positionStall';
import { KelvanoDashboard, type KelvanoDashboardProps } from './KelvanoDashboard';

const BASE = 'https://api.test/api/v1';
/**
 * An Error stands for a request that fails without a response, as opposed to a refusal with a
 * status.
 */
type Answer = ReturnType<typeof json> | Error;

/**
 * Without options the user is a rider off duty with tracking enabled. The answer options are
 * functions called per request, so a test can change the outcome midway by flipping a variable
 * they read, as `refuse` and `offline` do.
 */
function setUp(options: {
  user?: unknown;
  features?: string[];
  availability?: () => Answer;
  location?: FakeLocation;
  locationAnswer?: () => Answer;
  /** Holds the user load until it settles. */
  userAnswer?: Promise<HttpResponse>;
  trackingAnswer?: () => Answer;
  intervalSeconds?: number;
} = {}) {
  // Destructuring defaults also apply to an explicit undefined, so `user: undefined` gives the
  // default rider.
  const { user = { role: 'rider', rider: { on_duty: false } }, features = ['tracking', 'users'] } = options;
  const location = options.location ?? new FakeLocation();
  // Filled before the answer is chosen, so a position the service refuses is recorded too.
  const sent: unknown[] = [];
  // Holds just the states the service accepted; one that failed to send does not appear.
  const states: string[] = [];
  const http = new FakeHttp((request: HttpRequest | UploadRequest): FakeAnswer => {
    const path = request.url.replace(BASE, '');
    // The answer is a function here, so the request stays open until the test settles the promise.
    // The `!` is needed because TypeScript does not carry the check into the inner function.
    if (path === '/auth/me') return options.userAnswer ? () => options.userAnswer! : json(200, user);
    if (path === '/tracking/live' || path === '/rider/availability-roster') return json(200, []);
    if (path === '/rider/availability') return options.availability ? options.availability() : json(200, { ok: true });
    if (path === '/rider/tracking-state') {
      const body = JSON.parse(String((request as HttpRequest).body));
      // Just one thing counts about `trackingAnswer`: whether it gives an Error. Any other result
      // is ignored and the state is accepted.
      if (options.trackingAnswer?.() instanceof Error) return new TypeError('Network request failed');
      states.push(body.state);
      return json(200, { state: body.state });
    }
    if (path === '/rider/location') {
      sent.push(JSON.parse(String((request as HttpRequest).body)));
      return options.locationAnswer ? options.locationAnswer() : json(201, {});
    }
    // Paths not listed above get a 404, so other requests of the dashboard end instead of hanging.
    return json(404, { message: 'Not found' });
  });
  // A stored token lets the client start as signed in.
  const storage = new MemoryKeyValueStore({ api_token: 'tok' });
  const api = new ApiClient({ baseUrl: BASE, http, storage, files: new MemoryFiles(), log: new MemoryLog() });
  const props: KelvanoDashboardProps = {
    api,
    brandName: 'Croce Verde',
    locationIntervalSeconds: options.intervalSeconds ?? 20,
    notifications: new NotificationService(api, { push: new FakePushMessaging(), localNotifications: new FakeLocalNotifications() }),
    remoteConfig: RemoteConfig.empty,
    onLocaleChanged: () => {},
    onSignedOut: () => {},
    navigationLabels: {},
    taskTypes: {},
    features: new Set(features),
    location,
  };
  const view = renderWithProviders(<KelvanoDashboard {...props} />);
  // A function rather than a list, so it sees requests made after `setUp` has returned.
  const paths = () => http.requests.map((r) => `${r.method} ${r.url.replace(BASE, '')}`);
  // The bodies sent to the availability path in order, which shows each switch change that reached
  // the service.
  const availabilityBodies = () =>
    http.requests.filter((r) => r.url.endsWith('/rider/availability')).map((r) => JSON.parse(String((r as HttpRequest).body)));
  return { api, http, location, sent, states, view, paths, availabilityBodies };
}

/**
 * The test renderer performs no native layout, so the size events are sent by hand. The string
 * check on `type` picks host nodes and skips the components wrapping them, which could carry the
 * same handler and receive the event twice.
 */
function layOutBar() {
  const bar = screen.getByTestId('shell-navigation');
  for (const node of [bar, ...bar.findAll((n: { type: unknown; props: { onLayout?: unknown } }) => typeof n.type === 'string' && n.props.onLayout !== undefined)]) {
    if (node.props.onLayout) fireEvent(node, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } } });
  }
}

/**
 * The order matters: wait for the shell, give the bar its size, then press the tab. The page is
 * awaited because it appears after the press.
 */
async function openOperations() {
  await screen.findByTestId('shell-navigation');
  layOutBar();
  fireEvent.press(screen.getByTestId('tab-3'));
  return screen.findByTestId('operations-page');
}

/**
 * Looked up on each call, so the props read are those of the latest render.
 */
const dutySwitch = () => screen.getByTestId('duty-switch');

/**
 * Waits until the switch is enabled, because the user load or an earlier change may still be
 * running. The event just reports the wanted value; the displayed one follows from the dashboard's
 * state.
 */
async function switchTo(value: boolean) {
  await waitFor(() => expect(dutySwitch().props.disabled).toBeFalsy());
  fireEvent(dutySwitch(), 'valueChange', value);
}

describe('Operations page and duty', () => {
  // The user record says on duty, yet the role decides: a manager gets neither a switch nor a
  // stream.
  it('a manager on duty sees "Vista responsabile", no switch, and never reports', async () => {
    const { location, paths } = setUp({ user: { role: 'manager', rider: { on_duty: true } } });
    await openOperations();
    expect(await screen.findByText('Vista responsabile')).toBeTruthy();
    expect(screen.getByText('Consulta Disponibilità e la Mappa per seguire i membri disponibili.')).toBeTruthy();
    await waitFor(() => expect(paths()).toContain('GET /auth/me'));
    // Lets pending promises finish, so a stream opened late would be noticed by the check below.
    await act(async () => {});
    expect(screen.queryByTestId('duty-switch')).toBeNull();
    expect(location.streams).toHaveLength(0);
  });

  it('before the user load the switch is off and disabled', async () => {
    // A placeholder until the promise executor runs, which happens at once while the options are
    // being built.
    let answer: (value: HttpResponse) => void = () => {};
    const { location } = setUp({ user: undefined, userAnswer: new Promise((resolve) => (answer = resolve)) });
    await openOperations();
    expect(dutySwitch().props.value).toBe(false);
    expect(dutySwitch().props.disabled).toBe(true);
    expect(screen.getByText('Non disponibile per nuovi incarichi.')).toBeTruthy();
    // The switch takes its value from the loaded user, and the stream opens without a tap.
    await act(async () => answer(json(200, { role: 'rider', rider: { on_duty: true } })));
    await waitFor(() => expect(dutySwitch().props.value).toBe(true));
    await waitFor(() => expect(location.openStreams).toBe(1));
  });

  it('switching on reports every position with the organisation settings; switching off stops', async () => {
    const { location, sent, availabilityBodies } = setUp();
    await openOperations();
    await switchTo(true);
    await waitFor(() => expect(location.openStreams).toBe(1));
    expect(availabilityBodies()).toEqual([{ on_duty: true }]);
    // The interval and the title come from the props given in `setUp`: 20 seconds and the brand
    // name.
    expect(location.streams[0].settings).toEqual({
      intervalSeconds: 20,
      distanceFilterMeters: 5,
      notificationTitle: 'Croce Verde',
      notificationText: 'Posizione operativa attiva',
      notificationChannelName: 'Background Location',
    });
    expect(screen.getByText('In servizio: la posizione viene aggiornata durante l’operatività.')).toBeTruthy();
    // What the device calls `accuracy` is sent as `accuracy_meters`, here 6.
    act(() => void location.emit({ latitude: 45.46, longitude: 9.19, accuracy: 6 }));
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toMatchObject({ latitude: 45.46, longitude: 9.19, accuracy_meters: 6 });

    await switchTo(false);
    await waitFor(() => expect(location.openStreams).toBe(0));
    expect(availabilityBodies()).toEqual([{ on_duty: true }, { on_duty: false }]);
    expect(screen.getByText('Non disponibile per nuovi incarichi.')).toBeTruthy();
  });

  it('a failed switch-on rolls back with the message and opens no stream', async () => {
    // The request fails without an answer. The service never learned of the change, so the switch
    // must go back to off.
    const { location } = setUp({ availability: () => new TypeError('Network request failed') });
    await openOperations();
    await switchTo(true);
    expect(await screen.findByText('Disponibilità non aggiornata. Riprova.')).toBeTruthy();
    await waitFor(() => expect(dutySwitch().props.value).toBe(false));
    expect(location.streams).toHaveLength(0);
  });

  it('a refused switch-off returns the switch to on and reports go on', async () => {
    // Starts as false so that the rider is on duty with an open stream before the refusal begins.
    let refuse = false;
    const { location, sent } = setUp({
      user: { role: 'rider', rider: { on_duty: true } },
      availability: () => (refuse ? json(422, { message: 'No' }) : json(200, {})),
    });
    await openOperations();
    await waitFor(() => expect(location.openStreams).toBe(1));
    refuse = true;
    await switchTo(false);
    expect(await screen.findByText('Disponibilità non aggiornata. Riprova.')).toBeTruthy();
    await waitFor(() => expect(dutySwitch().props.value).toBe(true));
    // Proves that the stream was not closed for good by the refused change.
    act(() => void location.emit({ latitude: 45, longitude: 9, accuracy: 3 }));
    await waitFor(() => expect(sent).toHaveLength(1));
  });

  // A denied permission is not a failed switch: the service has accepted the rider as on duty, so
  // the switch stays on and no error text appears. Just the position stream is missing.
  it.each([['denied'], ['deniedForever']] as const)(
    'permission %s keeps the switch on and sends nothing',
    async (answer) => {
      const location = new FakeLocation();
      // `permission` is the state before asking, `requestAnswer` what the rider answers when
      // asked.
      location.permission = 'denied';
      location.requestAnswer = answer;
      const { sent, availabilityBodies } = setUp({ location });
      await openOperations();
      await switchTo(true);
      await waitFor(() => expect(location.requests).toBe(1));
      await waitFor(() => expect(dutySwitch().props.disabled).toBeFalsy());
      expect(dutySwitch().props.value).toBe(true);
      expect(availabilityBodies()).toEqual([{ on_duty: true }]);
      expect(location.streams).toHaveLength(0);
      expect(sent).toHaveLength(0);
      expect(screen.queryByText('Disponibilità non aggiornata. Riprova.')).toBeNull();
    },
  );

  it('without "tracking" switching on only tells the service', async () => {
    const { location, availabilityBodies } = setUp({ features: ['users'] });
    await openOperations();
    await switchTo(true);
    await waitFor(() => expect(availabilityBodies()).toEqual([{ on_duty: true }]));
    // An enabled switch means the change has finished; counting streams earlier would prove
    // nothing.
    await waitFor(() => expect(dutySwitch().props.disabled).toBeFalsy());
    expect(location.streams).toHaveLength(0);
  });

  it('a restart while on duty resumes reports without any tap; sign-out stops them and sends nothing more', async () => {
    const { location, sent, view, availabilityBodies } = setUp({ user: { role: 'rider', rider: { on_duty: true } } });
    await waitFor(() => expect(location.openStreams).toBe(1));
    act(() => void location.emit({ latitude: 45, longitude: 9, accuracy: 3 }));
    await waitFor(() => expect(sent).toHaveLength(1));
    // Unmounting the dashboard stands for the sign-out.
    view.unmount();
    await waitFor(() => expect(location.openStreams).toBe(0));
    // `emit` returns false because no stream is listening any more.
    expect(location.emit({ latitude: 46, longitude: 9, accuracy: 3 })).toBe(false);
    expect(sent).toHaveLength(1);
    // Neither the resume nor the sign-out changes the duty, so the availability path is never
    // called.
    expect(availabilityBodies()).toEqual([]);
  });

  it('tells the service why it reports or not: refused, then reporting, then off duty', async () => {
    const location = new FakeLocation();
    location.permission = 'denied';
    location.requestAnswer = 'denied';
    const { states } = setUp({ location });
    await openOperations();
    await switchTo(true);
    // The refused state has to arrive before the permission changes, or the order checked below
    // would not be certain.
    await waitFor(() => expect(states).toEqual(['permission_denied']));
    // Granted while the rider is still on duty. The test goes off and on again, which gives
    // `off_duty` and then `reporting`.
    location.permission = 'always';
    await switchTo(false);
    await switchTo(true);
    await waitFor(() => expect(states).toEqual(['permission_denied', 'off_duty', 'reporting']));
  });

  it('a phone without the background permission says so, and still reports in the foreground', async () => {
    const location = new FakeLocation();
    // The stream opens all the same; the permission changes just the state told to the service.
    location.permission = 'whileInUse';
    const { states } = setUp({ location, user: { role: 'rider', rider: { on_duty: true } } });
    await waitFor(() => expect(location.openStreams).toBe(1));
    await waitFor(() => expect(states).toEqual(['background_permission_missing']));
  });

  it('a state that cannot be sent is kept apart and sent once a position reaches the service', async () => {
    // Read by `trackingAnswer` at each request, so setting it to false later brings the connection
    // back.
    let offline = true;
    const location = new FakeLocation();
    const { states, sent, api } = setUp({
      location,
      user: { role: 'rider', rider: { on_duty: true } },
      trackingAnswer: () => (offline ? new Error('offline') : json(200, {})),
    });
    await waitFor(() => expect(location.openStreams).toBe(1));
    // The unsent state waits in `pending`, while `states` stays empty because the service has
    // accepted nothing.
    await waitFor(() => expect(api.trackingState.pending).toBe('reporting'));
    expect(states).toEqual([]);
    offline = false;
    // A position that gets through is what triggers the second attempt; no timer is involved in
    // this test.
    act(() => void location.emit({ latitude: 45, longitude: 9, accuracy: 3 }));
    await waitFor(() => expect(sent).toHaveLength(1));
    await waitFor(() => expect(states).toEqual(['reporting']));
    expect(api.trackingState.pending).toBeUndefined();
    // The waiting state must not end up in the offline queue either.
    expect(await api.offline.read()).toEqual([]);
  });

  it('stopping at sign-out sends no tracking state', async () => {
    const { location, states, view } = setUp({ user: { role: 'rider', rider: { on_duty: true } } });
    await waitFor(() => expect(states).toEqual(['reporting']));
    view.unmount();
    await waitFor(() => expect(location.openStreams).toBe(0));
    // Gives a late request the chance to show up before the list is compared.
    await act(async () => {});
    expect(states).toEqual(['reporting']);
  });

  describe('a stream that goes silent', () => {
    // Installed before the dashboard is rendered, so the timers it starts are the fake ones. They
    // are restored after each test to keep the other tests on real time.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // The async `act` also lets promises settle after the clock has moved, so `wait(0)` serves to
    // flush them without passing time.
    const wait = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));
    const here = { latitude: 45, longitude: 9, accuracy: 3 };

    // The window is three times the interval with a lower limit: 41 s gives 123,000 ms and 300 s
    // gives 900,000 ms, while 5 s and 40 s both get the minimum.
    it.each([
      [5, MIN_STALL_WINDOW_MS],
      [40, MIN_STALL_WINDOW_MS],
      [41, 123_000],
      [300, 900_000],
    ])('the window for an interval of %i s is %i ms', (interval, window) => {
      expect(stallWindowMs(interval)).toBe(window);
    });

    it('is reported "stopped" once after the window, and "reporting" with the next position', async () => {
      const { location, states } = setUp({ user: { role: 'rider', rider: { on_duty: true } }, intervalSeconds: 60 });
      await waitFor(() => expect(states).toEqual(['reporting']));
      // An interval of 60 s makes a window of 180,000 ms; this stops 10,000 ms short of it.
      await wait(170_000);
      act(() => void location.emit(here));
      // The window runs from the last position.
      await wait(179_000);
      // By now 349,000 ms have passed since the start but 179,000 ms since the position, so
      // nothing is reported yet.
      expect(states).toEqual(['reporting']);
      await wait(1_000);
      expect(states).toEqual(['reporting', 'stopped']);
      // An hour of further silence must not repeat the report.
      await wait(3_600_000);
      expect(states).toEqual(['reporting', 'stopped']);
      act(() => void location.emit(here));
      await wait(0);
      expect(states).toEqual(['reporting', 'stopped', 'reporting']);
      // The position has started a new window, so a second silence is reported again.
      await wait(180_000);
      expect(states).toEqual(['reporting', 'stopped', 'reporting', 'stopped']);
    });

    // When the window ends, one fix is requested and compared with the last position. 0.0001
    // degrees of latitude is about 11 m and counts as standing still; 0.0027 degrees is about 300
    // m, which means the stream missed a movement. No fix is treated like a movement.
    it.each([
      ['a fix where the rider stood', { latitude: 45.0001, longitude: 9, accuracy: 8 }, ['reporting']],
      ['a fix 300 m away', { latitude: 45.0027, longitude: 9, accuracy: 8 }, ['reporting', 'stopped']],
      ['no fix at all', undefined, ['reporting', 'stopped']],
    ])('silent for the window, then %s', async (_, fix, expected) => {
      const location = new FakeLocation();
      location.fix = fix;
      const { states } = setUp({ location, user: { role: 'rider', rider: { on_duty: true } }, intervalSeconds: 60 });
      await waitFor(() => expect(states).toEqual(['reporting']));
      // Gives the later fix a position to be compared with.
      act(() => void location.emit(here));
      await wait(180_000);
      // The fix arrives through a promise, so its outcome needs another flush after the clock has
      // moved.
      await wait(0);
      expect(location.fixRequests).toBe(1);
      expect(states).toEqual(expected);
      // Standing still, the watch starts over and asks again one window later.
      await wait(180_000);
      await wait(0);
      // One expected state means the rider stood still, so the watch goes on and asks a second
      // time. After `stopped` it does not ask again.
      expect(location.fixRequests).toBe(expected.length === 1 ? 2 : 1);
    });

    it('a phone without the background permission returns to saying so', async () => {
      const location = new FakeLocation();
      location.permission = 'whileInUse';
      const { states } = setUp({ location, user: { role: 'rider', rider: { on_duty: true } } });
      await waitFor(() => expect(states).toEqual(['background_permission_missing']));
      // The default interval of 20 s would make 60,000 ms, which is below the minimum, so the
      // minimum applies.
      await wait(MIN_STALL_WINDOW_MS);
      act(() => void location.emit(here));
      await wait(0);
      // The position after the silence brings back the earlier state, not plain `reporting`.
      expect(states).toEqual(['background_permission_missing', 'stopped', 'background_permission_missing']);
    });

    // Both ways of ending share one signature so that the test can call either with the view; the
    // off-duty row ignores it.
    it.each([
      ['off duty', (): Promise<void> | void => switchTo(false)],
      ['signed out', (view: { unmount(): void }): Promise<void> | void => view.unmount()],
    ])('%s, no stall is reported', async (_, end) => {
      const { location, states, view } = setUp();
      await openOperations();
      await switchTo(true);
      await waitFor(() => expect(states).toEqual(['reporting']));
      await end(view);
      // The stream must be closed before the clock moves, or the hour below could include time on
      // duty.
      await waitFor(() => expect(location.openStreams).toBe(0));
      await wait(3_600_000);
      // Filters instead of comparing the whole list, because going off duty adds a state of its
      // own and signing out does not.
      expect(states.filter((state) => state === 'stopped')).toEqual([]);
    });
  });
});
