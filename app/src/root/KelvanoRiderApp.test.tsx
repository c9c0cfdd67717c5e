/*
 * Mounts the whole root component over in-memory fakes and checks the screen, the requests sent
 * and the order of the start-up steps. One setup function builds the fakes, a table of canned
 * answers and a handle for reading them back. A test adjusts stored values or answers, starts the
 * app, lets pending promises settle and then moves a fake clock. The clock matters because some
 * steps are delayed: permissions, push initialization and the refreshes come at 600 ms, and token
 * registration 2000 ms after that.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as React from 'react';

import { KelvanoRiderApp, type RootDeps } from '../../App';
import { ApiClient } from '../api/ApiClient';
import { NotificationService, PushRegistrationState } from '../notifications/NotificationService';
import { FakeLocalNotifications, FakePushMessaging } from '../notifications/testing/fakes';
import type { HttpRequest, UploadRequest } from '../platform/http';
import {
  FakeHttp,
  FakeLifecycle,
  FakeLocales,
  FakeUrlLauncher,
  json,
  MemoryFiles,
  MemoryKeyValueStore,
  MemoryLog,
} from '../platform/testing';

// Pins the running version: it equals the latest_version of the default configuration and lies
// below the 1.5.21 that the forced-update test demands.
jest.mock('../appVersion', () => ({ appVersion: '1.5.20' }));

/** The real service on in-memory push ports; the steps the root drives are recorded. */
function notificationsFor(api: ApiClient) {
  const service = new NotificationService(api, {
    push: new FakePushMessaging(),
    localNotifications: new FakeLocalNotifications(),
  });
  const calls: string[] = [];
  let initializeFailure: Error | undefined;
  // Taken before the spy replaces the method, so the mock can still run the real initialization
  // without calling itself.
  const initialize = service.initialize.bind(service);
  jest.spyOn(service, 'initialize').mockImplementation(async () => {
    // Recorded before the failure is thrown, so a failed attempt is listed too.
    calls.push('initialize');
    if (initializeFailure) throw initializeFailure;
    await initialize();
  });
  // Replaced entirely: it records the call and reports success without running the real
  // registration.
  jest.spyOn(service, 'registerCurrentToken').mockImplementation(async () => {
    calls.push('registerCurrentToken');
    return true;
  });
  return {
    service,
    calls,
    // Read when initialize runs, so it may be set after the app has started, as long as that step
    // is still to come.
    failInitialize: (error: Error) => (initializeFailure = error),
  };
}

/** A store whose reads of some keys never finish, or fail. */
class SlowStore extends MemoryKeyValueStore {
  readonly hanging = new Set<string>();
  /**
   * For a hanging key the promise never settles, so only a time limit in the caller can get
   * start-up past it. Other keys are read as usual.
   */
  override async read(key: string): Promise<string | null> {
    if (this.hanging.has(key)) return new Promise(() => {});
    return super.read(key);
  }
}

type Answer = ReturnType<typeof json> | Error;

function setUp(
  options: { stored?: Record<string, string>; device?: string[]; answers?: Record<string, Answer>; signedOutAtStart?: boolean } = {},
) {
  // Keys are the method and the path after the API base. A test's own answers replace entries with
  // the same key, and a request without an entry gets a 404.
  const answers: Record<string, Answer> = {
    'GET /auth/me': json(200, { role: 'rider', rider: { on_duty: false } }),
    'GET /app-config': json(200, { latest_version: '1.5.20' }),
    'GET /branding': json(200, { name: 'Croce Verde', features: ['tasks'] }),
    'DELETE /auth/token': json(204),
    ...options.answers,
  };
  const http = new FakeHttp((request: HttpRequest | UploadRequest) => {
    // An upload request carries no method of its own, so it is looked up as a POST.
    const method = 'method' in request ? request.method : 'POST';
    return answers[`${method} ${request.url.replace('https://api.test/api/v1', '')}`] ?? json(404, { message: 'Not found' });
  });
  const storage = new SlowStore(options.stored ?? {});
  const log = new MemoryLog();
  // Assigned only when the root calls createNotifications, and the same holds for the API client
  // below. Both are unset until the app has started.
  let notifications!: ReturnType<typeof notificationsFor>;
  const lifecycle = new FakeLifecycle('active');
  const urls = new FakeUrlLauncher();
  const order: string[] = [];
  let permissionsFailure: Error | undefined;
  let api!: ApiClient;
  const deps: RootDeps = {
    createApi: () =>
      (api = new ApiClient({ baseUrl: 'https://api.test/api/v1', http, storage, files: new MemoryFiles(), log, now: () => new Date() })),
    createNotifications: (client) => (notifications = notificationsFor(client)).service,
    requestInitialPermissions: async () => {
      order.push('permissions');
      if (permissionsFailure) throw permissionsFailure;
    },
    log,
    lifecycle,
    locales: new FakeLocales(options.device ?? ['it-IT']),
    urlLauncher: urls,
    ...(options.signedOutAtStart !== undefined ? { signedOutAtStart: () => options.signedOutAtStart === true } : {}),
  };
  // The requests of the session, branding and configuration (the task lists make their own).
  const paths = () =>
    http.requests
      .map((r) => `${r.method} ${r.url.replace('https://api.test/api/v1', '')}`)
      .filter((p) => /^\w+ \/(auth\/|app-config|branding)/.test(p));
  return {
    http,
    storage,
    log,
    // A getter, because a plain property would copy the variable while it is still undefined. Read
    // it only after start().
    get notifications() {
      return notifications;
    },
    lifecycle,
    urls,
    order,
    paths,
    answers,
    api: () => api,
    failPermissions: (error: Error) => (permissionsFailure = error),
    start: () => render(<KelvanoRiderApp deps={deps} />),
  };
}

/** Lets pending promises (storage, HTTP, lazy modules) settle without moving the clock. */
async function settle() {
  // Several rounds, since one settled promise often starts the next, such as a storage read
  // followed by a render and then a request.
  for (let i = 0; i < 5; i++) await act(async () => {});
}

async function advance(ms: number) {
  await act(async () => {
    // The async variant lets promise callbacks run between timers, so a timer that is set by an
    // awaited step inside the span can fire as well.
    await jest.advanceTimersByTimeAsync(ms);
  });
  await settle();
}

// Installed before anything is rendered, so that the delays of start-up are scheduled on the clock
// the tests control.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());



describe('start-up', () => {
  it('with a stored token opens the shell before any request, then runs the steps in order', async () => {
    const t = setUp({ stored: { api_token: 'tok', branding: '{"name":"Croce Verde","features":["tasks"]}' } });
    t.start();
    // Checked before anything has settled: the stored token has not been read yet, so neither the
    // shell nor the sign-in screen may show.
    expect(screen.getByTestId('session-spinner')).toBeTruthy();
    await settle();
    expect(await screen.findByTestId('dashboard')).toBeTruthy();
    // Only the shell's own user load; nothing checked the token first.
    expect(t.paths()).toEqual(['GET /auth/me']);
    expect(t.notifications.calls).toEqual([]);

    // 599 ms and then 1 ms pin the delay to exactly 600 ms: nothing may run early, and all the
    // steps of that moment must have run after it.
    await advance(599);
    expect(t.order).toEqual([]);
    await advance(1);
    expect(t.order).toEqual(['permissions']);
    expect(t.notifications.calls).toEqual(['initialize']);
    expect(t.paths()).toEqual(['GET /auth/me', 'GET /app-config', 'GET /branding']);

    // The same check for token registration, which is due 2000 ms after the first steps, or 2600
    // ms after the start.
    await advance(1999);
    expect(t.notifications.calls).toEqual(['initialize']);
    await advance(1);
    expect(t.notifications.calls).toEqual(['initialize', 'registerCurrentToken']);
    expect(t.log.lines).toEqual([]);
  });

  it.each([
    ['known at once to hold no session', true],
    ['not known to hold none', false],
  ])('a store %s: whether the first frame shows the sign-in screen; start-up runs all the same', async (_, known) => {
    const t = setUp({ signedOutAtStart: known });
    t.start();
    // The hint decides the first frame alone: true gives the sign-in screen at once, false gives
    // the spinner. After settling, both cases show the sign-in screen because the store holds no
    // token.
    expect(screen.queryByTestId('session-spinner') === null).toBe(known);
    expect(screen.queryByTestId('login-screen') !== null).toBe(known);
    await settle();
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    expect(screen.getByTestId('brand-name')).toHaveTextContent('Kelvano');
    await advance(600);
    expect(t.order).toEqual(['permissions']);
    expect(t.notifications.calls).toEqual(['initialize']);
    expect(t.paths()).toEqual(['GET /app-config']);
  });

  it('a session stored after the page looked still opens the shell once start-up has read it', async () => {
    // The hint and the store disagree on purpose. The hint may only choose the first frame; the
    // token that is then read from storage must win.
    const t = setUp({ signedOutAtStart: true, stored: { api_token: 'tok', branding: '{"name":"Croce Verde"}' } });
    t.start();
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    await settle();
    expect(await screen.findByTestId('dashboard')).toBeTruthy();
    expect(screen.queryByTestId('login-screen')).toBeNull();
  });

  it('never restores the cached features: the shell starts with none until fresh branding arrives', async () => {
    const t = setUp({
      stored: { api_token: 'tok', branding: '{"name":"Croce Verde","features":["tasks","users"]}' },
      answers: { 'GET /branding': new Error('offline') },
    });
    t.start();
    await settle();
    expect(await screen.findByTestId('settings-page')).toBeTruthy();
    // The cache lists "tasks" and "users", yet only the Settings tab appears, while the cached
    // name is still shown.
    expect(screen.getAllByTestId(/^tab-\d$/).map((tab) => tab.props.testID)).toEqual(['tab-4']);
    expect(screen.getByText('Croce Verde')).toBeTruthy();
    // The stored text itself keeps its features; they are ignored on reading, not erased.
    expect(t.storage.values.get('branding')).toContain('features');
  });

  it('uses fresh branding from the background refresh and then shows the task list, not Settings', async () => {
    const t = setUp({ stored: { api_token: 'tok' } });
    t.start();
    await settle();
    // Settings stands in, built at once, while it is the only tab.
    await screen.findByTestId('settings-page');
    await advance(600);
    // Settings was no choice of the rider's: the first fresh branding selects the first tab.
    const selected = () =>
      screen.getAllByTestId(/^tab-\d$/).map((tab) => `${tab.props.testID}${tab.props.accessibilityState?.selected ? '*' : ''}`);
    // The star marks the selected tab. The feature "tasks" adds tab 0, and the selection moves
    // there from Settings.
    expect(selected()).toEqual(['tab-0*', 'tab-4']);
    expect(screen.queryByTestId('shell-title-bar')).toBeNull();
    expect(screen.getByTestId('tab-page-0').children.length).toBeGreaterThan(0);
    // Settings stays mounted behind the selected tab, so the query has to include hidden elements.
    expect(screen.getByTestId('settings-page', { includeHiddenElements: true })).toBeTruthy();
    expect(t.storage.values.get('branding')).toBe('{"name":"Croce Verde","features":["tasks"]}');
  });

  it.each([
    ['text that is not JSON is deleted', '{oops', false, /^Invalid cached branding ignored: SyntaxError/],
    ['JSON that is not an object is kept', '[1,2]', true, undefined],
  ])('cached branding: %s', async (_, stored, kept, logged) => {
    const t = setUp({ stored: { branding: stored } });
    t.start();
    await settle();
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    expect(screen.getByTestId('brand-name')).toHaveTextContent('Kelvano');
    // "{oops" fails to parse, so it is removed and logged. "[1,2]" parses but is no object, so it
    // is ignored without a log line and left in the store. Either way the default brand shows.
    expect(t.storage.values.has('branding')).toBe(kept);
    if (logged) expect(t.log.lines).toEqual([expect.stringMatching(logged)]);
    else expect(t.log.lines).toEqual([]);
  });

  it('shows the sign-in screen when restoring the token takes longer than 4 seconds', async () => {
    const t = setUp({ stored: { api_token: 'tok' } });
    // Only the token read hangs, so the spinner can end through the time limit alone: it is still
    // there at 3999 ms and gone at 4000 ms.
    t.storage.hanging.add('api_token');
    t.start();
    await advance(3999);
    expect(screen.getByTestId('session-spinner')).toBeTruthy();
    await advance(1);
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    expect(t.log.lines).toEqual([expect.stringMatching(/^Unable to restore the saved session: TimeoutError: /)]);
  });

  it('writes one line per failed step and goes on', async () => {
    const t = setUp({ stored: { api_token: 'tok' } });
    t.storage.failures.set('branding', new Error('keystore locked'));
    t.failPermissions(new Error('channel missing'));
    t.start();
    // Has to follow start(), because the service does not exist before the root creates it. Its
    // initialization is due at 600 ms, so the failure is in place in time.
    t.notifications.failInitialize(new Error('no Firebase app'));
    await settle();
    await advance(600);
    // Compared as a whole list, so it proves one line per failure and also the order: the cache is
    // read before the delayed steps, and permissions come before push.
    expect(t.log.lines).toEqual([
      'Unable to restore cached branding: Error: keystore locked',
      'Unable to request initial Android permissions: Error: channel missing',
      'Push initialization unavailable: Error: no Firebase app',
    ]);
    // The spy threw before the real initialization could run, and the registration state must show
    // the error nonetheless.
    expect(t.notifications.service.registrationState.value).toEqual(
      new PushRegistrationState('error', 'Notifiche non configurate per questa versione dell’app. Contatta l’assistenza.'),
    );
    // A failed initialization must not cancel the token registration that follows 2000 ms later.
    await advance(2000);
    expect(t.notifications.calls).toEqual(['initialize', 'registerCurrentToken']);
  });

  it('fetches the remote configuration even when signed out, and not the branding', async () => {
    const t = setUp();
    t.start();
    await settle();
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    await advance(600);
    expect(t.paths()).toEqual(['GET /app-config']);
    // An exact match, so it also proves that no Authorization header goes out while signed out.
    expect(t.http.requests.find((r) => r.url.endsWith('/app-config'))?.headers).toEqual({ Accept: 'application/json' });
    // Well past the 2000 ms delay of token registration, which must not happen without a session.
    await advance(5000);
    expect(t.notifications.calls).toEqual(['initialize']);
  });

  it('a forced update blocks the sign-in screen and offers the download', async () => {
    const t = setUp({
      answers: {
        'GET /app-config': json(200, {
          force_update: true,
          minimum_version: '1.5.21',
          latest_version: '1.6.0',
          download_url: 'https://downloads.example/kelvano.apk',
          maintenance_message: 'Manutenzione alle 22:00',
        }),
      },
    });
    t.start();
    await settle();
    await advance(600);
    // Version 1.5.20 is below the demanded 1.5.21. The text names latest_version, 1.6.0, as the
    // one to install, not the minimum.
    expect(screen.getByTestId('update-required')).toBeTruthy();
    expect(screen.queryByTestId('login-screen')).toBeNull();
    expect(screen.getByText('Aggiornamento richiesto')).toBeTruthy();
    expect(screen.getByText('Installa la versione 1.6.0 per continuare.')).toBeTruthy();
    expect(screen.getByText('Manutenzione alle 22:00')).toBeTruthy();
    fireEvent.press(screen.getByText('Scarica aggiornamento'));
    await settle();
    expect(t.urls.opened).toEqual(['https://downloads.example/kelvano.apk']);
  });
});

describe('session', () => {
  it('signs in with the branding of the answer and registers the push token', async () => {
    const t = setUp({
      answers: {
        'POST /auth/login': json(200, { token: 'tok', branding: { name: 'Croce Verde', features: ['users'] } }),
      },
    });
    t.start();
    await settle();
    await advance(600);
    fireEvent.changeText(screen.getByTestId('login-email'), 'rider@example.com');
    fireEvent.changeText(screen.getByTestId('login-password'), 'pw');
    fireEvent.press(screen.getByTestId('login-submit'));
    await settle();
    expect(await screen.findByTestId('dashboard')).toBeTruthy();
    // The feature "users" gives tabs 2 and 3 next to Settings, which shows that the branding of
    // the sign-in answer is in use.
    expect(screen.getAllByTestId(/^tab-\d$/).map((tab) => tab.props.testID)).toEqual(['tab-2', 'tab-3', 'tab-4']);
    // Only 600 ms were advanced, and start-up found no session, so this registration comes from
    // the sign-in.
    expect(t.notifications.calls).toEqual(['initialize', 'registerCurrentToken']);
    // The sign-in answer already carried the branding, so it is not requested again.
    expect(t.paths().filter((p) => p === 'GET /branding' || p === 'GET /app-config')).toEqual(['GET /app-config']);
  });

  it('signing out returns to the sign-in screen with the default brand; signed out, a resume fetches nothing', async () => {
    const t = setUp({ stored: { api_token: 'tok' } });
    t.start();
    await settle();
    await advance(600);
    // The task list is shown once the fresh branding has arrived; its app bar signs out.
    fireEvent.press(await screen.findByTestId('home-logout'));
    await settle();
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    expect(screen.getByTestId('brand-name')).toHaveTextContent('Kelvano');
    // The token must leave the store as well, or the next start would open the shell again.
    expect(t.storage.values.has('api_token')).toBe(false);

    // Signed out, a return to the foreground fetches nothing.
    const before = t.paths().length;
    t.lifecycle.set('background');
    t.lifecycle.set('active');
    await settle();
    expect(t.paths()).toHaveLength(before);
  });

  it('a branding refresh answered after the sign-out re-brands nothing and stores nothing', async () => {
    let answer!: () => void;
    // Holds the branding answer back until the test calls answer(), so the sign-out can happen
    // while the request is under way.
    const late = new Promise<void>((resolve) => (answer = resolve));
    const t = setUp({
      stored: { api_token: 'tok', branding: '{"name":"Croce Verde"}' },
      answers: {
        'GET /branding': (async () => {
          await late;
          return json(200, { name: 'Croce Verde', features: ['tasks'] });
        }) as never,
      },
    });
    t.start();
    await settle();
    await advance(600);
    // Makes sure the request is already out; without that the late answer would prove nothing.
    expect(t.paths()).toContain('GET /branding');
    // Without fresh branding there is no task list yet, so the sign-out is pressed on the Settings
    // page.
    fireEvent.press(await screen.findByTestId('settings-logout'));
    await settle();
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    answer();
    await settle();
    expect(screen.getByTestId('brand-name')).toHaveTextContent('Kelvano');
    // The sign-out dropped the cached branding, and the late answer must not write it back for a
    // session that has ended.
    expect(t.storage.values.has('branding')).toBe(false);
  });

  it('a return to the foreground while signed in refreshes branding and configuration and re-registers', async () => {
    const t = setUp({ stored: { api_token: 'tok' } });
    t.start();
    await settle();
    // 600 plus 2000 ms: the start-up steps are all done, so whatever is counted from here on
    // belongs to the resume.
    await advance(2600);
    const before = t.paths().length;
    // Emptied in place, because the spies keep pushing to this same array.
    t.notifications.calls.length = 0;
    t.lifecycle.set('background');
    await settle();
    // Going to the background must fetch nothing; only the return does.
    expect(t.paths()).toHaveLength(before);
    t.lifecycle.set('active');
    await settle();
    // Both refreshes start at once; their requests may go out in either order.
    expect(t.paths().slice(before).sort()).toEqual(['GET /app-config', 'GET /branding']);
    // A resume registers the token again but does not repeat the initialization.
    expect(t.notifications.calls).toEqual(['registerCurrentToken']);
  });
});

describe('language', () => {
  it('follows the device, then the menu for the rest of the run', async () => {
    // The device's languages are tried in order: "pt-BR" is not supported, so "fr-CA" decides and
    // the screen is French.
    const t = setUp({ device: ['pt-BR', 'fr-CA'] });
    t.start();
    await settle();
    expect(await screen.findByText('Bon retour')).toBeTruthy();
    fireEvent.press(screen.getByTestId('language-menu'));
    fireEvent.press(await screen.findByText('Italiano'));
    expect(await screen.findByText('Bentornato')).toBeTruthy();
    expect(t.log.lines).toEqual([]);
  });

  it('speaks German when the device speaks no supported language', async () => {
    // With no second choice to fall back on, an unsupported language ends at German.
    setUp({ device: ['pt-PT'] }).start();
    await settle();
    expect(await screen.findByText('Willkommen zurück')).toBeTruthy();
  });
});
