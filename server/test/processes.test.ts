/*
 * Runs two service processes against one PostgreSQL database and checks that a change made through
 * one, or on the command line, holds for the other at once. The tests first let both processes see
 * the old state, so a stale cache would show, then make the change and ask again. They share one
 * deployment with its demo users, and each test that shuts an account out uses one that the other
 * tests don't need.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  RIDER_PASSWORD,
  SUPERVISOR_PASSWORD,
  TEST_DATABASE_URL,
  call,
  cli,
  createAssignedTask,
  login,
  newDeployment,
  startServiceProcess,
  type Deployment,
  type ServiceProcess,
} from './serviceProcess.js';

// Two service processes behind one load balancer share one PostgreSQL database: what one of
// them learns must hold for the other on its very next request.

const skip = TEST_DATABASE_URL
  ? false
  : 'needs a PostgreSQL cluster: KELVANO_TEST_DATABASE_URL is not set (npm run test:server:postgres starts one)';

// Without a database URL the suite is skipped and the reason is reported. The generous timeout
// leaves time for starting whole processes.
describe('two service processes on one PostgreSQL database', { skip, timeout: 180_000 }, () => {
  let deployment: Deployment;
  let first: ServiceProcess;
  let second: ServiceProcess;

  before(async () => {
    deployment = await newDeployment();
    // One after the other: the first migrates and seeds the demo, the second finds it done.
    first = await startServiceProcess(deployment);
    second = await startServiceProcess(deployment);
  });

  // The optional calls matter when the setup failed halfway and some of these were never assigned.
  // Both processes stop before the deployment they use is removed.
  after(async () => {
    await Promise.all([first?.stop(), second?.stop()]);
    await deployment?.remove();
  });

  test('a token revoked through one is refused by the other', async () => {
    const token = await login(first.url, 'rider@kelvano.test', RIDER_PASSWORD);
    // Both have seen the token in use, so each may hold it in a cache.
    assert.equal((await call(first.url, 'GET', '/auth/me', { token })).status, 200);
    assert.equal((await call(second.url, 'GET', '/auth/me', { token })).status, 200);

    assert.equal((await call(first.url, 'DELETE', '/auth/token', { token })).status < 300, true);
    // The second process accepted this token a moment ago and took no part in the revocation, so a
    // cached sign-in would still answer 200 here.
    assert.equal((await call(second.url, 'GET', '/auth/me', { token })).status, 401);
    assert.equal((await call(second.url, 'GET', '/tasks?status=assigned', { token })).status, 401);
  });

  test('a user disabled on the command line is refused by both', async () => {
    // One token is issued by each process, and the crossed pairs below make both processes accept
    // both tokens before the user is disabled.
    const onFirst = await login(first.url, 'rider2@kelvano.test', RIDER_PASSWORD);
    const onSecond = await login(second.url, 'rider2@kelvano.test', RIDER_PASSWORD);
    for (const [url, token] of [[first.url, onFirst], [second.url, onSecond], [first.url, onSecond], [second.url, onFirst]] as const) {
      assert.equal((await call(url, 'GET', '/auth/me', { token })).status, 200);
    }

    await cli(deployment, ['user', 'disable', 'rider2@kelvano.test']);

    // Tokens issued before the change must stop working, not just new sign-ins, and that for all
    // four pairs of process and token.
    for (const [url, token] of [[first.url, onFirst], [second.url, onSecond], [first.url, onSecond], [second.url, onFirst]] as const) {
      assert.equal((await call(url, 'GET', '/auth/me', { token })).status, 401);
    }
    for (const url of [first.url, second.url]) {
      const again = await call(url, 'POST', '/auth/login', { body: { email: 'rider2@kelvano.test', password: RIDER_PASSWORD } });
      assert.notEqual(again.status, 200);
    }
  });

  test('failed sign-ins are counted across both', async () => {
    const email = 'supervisor@kelvano.test';
    const wrong = { email, password: 'not the password' };
    // Five wrong passwords, spread over the two, reach the limit of one account.
    for (const url of [first.url, second.url, first.url, second.url, first.url]) {
      assert.equal((await call(url, 'POST', '/auth/login', { body: wrong })).status, 401);
    }
    for (const url of [second.url, first.url]) {
      // The password is right this time, so a 429 shows that the limit is applied even to correct
      // credentials. The account stays limited afterwards, which is why the other tests sign in as
      // riders.
      const answer = await call(url, 'POST', '/auth/login', { body: { email, password: SUPERVISOR_PASSWORD } });
      assert.equal(answer.status, 429, `${url}: ${JSON.stringify(answer.body)}`);
    }
  });

  test('a status change through one is in the other’s task list at once', async () => {
    const id = await createAssignedTask(deployment, 'rider@kelvano.test', 'TWO-PROCESSES');
    const token = await login(second.url, 'rider@kelvano.test', RIDER_PASSWORD);
    // Keeps only the task made here, so demo tasks in the list don't matter. An empty result means
    // that the task is not under the statuses asked for.
    const listed = async (url: string, status: string) => {
      const answer = await call<{ data: Array<{ id: number; status: string }> }>(url, 'GET', `/tasks?status=${status}`, { token });
      assert.equal(answer.status, 200);
      return answer.body.data.filter((t) => t.id === id).map((t) => t.status);
    };
    // Read twice on the second, so that its answer may come from a cache.
    assert.deepEqual(await listed(second.url, 'assigned,acknowledged'), ['assigned']);
    assert.deepEqual(await listed(second.url, 'assigned,acknowledged'), ['assigned']);

    const changed = await call(first.url, 'POST', `/tasks/${id}/status`, { token, body: { status: 'acknowledged' } });
    assert.equal(changed.status, 200);

    assert.deepEqual(await listed(second.url, 'assigned,acknowledged'), ['acknowledged']);
    // The second process must also drop the task from the list it no longer belongs to, not just
    // show its new status.
    assert.deepEqual(await listed(second.url, 'assigned'), []);
    const one = await call<{ status: string }>(second.url, 'GET', `/tasks/${id}`, { token });
    assert.equal(one.body.status, 'acknowledged');
  });
});
