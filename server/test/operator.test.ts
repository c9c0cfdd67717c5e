/*
 * Exercises what someone running the service relies on: the health check, the Prometheus metrics,
 * the OpenAPI document and a start that fails when the metrics port is taken. Each test starts its
 * own app, because the settings differ and one test breaks its database on purpose. Requests go
 * over real HTTP, so status codes, ports and closed listeners are seen as a monitoring system
 * would see them.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import { startTestApp } from './helpers.js';
import { freePort } from './ports.js';
import { startTaskWorld } from './taskWorld.js';


describe('GET /health', () => {
  test('answers 200 while the database answers and 503 once it does not', async () => {
    const t = await startTestApp();
    try {
      const ready = await fetch(`${t.baseUrl}/health`);
      assert.equal(ready.status, 200);
      assert.deepEqual(await ready.json(), { status: 'ok', database: 'ok' });
      // Only the database handle goes; the HTTP server keeps listening and must still answer, now
      // with 503 instead of an error or a hang.
      await t.db.destroy();
      const down = await fetch(`${t.baseUrl}/health`);
      assert.equal(down.status, 503);
      assert.deepEqual(await down.json(), { status: 'unavailable', database: 'unavailable' });
    } finally {
      // The database handle is already destroyed here, so the app and its directory are released
      // one by one.
      await t.app.close();
      rmSync(t.dir, { recursive: true, force: true });
    }
  });
});

describe('metrics', () => {
  test('count requests and their latency by route pattern, with errors apart', async () => {
    const w = await startTaskWorld();
    try {
      const id = await w.task();
      // Three hits and one miss on the same route: the 404 needs a series of its own, and the
      // count for 200 must stay at 3.
      for (let i = 0; i < 3; i++) await w.t.api('GET', `/tasks/${id}`, { token: w.rider.token });
      await w.t.api('GET', '/tasks/999999', { token: w.rider.token });
      const response = await fetch(`${w.t.baseUrl}/metrics`);
      assert.equal(response.status, 200);
      assert.match(response.headers.get('content-type') ?? '', /^text\/plain/);
      const text = await response.text();
      assert.match(text, /kelvano_http_requests_total\{method="GET",route="\/api\/v1\/tasks\/:id",status_code="200"\} 3/);
      assert.match(text, /kelvano_http_requests_total\{method="GET",route="\/api\/v1\/tasks\/:id",status_code="404"\} 1/);
      assert.match(text, /kelvano_http_request_duration_seconds_count\{method="GET",route="\/api\/v1\/tasks\/:id",status_code="200"\} 3/);
      assert.match(text, /# TYPE kelvano_http_request_duration_seconds histogram/);
      // Buckets count every faster answer too, up to "+Inf", which counts them all.
      const series = '{method="GET",route="/api/v1/tasks/:id",status_code="200"';
      // The prefix stops before the closing brace because the le label follows it. No label here
      // contains a space, so the part after the first space is the count.
      const buckets = text
        .split('\n')
        .filter((line) => line.startsWith(`kelvano_http_request_duration_seconds_bucket${series},le=`))
        .map((line) => Number(line.split(' ')[1]));
      // Fourteen lines with the "+Inf" bucket included; a change to the bucket bounds has to
      // change this number too.
      assert.equal(buckets.length, 14);
      // Cumulative counts can't fall from one bucket to the next. The sort works on a copy, since
      // sorting in place would compare the array with itself and always pass.
      assert.deepEqual([...buckets].sort((a, b) => a - b), buckets);
      assert.equal(buckets.at(-1), 3);
      assert.ok(text.includes(`kelvano_http_request_duration_seconds_bucket${series},le="+Inf"} 3`));
      assert.match(text, /kelvano_http_request_duration_seconds_sum\{method="GET",route="\/api\/v1\/tasks\/:id",status_code="200"\} \d/);
      assert.match(text, /# TYPE kelvano_http_errors_total counter/);
      assert.match(text, /kelvano_process_cpu_seconds_total/);
      // The word boundary keeps an id such as 1 from matching a longer number that merely starts
      // with it.
      assert.doesNotMatch(text, new RegExp(`/tasks/${id}\\b`), 'ids do not become series');
    } finally {
      await w.close();
    }
  });

  test('move to their own path and port, off the service port, or are switched off', async () => {
    const port = await freePort();
    const own = await startTestApp({ env: { KELVANO_METRICS_PATH: '/internal/metrics', KELVANO_METRICS_PORT: String(port) } });
    try {
      // With a port of their own, the metrics leave the service port altogether, under the new
      // path as well as the default one.
      assert.equal((await fetch(`${own.baseUrl}/internal/metrics`)).status, 404);
      assert.equal((await fetch(`${own.baseUrl}/metrics`)).status, 404);
      const apart = await fetch(`http://127.0.0.1:${port}/internal/metrics`);
      assert.equal(apart.status, 200);
      assert.match(await apart.text(), /kelvano_http_requests_total/);
      // The separate port serves the metrics but not the API.
      assert.equal((await fetch(`http://127.0.0.1:${port}/api/v1/app-config`)).status, 404);
    } finally {
      await own.close();
    }
    // fetch rejects only when no response arrives, while a 404 would resolve, so this shows that
    // the second listener has closed too.
    await assert.rejects(fetch(`http://127.0.0.1:${port}/internal/metrics`), 'closed with the service');

    const off = await startTestApp({ env: { KELVANO_METRICS_PATH: 'off' } });
    try {
      assert.equal((await fetch(`${off.baseUrl}/metrics`)).status, 404);
    } finally {
      await off.close();
    }
  });
});

describe('the OpenAPI document', () => {
  test('describes the routes from their schemas, with the sign-in and the task list first', async () => {
    const t = await startTestApp();
    try {
      const response = await fetch(`${t.baseUrl}/api/v1/openapi.json`);
      assert.equal(response.status, 200);
      const doc = (await response.json()) as any;
      assert.match(doc.openapi, /^3\./);
      assert.deepEqual(doc.components.securitySchemes.bearer, { type: 'http', scheme: 'bearer' });

      const login = doc.paths['/api/v1/auth/login'].post;
      // A caller has no token before signing in, so this route must not ask for one, unlike the
      // task list below.
      assert.equal(login.security, undefined);
      assert.deepEqual(login.requestBody.content['application/json'].schema.required, ['email', 'password']);

      const list = doc.paths['/api/v1/tasks'].get;
      assert.deepEqual(list.security, [{ bearer: [] }]);
      assert.deepEqual(list.tags, ['tasks']);
      const status = list.parameters.find((p: any) => p.name === 'status');
      assert.equal(status.in, 'query');
      assert.equal(status.required, true);
      assert.ok(doc.paths['/api/v1/tasks/{id}/status'].post);
      assert.ok(doc.paths['/health'].get);
      // The metrics route answers on this app but stays out of the API description, whereas
      // /health is in it.
      assert.equal(doc.paths['/metrics'], undefined);
    } finally {
      await t.close();
    }
  });
});

test('a metrics port that is taken stops the start', async () => {
  const taken = createServer();
  // Port 0 lets the system pick a free port. The listener stays open during the start below, which
  // is what makes the port taken.
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const { port } = taken.address() as AddressInfo;
  try {
    // The start must reject as a whole rather than come up without metrics. No app is returned, so
    // only the blocking listener needs closing.
    await assert.rejects(startTestApp({ env: { KELVANO_METRICS_PORT: String(port) } }), /EADDRINUSE/);
  } finally {
    await new Promise((resolve) => taken.close(resolve));
  }
});
