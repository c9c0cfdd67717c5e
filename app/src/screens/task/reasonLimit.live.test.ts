/**
 * @jest-environment ./src/platform/testing/nodeGlobalsEnvironment.js
 */
import { ApiException } from '../../api/ApiException';
import { webClient } from '../../offline/testing/liveClient';
import { LiveService } from '../../platform/testing/liveService';
import { nodeFetch, useNodeStructuredClone } from '../../platform/testing/nodeGlobals';
import { REASON_MAX_LENGTH } from './taskLogic';

jest.setTimeout(30_000);

let service: LiveService;

beforeAll(async () => {
  useNodeStructuredClone();
  service = await LiveService.create(1);
}, 60_000);

// The optional call covers a failed beforeAll: service is then still undefined, and closing it
// would hide the real error behind a second one.
afterAll(async () => {
  await service?.close();
});

// The reason field's limit is the service's: the longest reason it takes, and not one character more.
test.each([
  ['the longest reason', REASON_MAX_LENGTH, 'declined'],
  ['one character more', REASON_MAX_LENGTH + 1, 'refused'],
])('a decline with %s (%i characters) is %s by the service', async (_, length, outcome) => {
  // Each case declines a task of its own, so the outcome of one cannot affect the other.
  const [id] = await service.createTasks(1);
  const { client } = webClient(`${service.origin}/api/v1`, nodeFetch());
  await client.login(service.riders[0].email, service.riders[0].password);
  const task = await client.task(id);
  // Left without await so that each branch can judge the promise itself: 1000 characters must
  // resolve to a declined task, 1001 must reject with an ApiException.
  const change = client.setStatus(task, 'declined', 'x'.repeat(length));
  if (outcome === 'declined') {
    expect((await change).status).toBe('declined');
  } else {
    await expect(change).rejects.toBeInstanceOf(ApiException);
  }
});
