/*
 * Runs NotificationService through a real ApiClient, with the store, the HTTP port, push messaging
 * and local notifications replaced by in-memory fakes. A test builds its own parts with setup(),
 * or with initialized() when push must already be set up, so nothing carries over between tests.
 * Backend answers are queued before the call and used up one per request. Timers are fake
 * throughout, so time-outs, retries and later-turn deliveries happen only when a test advances the
 * clock or calls settle().
 */
import { ApiClient } from '../api/ApiClient';
import { TimeoutError } from '../api/errors';
import type { Files } from '../platform/files';
import type { Http, HttpRequest, HttpResponse } from '../platform/http';
import type { KeyValueStore } from '../platform/keyValueStore';
import { PlatformError } from '../platform/notificationsChannel';
import type { PushMessage } from '../platform/pushMessaging';
import { PushUnavailableError } from '../platform/pushMessaging';
import { appPushMessaging as webPushMessaging } from '../platform/pushMessagingImpl.web';
import { ALERTS_CHANNEL } from './alertsChannel';
import {
  firebaseBackgroundHandler,
  NotificationService,
  PUSH_MESSAGES,
  PushRegistrationPhase,
  PushRegistrationState,
  TOKEN_GENERATION_KEY,
} from './NotificationService';
import type { OpenData } from './NotificationService';
import { FakeLocalNotifications, FakeNotificationsChannel, FakePushMessaging } from './testing/fakes';

/**
 * A missing key reads as null. Tests look at `entries` directly to see what was stored without
 * going through the async interface.
 */
class MemoryStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  async read(key: string) {
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.entries.set(key, value);
  }
  async delete(key: string) {
    this.entries.delete(key);
  }
}

type Answer = { status: number; body?: string; contentType?: string } | 'hang';

/** The backend as the HTTP port sees it: scripted answers; 'hang' runs into the request's limit. */
class ScriptedHttp implements Http {
  readonly requests: HttpRequest[] = [];
  readonly answers: Answer[] = [];

  /**
   * The request is recorded before it is answered, so hanging ones count too. With the queue empty
   * the answer is a 201, so tests script only the failures they need.
   */
  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const answer = this.answers.shift() ?? { status: 201, body: '{"ok":true}' };
    if (answer === 'hang') {
      return new Promise((_, reject) => {
        // Uses the request's own limit on the fake clock: with 15 000 ms it rejects once the test
        // has advanced that far, and otherwise stays pending.
        setTimeout(() => reject(new TimeoutError()), request.timeoutMs);
      });
    }
    // An answer counts as JSON unless it says otherwise, even when its body is empty.
    return Promise.resolve({
      status: answer.status,
      headers: { 'content-type': answer.contentType ?? 'application/json' },
      body: new TextEncoder().encode(answer.body ?? ''),
    });
  }

  upload(): Promise<HttpResponse> {
    throw new Error('not used');
  }

  /**
   * Token posts in the order sent, worked out at each access, so other requests do not disturb the
   * counts.
   */
  get deviceTokenPosts(): HttpRequest[] {
    return this.requests.filter((r) => r.method === 'POST' && r.url.endsWith('/device-tokens'));
  }
}

/**
 * Whatever method is asked for, the proxy hands back a function that rejects, so unexpected file
 * access shows up as a failure.
 */
const unusedFiles = new Proxy({} as Files, {
  get: () => () => Promise.reject(new Error('files are not used here')),
});

/**
 * The one store serves both the client's api_token and the token generation marker, so a test can
 * prepare either before registering and inspect both afterwards.
 */
function setup() {
  const store = new MemoryStore();
  const http = new ScriptedHttp();
  const lines: string[] = [];
  const log = { write: (line: string) => lines.push(line) };
  const api = new ApiClient({
    baseUrl: 'https://backend.test/api/v1',
    storage: store,
    http,
    log,
    files: unusedFiles,
    now: () => new Date('2025-03-01T10:00:00Z'),
  });
  const push = new FakePushMessaging();
  const local = new FakeLocalNotifications();
  const service = new NotificationService(api, { push, localNotifications: local });
  return { service, store, http, lines, push, local };
}

async function initialized() {
  const parts = setup();
  await parts.service.initialize();
  return parts;
}

function state(service: NotificationService) {
  const { phase, message } = service.registrationState.value;
  return { phase, message };
}

/**
 * Without a second argument the message is data only, which the service treats differently from
 * one with a notification part.
 */
function push(data: Record<string, unknown>, notification: PushMessage['notification'] = null): PushMessage {
  return { messageId: `m-${Math.random()}`, data, notification };
}

/** Lets pending promise callbacks run without moving the clock. */
async function settle(): Promise<void> {
  // Advancing by zero fires timers that are already due. The extra turns are for chains of awaits,
  // where each step needs another microtask.
  await jest.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

beforeEach(() => {
  // Puts the 15-second request limit and the 3-second retry delay under the test's control.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('initialize', () => {
  it('sets push messaging up in order and creates the alerts channel', async () => {
    const { service, push, local } = setup();
    await service.initialize();

    expect(service.initialized).toBe(true);
    // Comparing the whole list fixes the order and also shows that set-up alone does not ask for a
    // token.
    expect(push.calls).toEqual(['initializeApp', 'setBackgroundMessageHandler', 'getInitialNotification']);
    expect(push.backgroundHandler).toBe(firebaseBackgroundHandler);
    expect(local.setup?.defaultIcon).toBe('@mipmap/ic_launcher');
    // Written out in full instead of using ALERTS_CHANNEL, so that a change to the constant fails
    // here. Android does not let an app change the importance or sound of a channel that already
    // exists, so such edits do not reach installed apps under the same id.
    expect(local.channels.get('kelvano_alerts_v2')).toEqual({
      id: 'kelvano_alerts_v2',
      name: 'Incarichi e comunicazioni',
      description: 'Avvisi sonori per incarichi, comunicazioni e aggiornamenti operativi',
      importance: 'max',
      showBadge: true,
      bypassDnd: false,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      audioUsage: 'notification',
    });
    // One listener per stream: a second one would handle each message twice.
    expect(push.messages.size).toBe(1);
    expect(push.openedApp.size).toBe(1);
    expect(push.tokenRefreshes.size).toBe(1);
  });

  it('leaves an existing channel as it is', async () => {
    const { service, local } = setup();
    const existing = { ...ALERTS_CHANNEL, name: 'Chosen by the rider' };
    local.channels.set(existing.id, existing);
    await service.initialize();
    // toBe demands the very same object, so even an equal copy written over it would fail.
    expect(local.channels.get(existing.id)).toBe(existing);
  });

  it('fails in the browser, and registration then does nothing', async () => {
    const { service, http } = setup();
    // Shares the first service's client, so a request from the browser service would appear in
    // `http`.
    const web = new NotificationService(service.api, { push: webPushMessaging, localNotifications: new FakeLocalNotifications() });

    await expect(web.initialize()).rejects.toBeInstanceOf(PushUnavailableError);
    expect(web.initialized).toBe(false);

    // What the root does with the failure; later attempts must not overwrite it.
    web.registrationState.value = new PushRegistrationState(PushRegistrationPhase.error, PUSH_MESSAGES.notConfigured);
    // Registration returns false before it touches the state, which is why the message set by hand
    // survives.
    await expect(web.registerCurrentToken()).resolves.toBe(false);
    expect(state(web)).toEqual({ phase: 'error', message: PUSH_MESSAGES.notConfigured });
    expect(http.requests).toHaveLength(0);
  });

  it('registers nothing before set-up, and the state stays idle', async () => {
    const { service, push, http } = setup();
    // No entry in push.calls means that not even the permission or the token was looked at.
    await expect(service.registerCurrentToken()).resolves.toBe(false);
    expect(state(service)).toEqual({ phase: 'idle', message: null });
    expect(push.calls).toEqual([]);
    expect(http.requests).toHaveLength(0);
  });
});

describe('registerCurrentToken', () => {
  it('sends the token with the platform and becomes active', async () => {
    const { service, http, store } = await initialized();
    // Stored only after initialize, so the header below shows that the token is picked up later
    // than set-up.
    await store.write('api_token', 'secret');

    await expect(service.registerCurrentToken()).resolves.toBe(true);

    const [post] = http.deviceTokenPosts;
    expect(post.url).toBe('https://backend.test/api/v1/device-tokens');
    // It is 'token-2' because the fresh store has no generation marker: the device's first token
    // is deleted and the fake hands out the next one.
    expect(JSON.parse(post.body ?? '')).toEqual({ token: 'token-2', platform: 'android' });
    expect(post.headers.Authorization).toBe('Bearer secret');
    expect(post.timeoutMs).toBe(15_000);
    expect(state(service)).toEqual({ phase: 'active', message: null });
  });

  it('shares one attempt between concurrent callers', async () => {
    const { service, http, push } = await initialized();
    let releaseToken!: (token: string) => void;
    // Holds the attempt open inside getToken, so that the second call arrives while the first is
    // still running.
    push.getTokenStep = () => new Promise((resolve) => (releaseToken = resolve));

    const first = service.registerCurrentToken();
    const second = service.registerCurrentToken({ automaticRetry: false });
    expect(second).toBe(first);
    expect(state(service)).toEqual({ phase: 'registering', message: null });

    // releaseToken is assigned only when the service reaches getToken; calling it before this
    // would call undefined.
    await settle();
    releaseToken('token-9');
    await expect(first).resolves.toBe(true);
    expect(http.deviceTokenPosts).toHaveLength(1);

    // Once it has finished, the next call is a new attempt.
    push.getTokenStep = null;
    const third = service.registerCurrentToken();
    // The shared promise is dropped when the attempt ends; otherwise later calls would get the old
    // result for ever.
    expect(third).not.toBe(first);
    await third;
    expect(http.deviceTokenPosts).toHaveLength(2);
  });

  // The marker is compared as exact text: ' 2' with its leading space is not the current
  // generation, so the token is discarded. In all four cases the marker ends up as '2'.
  it.each([
    ['no marker yet', undefined, true],
    ['an older generation', '1', true],
    ['an unexpected text', ' 2', true],
    ['the current generation', '2', false],
  ])('with %s, discards the device token first: %s', async (_, marker, discards) => {
    const { service, store, push, http } = await initialized();
    if (marker !== undefined) await store.write(TOKEN_GENERATION_KEY, marker);

    await service.registerCurrentToken();

    expect(push.calls.includes('deleteToken')).toBe(discards);
    expect(JSON.parse(http.deviceTokenPosts[0].body ?? '').token).toBe(discards ? 'token-2' : 'token-1');
    expect(store.entries.get(TOKEN_GENERATION_KEY)).toBe('2');
  });

  it('keeps the new token on the next registration after installation', async () => {
    const { service, push, http } = await initialized();
    await service.registerCurrentToken();
    await service.registerCurrentToken();

    // The first registration stored the marker, so the second finds it current, skips the deletion
    // and sends 'token-2' again.
    expect(push.calls.filter((c) => c === 'deleteToken')).toHaveLength(1);
    expect(http.deviceTokenPosts.map((p) => JSON.parse(p.body ?? '').token)).toEqual(['token-2', 'token-2']);
  });

  it('repeats the token reset when the backend did not take the new token', async () => {
    const { service, push, http, store } = await initialized();
    http.answers.push({ status: 500, body: '' });
    await service.registerCurrentToken();
    // The marker is written only after the backend has accepted the token. Writing it earlier
    // would end the reset although the backend never got the new token.
    expect(store.entries.has(TOKEN_GENERATION_KEY)).toBe(false);

    await service.registerCurrentToken();
    expect(push.calls.filter((c) => c === 'deleteToken')).toHaveLength(2);
    expect(store.entries.get(TOKEN_GENERATION_KEY)).toBe('2');
  });

  it('stops at a denial in the system settings, without asking for a token', async () => {
    const { service, push, http } = await initialized();
    push.status = 'denied';

    await expect(service.registerCurrentToken()).resolves.toBe(false);

    expect(state(service)).toEqual({ phase: 'error', message: PUSH_MESSAGES.denied });
    // The denial is found before getToken, so no token is created that could not be used to alert
    // the rider.
    expect(push.calls).not.toContain('getToken');
    expect(http.requests).toHaveLength(0);
  });

  it.each(['notDetermined', 'provisional'] as const)('goes on when the status is %s', async (status) => {
    const { service, push } = await initialized();
    // Neither status is a denial, so registration goes on to the token and the backend.
    push.status = status;
    await expect(service.registerCurrentToken()).resolves.toBe(true);
  });

  // An empty text counts as no token. The marker stays unwritten, so the next attempt does the
  // reset again.
  it.each([null, ''])('reports a missing token (%p)', async (token) => {
    const { service, push, http, store } = await initialized();
    push.nextToken = token;

    await expect(service.registerCurrentToken()).resolves.toBe(false);

    expect(state(service)).toEqual({ phase: 'error', message: PUSH_MESSAGES.noToken });
    expect(http.requests).toHaveLength(0);
    expect(store.entries.has(TOKEN_GENERATION_KEY)).toBe(false);
  });

  // JSON refusals show the client's message: the body's own, turned into text (17 becomes '17'),
  // or 'Request failed' when there is none. The HTML page falls outside that and gets the
  // service's general text.
  it.each([
    ['a refusal with a message shows that message', { status: 422, body: '{"message":"Token già registrato"}' }, 'Token già registrato'],
    ['a refusal with a numeric message shows its text form', { status: 400, body: '{"message":17}' }, '17'],
    ['a refusal without a message shows the common fallback', { status: 403, body: '{"error":"x"}' }, 'Request failed'],
    ['a refusal with an empty body shows the common fallback', { status: 500, body: '' }, 'Request failed'],
    ['an HTML error page is some other failure', { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' }, PUSH_MESSAGES.failed],
  ])('%s', async (_, answer, message) => {
    const { service, http, lines } = await initialized();
    http.answers.push(answer);

    await expect(service.registerCurrentToken()).resolves.toBe(false);

    expect(state(service)).toEqual({ phase: 'error', message });
    expect(lines).toHaveLength(1);
    // The final dot in the pattern requires some error text after the colon, so a bare prefix
    // would fail.
    expect(lines[0]).toMatch(/^Unable to register the push token: ./);
  });

  it('turns a failure of push messaging into the general error', async () => {
    const { service, push, lines } = await initialized();
    push.getTokenStep = () => Promise.reject(new Error('SERVICE_NOT_AVAILABLE'));

    await expect(service.registerCurrentToken()).resolves.toBe(false);

    expect(state(service)).toEqual({ phase: 'error', message: PUSH_MESSAGES.failed });
    // The raw error goes to the log only, while the state carries the general message meant for
    // the rider.
    expect(lines).toEqual(['Unable to register the push token: Error: SERVICE_NOT_AVAILABLE']);
  });
});

describe('a slow backend', () => {
  it('is retried once, 3 seconds after the time-out, and the retry ends in the error', async () => {
    const { service, http, lines } = await initialized();
    // Two attempts use two of these. The third would keep an unwanted extra retry hanging, and the
    // count at the end shows that it was never sent.
    http.answers.push('hang', 'hang', 'hang');

    const first = service.registerCurrentToken();
    await jest.advanceTimersByTimeAsync(15_000);
    await expect(first).resolves.toBe(false);
    // The attempt resolves to false while the phase is still registering: false means this attempt
    // failed, not that registration has been given up.
    expect(state(service)).toEqual({ phase: 'registering', message: PUSH_MESSAGES.slowConnection });
    expect(lines).toEqual(['Unable to register the push token: TimeoutError: Request timed out']);

    // Stopping 1 ms short and then adding it pins the delay to exactly 3 000 ms after the
    // time-out.
    await jest.advanceTimersByTimeAsync(2_999);
    expect(http.deviceTokenPosts).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(http.deviceTokenPosts).toHaveLength(2);
    expect(state(service)).toEqual({ phase: 'registering', message: null });

    // The retry began at 18 s and reaches its own limit at 33 s. It may not schedule another, so
    // the state now becomes an error.
    await jest.advanceTimersByTimeAsync(15_000);
    expect(state(service)).toEqual({ phase: 'error', message: PUSH_MESSAGES.timeout });

    await jest.advanceTimersByTimeAsync(60_000);
    expect(http.deviceTokenPosts).toHaveLength(2);
  });

  it('becomes active when the retry gets through', async () => {
    const { service, http } = await initialized();
    http.answers.push('hang');

    void service.registerCurrentToken();
    // 15 000 ms for the time-out plus 3 000 ms of waiting. Only one answer was queued, so the
    // retry gets the default 201.
    await jest.advanceTimersByTimeAsync(18_000);
    await settle();

    expect(http.deviceTokenPosts).toHaveLength(2);
    expect(state(service)).toEqual({ phase: 'active', message: null });
  });

  it('is not retried when the caller said so', async () => {
    const { service, http } = await initialized();
    http.answers.push('hang');

    void service.registerCurrentToken({ automaticRetry: false });
    await jest.advanceTimersByTimeAsync(15_000);
    expect(state(service)).toEqual({ phase: 'error', message: PUSH_MESSAGES.timeout });

    // Well past the 3-second delay, so a scheduled retry would have been sent by now.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(http.deviceTokenPosts).toHaveLength(1);
  });

  it('lets "Riprova" during the wait start at once; the scheduled retry then joins it', async () => {
    const { service, http } = await initialized();
    http.answers.push('hang', 'hang');

    void service.registerCurrentToken();
    // 16 s lies between the time-out at 15 s and the retry due at 18 s, so no attempt is running
    // and the manual call starts a new one.
    await jest.advanceTimersByTimeAsync(16_000);
    const manual = service.registerCurrentToken();
    await settle();
    expect(http.deviceTokenPosts).toHaveLength(2);

    await jest.advanceTimersByTimeAsync(2_000); // the scheduled retry fires while the manual attempt waits
    expect(http.deviceTokenPosts).toHaveLength(2);

    // 16 + 2 + 13 = 31 s, which is 15 s after the manual attempt began. Had the scheduled retry
    // started its own attempt at 18 s, there would be a third post by now.
    await jest.advanceTimersByTimeAsync(13_000);
    await expect(manual).resolves.toBe(false);
    // The manual attempt allowed a retry of its own.
    expect(state(service)).toEqual({ phase: 'registering', message: PUSH_MESSAGES.slowConnection });
    // The manual attempt's retry is due at 34 s. Both queued hangs are used up, so it succeeds.
    await jest.advanceTimersByTimeAsync(3_000);
    expect(http.deviceTokenPosts).toHaveLength(3);
    await settle();
    expect(state(service)).toEqual({ phase: 'active', message: null });
  });
});

describe('token refreshes', () => {
  it('are sent at once', async () => {
    const { service, push, http } = await initialized();
    push.tokenRefreshes.emit('fresh-token');
    await settle();
    expect(http.deviceTokenPosts.map((p) => JSON.parse(p.body ?? ''))).toEqual([{ token: 'fresh-token', platform: 'android' }]);
    // A refresh posts the token without going through the registration phases, so the state stays
    // idle even on success.
    expect(state(service).phase).toBe('idle');
  });

  it('that fail change nothing and are not retried', async () => {
    const { service, push, http } = await initialized();
    await service.registerCurrentToken();
    http.answers.push({ status: 500, body: '{"message":"down"}' });

    push.tokenRefreshes.emit('fresh-token');
    await jest.advanceTimersByTimeAsync(30_000);

    // One post from the registration and one from the refresh; 30 s would have been ample for a
    // retry. The active state survives the backend's 500.
    expect(http.deviceTokenPosts).toHaveLength(2);
    expect(state(service)).toEqual({ phase: 'active', message: null });
  });
});

describe('foreground pushes', () => {
  it('are shown on the alerts channel with their data as the payload', async () => {
    // Renamed because `push` is also the helper that builds messages.
    const { push: messaging, local } = await initialized();
    messaging.messages.emit(push({ task_id: '42', type: 'task' }, { title: 'Nuovo incarico', body: 'Via Roma <b>1</b>' }));
    await settle();

    expect(local.shown).toHaveLength(1);
    const [shown] = local.shown;
    // The body goes through unchanged, tags included, and the channel's id, name and description
    // travel with each notification.
    expect(shown).toMatchObject({
      title: 'Nuovo incarico',
      body: 'Via Roma <b>1</b>',
      channel: { id: ALERTS_CHANNEL.id, name: ALERTS_CHANNEL.name, description: ALERTS_CHANNEL.description },
      priority: 'high',
      importance: 'max',
      playSound: true,
      enableVibration: true,
      autoCancel: true,
      showWhen: true,
    });
    // The payload is the data as JSON text, the only thing that leads from a later tap back to the
    // message.
    expect(JSON.parse(shown.payload)).toEqual({ task_id: '42', type: 'task' });
  });

  it('get a notification each, with ids in the signed 32-bit range', async () => {
    const { push: messaging, local } = await initialized();
    // The fake clock stands still between these, so ids taken from the time alone would collide
    // and replace one another on screen.
    for (let i = 0; i < 3; i++) messaging.messages.emit(push({}, { title: `T${i}`, body: null }));
    await settle();

    const ids = local.shown.map((n) => n.id);
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) {
      expect(Number.isInteger(id)).toBe(true);
      // Android takes notification ids as signed 32-bit integers: from -2147483648 up to
      // 2147483647.
      expect(id).toBeGreaterThanOrEqual(-(2 ** 31));
      expect(id).toBeLessThan(2 ** 31);
    }
  });

  it('without a notification part show and emit nothing', async () => {
    const { service, push: messaging, local } = await initialized();
    const heard: OpenData[] = [];
    service.opens((data) => heard.push(data));

    // Data only, so there is nothing to display. It must not count as an opening either, since the
    // rider has tapped nothing.
    messaging.messages.emit(push({ task_id: '7' }));
    await settle();

    expect(local.shown).toEqual([]);
    expect(heard).toEqual([]);
    expect(service.takePendingOpen()).toBeNull();
  });

  it('lead back to their data when the rider taps the notification', async () => {
    const { service, push: messaging, local } = await initialized();
    const heard: OpenData[] = [];
    service.opens((data) => heard.push(data));

    messaging.messages.emit(push({ type: 'broadcast', campaign_id: '17' }, { title: 'Comunicazione', body: 'Testo' }));
    await settle();
    // Hands the shown payload back as a tap does, so writing and reading the payload are tested
    // together.
    local.tap(local.shown[0].payload);
    await settle();

    expect(heard).toEqual([{ type: 'broadcast', campaign_id: '17' }]);
  });
});

describe('openings', () => {
  it('of the launching notification are held until taken, once', async () => {
    const { service, push: messaging } = setup();
    // Has to be set before initialize, which is when the launching notification is read; hence
    // setup() and not initialized().
    messaging.initialNotification = push({ task_id: '42' }, { title: 't' });
    await service.initialize();

    expect(service.takePendingOpen()).toEqual({ task_id: '42' });
    // Taking clears the held opening, so a second caller cannot open the same page again.
    expect(service.takePendingOpen()).toBeNull();
  });

  it('hold only the latest while nobody listens', async () => {
    const { service, push: messaging } = await initialized();
    messaging.openedApp.emit(push({ task_id: '1' }));
    messaging.openedApp.emit(push({ task_id: '2' }));

    const heard: OpenData[] = [];
    // Subscribing does not replay what was held; it has to be fetched with takePendingOpen. Of the
    // two openings only the second is left, as each replaces the one before.
    service.opens((data) => heard.push(data));
    await settle();
    expect(heard).toEqual([]);
    expect(service.takePendingOpen()).toEqual({ task_id: '2' });
  });

  it('reach every listener on a later turn, and are then not held', async () => {
    const { service, push: messaging } = await initialized();
    const a: OpenData[] = [];
    const b: OpenData[] = [];
    service.opens((data) => a.push(data));
    service.opens((data) => b.push(data));

    const data = { task_id: '5' };
    messaging.openedApp.emit(push(data));
    // Delivery is deferred: straight after the emit no listener has been called.
    expect(a).toEqual([]);
    await settle();

    expect(a).toEqual([{ task_id: '5' }]);
    expect(b).toEqual([{ task_id: '5' }]);
    // Listeners get a copy, not the message's own data object.
    expect(a[0]).not.toBe(data);
    expect(service.takePendingOpen()).toBeNull();
  });

  it('are held again once the last listener has left', async () => {
    const { service, push: messaging } = await initialized();
    const heard: OpenData[] = [];
    const subscription = service.opens((data) => heard.push(data));
    // What counts is whether anyone listens at the moment of the opening, not whether someone once
    // did.
    subscription.remove();

    messaging.openedApp.emit(push({ task_id: '8' }));
    await settle();

    expect(heard).toEqual([]);
    expect(service.takePendingOpen()).toEqual({ task_id: '8' });
  });

  it('keep values that are not texts as they are, for the router to judge', async () => {
    const { service, local } = await initialized();
    const heard: OpenData[] = [];
    service.opens((data) => heard.push(data));

    // The number, the null and the nested object come out with their types intact, so a listener
    // cannot assume that the values are texts.
    local.tap('{"task_id":42,"type":null,"extra":{"a":[1]}}');
    await settle();

    expect(heard).toEqual([{ task_id: 42, type: null, extra: { a: [1] } }]);
  });

  // Only a JSON object counts as opening data. Arrays and null need ruling out on their own,
  // because typeof calls both 'object'.
  it.each([
    ['no payload', null],
    ['an empty payload', ''],
    ['text that is not JSON', 'task_id=42'],
    ['a JSON array', '[{"task_id":"42"}]'],
    ['a JSON text', '"42"'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
  ])('ignore a tap with %s', async (_, payload) => {
    const { service, local, lines } = await initialized();
    const heard: OpenData[] = [];
    service.opens((data) => heard.push(data));

    expect(() => local.tap(payload)).not.toThrow();
    await settle();

    expect(heard).toEqual([]);
    expect(service.takePendingOpen()).toBeNull();
    // A bad payload is dropped silently: no exception, no held opening and no log line.
    expect(lines).toEqual([]);
  });
});

describe('native calls', () => {
  it('log and raise a platform error of the sound settings', async () => {
    const channel = new FakeNotificationsChannel();
    const lines: string[] = [];
    channel.failure = new PlatformError('settings_unavailable', 'No activity found');

    // toBe checks that the caller gets the original error object, not a wrapped one, and so can
    // still tell its type and code.
    await expect(NotificationService.openSoundSettings(channel, { write: (l) => lines.push(l) })).rejects.toBe(channel.failure);
    expect(lines).toEqual(['Unable to open notification sound settings: PlatformError(settings_unavailable): No activity found']);
  });

  it('raise other failures of the sound settings without a log line', async () => {
    const channel = new FakeNotificationsChannel();
    const lines: string[] = [];
    // Not a PlatformError, so it passes through unlogged.
    channel.failure = new TypeError('boom');

    await expect(NotificationService.openSoundSettings(channel, { write: (l) => lines.push(l) })).rejects.toBe(channel.failure);
    expect(lines).toEqual([]);
  });

  it('ask for the initial permissions and raise a failure', async () => {
    const channel = new FakeNotificationsChannel();
    await NotificationService.requestInitialPermissions(channel);
    expect(channel.calls).toEqual(['requestInitialPermissions']);

    // Failing on the second call shows that the error reaches the caller instead of being
    // swallowed.
    channel.failure = new PlatformError('permission_request_failed', 'no activity');
    await expect(NotificationService.requestInitialPermissions(channel)).rejects.toBe(channel.failure);
  });
});
