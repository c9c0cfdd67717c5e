/*
 * Checks how ApiClient keeps its inbox and profile copies, and that communications are asked for
 * anew, against a scripted HTTP double. A test builds its own client with setup, queues answers in
 * the order the requests will use them, and then looks up the recorded requests by index. The
 * inbox copy is an object held by the client, so it is compared by identity; the profile copy is
 * JSON text in the key-value store, so it is read back from there. A failed refresh or save must
 * leave the earlier copy in place.
 */
import { TimeoutError } from './errors';
import { FakeHttp, json, MemoryFiles, MemoryKeyValueStore, MemoryLog, raw } from '../platform/testing';
import { ApiClient, PROFILE_CACHE_KEY } from './ApiClient';
import { ApiException } from './ApiException';

const BASE = 'https://backend.test/api/v1';
const at = '2025-03-05T09:07:00Z';

/**
 * The default store is built anew on each call, so tests share nothing; it already holds a token.
 * Pass an empty store to start without one.
 */
function setup(store = new MemoryKeyValueStore({ api_token: 'token-1' })) {
  const http = new FakeHttp();
  const api = new ApiClient({ baseUrl: BASE, storage: store, files: new MemoryFiles(), http, log: new MemoryLog() });
  return { http, api, store };
}

/**
 * The number serves as both unread count and entry id, which makes two queued answers easy to tell
 * apart.
 */
const inboxOf = (unread: number) => json(200, { unread, items: [{ id: unread, created_at: at }] });

describe('the cached inbox', () => {
  it('serves the cached inbox without a request until a refresh replaces it', async () => {
    const { http, api } = setup();
    // Two answers serve four reads: the counts run 1, 1, 2, 2, and only the first read and the
    // refresh use up an answer.
    http.answer(inboxOf(1)).answer(inboxOf(2));
    expect((await api.notifications()).unread).toBe(1);
    expect((await api.notifications()).unread).toBe(1);
    expect(http.requests).toHaveLength(1);
    expect((await api.notifications({ refresh: true })).unread).toBe(2);
    expect((await api.notifications()).unread).toBe(2);
    expect(http.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET ${BASE}/notifications`,
      `GET ${BASE}/notifications`,
    ]);
  });

  // The rows fail at different stages: status, transport, shape of the data, JSON syntax. The
  // cache may be replaced only after all of them have passed.
  it.each([
    ['a refusal', json(500, { message: 'Down' }), ApiException],
    ['a time-out', new TimeoutError(), TimeoutError],
    ['a malformed answer', json(200, { items: [{ id: 'x', created_at: at }] }), TypeError],
    ['a list instead of an object', json(200, []), TypeError],
    ['no JSON', raw(200, '<html>', 'text/html'), SyntaxError],
  ])('%s leaves the cache as it was', async (_name, answer, error) => {
    const { http, api } = setup();
    http.answer(inboxOf(4)).answer(answer);
    const first = await api.notifications();
    await expect(api.notifications({ refresh: true })).rejects.toBeInstanceOf(error);
    expect(api.inbox.cached).toBe(first);
  });

  it.each([
    ['one entry', (api: ApiClient) => api.readNotification(7), `PUT ${BASE}/notifications/7/read`],
    ['all entries', (api: ApiClient) => api.readAllNotifications(), `PUT ${BASE}/notifications/read-all`],
  ])('marking %s read sends no body and leaves the cache alone', async (_name, mark, line) => {
    const { http, api } = setup();
    // The second answer is for the PUT. The last read has none queued, so it must come from the
    // cache and still say 3.
    http.answer(inboxOf(3)).answer(json(200, { ok: true }));
    const cached = await api.notifications();
    await mark(api);
    const request = http.requests[1];
    expect(`${request.method} ${request.url}`).toBe(line);
    // A request without a body key and one whose body is undefined both pass.
    expect('body' in request ? request.body : undefined).toBeUndefined();
    expect(api.inbox.cached).toBe(cached);
    expect((await api.notifications()).unread).toBe(3);
  });

  it('a sign-out empties it', async () => {
    const { http, api } = setup();
    http.answer(inboxOf(3));
    await api.notifications();
    await api.logout();
    // A copy left behind would be served without a request to whoever signs in next on this
    // client.
    expect(api.inbox.cached).toBeUndefined();
  });
});

describe('communications', () => {
  it('asks every time', async () => {
    const { http, api } = setup();
    // A handler answers any number of requests, so the two calls are limited by the client alone.
    http.handler = () => json(200, { items: [{ id: 17, title: 'T', created_at: at }] });
    await api.communications();
    expect((await api.communications()).map((m) => m.id)).toEqual([17]);
    expect(http.requests.map((r) => r.url)).toEqual([`${BASE}/communications`, `${BASE}/communications`]);
  });
});

describe('the profile and its stored copy', () => {
  const user = { name: 'Mario', email: 'm@x', rider: { team: { name: 'Nord' } } };

  it('is stored from the sign-in answer', async () => {
    const { http, api, store } = setup(new MemoryKeyValueStore());
    http.answer(json(200, { token: 't', branding: {}, user }));
    await api.login('m@x', 'secret');
    // The copy is the user object as the service sent it, with the team still nested under rider;
    // teamName appears only when cachedProfile reads it.
    expect(JSON.parse((await store.read(PROFILE_CACHE_KEY))!)).toEqual(user);
    expect((await api.cachedProfile())?.teamName).toBe('Nord');
  });

  it.each([
    ['no copy', undefined, undefined],
    ['an empty copy', '', undefined],
  ])('cachedProfile with %s gives none', async (_name, stored, expected) => {
    const { api } = setup(new MemoryKeyValueStore(stored === undefined ? {} : { profile_cache: stored }));
    await expect(api.cachedProfile()).resolves.toBe(expected);
  });

  // A damaged copy raises, unlike a missing or empty one, which counts as no profile. The key is
  // spelled out below, so a changed PROFILE_CACHE_KEY makes these rows fail.
  it.each([
    ['not JSON', '{name', SyntaxError],
    ['not an object', '[1]', TypeError],
    ['of the wrong shape', '{"name":1,"email":"m@x"}', TypeError],
  ])('cachedProfile with a copy %s raises', async (_name, stored, error) => {
    const { api } = setup(new MemoryKeyValueStore({ profile_cache: stored }));
    await expect(api.cachedProfile()).rejects.toBeInstanceOf(error);
  });

  it('profile() and updateProfile() renew the copy; a failed save keeps it', async () => {
    const { http, api, store } = setup();
    // Answers in order: the profile read, the accepted save, the refused save.
    http.answer(json(200, user)).answer(json(200, { ...user, name: 'Maria' })).answer(json(422, { message: 'No' }));
    expect((await api.profile()).name).toBe('Mario');
    expect(JSON.parse((await store.read(PROFILE_CACHE_KEY))!).name).toBe('Mario');
    expect((await api.updateProfile({ name: 'Maria', phone: '' })).name).toBe('Maria');
    expect(http.requests[1].method).toBe('PUT');
    // The empty phone is sent as an empty text and not dropped.
    expect(http.bodyOf(1)).toEqual({ name: 'Maria', phone: '' });
    await expect(api.updateProfile({ name: 'X' })).rejects.toThrow('No');
    expect(JSON.parse((await store.read(PROFILE_CACHE_KEY))!).name).toBe('Maria');
  });
});
