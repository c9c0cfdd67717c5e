/**
 * @jest-environment ./src/platform/testing/nodeGlobalsEnvironment.js
 */
import { createFetchHttp } from '../platform/fetchHttp';
import { MemoryFiles, MemoryKeyValueStore, MemoryLog } from '../platform/testing';
import { nodeFetch } from '../platform/testing/nodeGlobals';
import { LiveService, type Rider } from '../platform/testing/liveService';
import { ApiClient } from './ApiClient';
import { ApiException } from './ApiException';

// Applies to the tests; the start of the service below has its own, longer limit of 90 seconds.
jest.setTimeout(30_000);

let service: LiveService;
let rider: Rider;

beforeAll(async () => {
  service = await LiveService.demo();
  rider = service.riders[0];
}, 90_000);

afterAll(async () => {
  // The optional call covers a failed start, where `service` was never assigned.
  await service?.close('SIGTERM');
});

const http = createFetchHttp({
  fetch: nodeFetch(),
  filePart: async () => {
    throw new Error('no uploads here');
  },
});

/**
 * Pass a storage to inspect what the client wrote or to start from a stored session; without one
 * the client begins signed out.
 */
function client(storage = new MemoryKeyValueStore()): ApiClient {
  return new ApiClient({
    baseUrl: `${service.origin}/api/v1`,
    storage,
    http,
    files: new MemoryFiles(),
    log: new MemoryLog(),
  });
}

test('sign-in stores the token, the branding and the user', async () => {
  const storage = new MemoryKeyValueStore();
  const api = client(storage);
  const branding = await api.login(rider.email, rider.password);

  expect(branding.name).toBe('Kelvano Demo');
  expect(api.token).toEqual(expect.any(String));
  // The token is stored as bare text, while branding and profile are stored as JSON and need
  // parsing.
  expect(storage.values.get('api_token')).toBe(api.token);
  expect(JSON.parse(storage.values.get('branding')!)).toEqual(branding);
  expect(JSON.parse(storage.values.get('profile_cache')!)).toMatchObject({ email: rider.email, role: 'rider' });

  await expect(api.currentUser()).resolves.toMatchObject({ email: rider.email });
  await expect(api.branding()).resolves.toMatchObject({ name: 'Kelvano Demo' });
  await expect(api.appConfig()).resolves.toEqual(expect.any(Object));
});

test("a wrong password shows the server's message and leaves the store alone", async () => {
  // The earlier branding is there to show that a refused sign-in neither overwrites it nor adds
  // other entries.
  const storage = new MemoryKeyValueStore({ branding: '{"name":"Before"}' });
  const error = await client(storage)
    .login(rider.email, 'not-the-password')
    .catch((e: unknown) => e);
  expect(error).toBeInstanceOf(ApiException);
  expect(String(error)).toBe('E-mail o password non validi');
  expect(Object.fromEntries(storage.values)).toEqual({ branding: '{"name":"Before"}' });
});

test('sign-out revokes the token on the service and wipes the session', async () => {
  const storage = new MemoryKeyValueStore();
  const api = client(storage);
  await api.login(rider.email, rider.password);
  // Taken before sign-out, which clears it from the client, so that the old token can be tried
  // again below.
  const token = api.token!;

  await api.logout();
  expect(storage.values.size).toBe(0);
  expect(api.token).toBeUndefined();
  expect(await api.headers()).not.toHaveProperty('Authorization');
  await expect(api.currentUser()).rejects.toBeInstanceOf(ApiException);

  // The revocation was not awaited; the old token stops working shortly after.
  const other = client(new MemoryKeyValueStore({ api_token: token }));
  let refused = false;
  for (let i = 0; i < 100 && !refused; i++) {
    // Only an `ApiException` counts as refused. A success or any other error leads to another try,
    // up to 100 tries with 20 ms between them, so roughly two seconds plus the requests
    // themselves.
    refused = await other.currentUser().then(
      () => false,
      (e: unknown) => e instanceof ApiException,
    );
    if (!refused) await new Promise((r) => setTimeout(r, 20));
  }
  expect(refused).toBe(true);
});
