/*
 * Checks how the server divides its addresses between the web app and the API. A temporary
 * directory with a small page and one script stands in as the web build, and the app is started on
 * it. Console addresses must all give the page, the script its own content, and unknown API
 * addresses a JSON error.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { startTestApp } from './helpers.js';

test("the console's addresses answer the web app's page; its API stays JSON", async () => {
  const web = mkdtempSync(join(tmpdir(), 'kelvano-web-'));
  mkdirSync(join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>Kelvano</title>');
  writeFileSync(join(web, '_expo', 'static', 'js', 'web', 'dispatch-0123456789abcdef0123456789abcdef.js'), 'console.log(2)');
  const s = await startTestApp({ config: { webDir: web } });
  try {
    // Deep paths, a trailing slash and query strings have no file behind them, yet must all give
    // index.html.
    for (const path of ['/dispatch', '/dispatch/', '/dispatch/tasks/12', '/dispatch/riders/3/track?day=2026-12-20', '/dispatch/communications?x=1']) {
      for (const method of ['GET', 'HEAD']) {
        const answer = await fetch(s.baseUrl + path, { method, headers: { accept: 'text/html' } });
        assert.equal(answer.status, 200, `${method} ${path}`);
        assert.match(answer.headers.get('content-type') ?? '', /^text\/html/, path);
        // With no-cache a browser has to revalidate the page before reusing it.
        assert.equal(answer.headers.get('cache-control'), 'no-cache', path);
        // An answer to HEAD carries no body, so the content is compared for GET alone.
        if (method === 'GET') assert.equal(await answer.text(), '<!doctype html><title>Kelvano</title>', path);
      }
    }
    const bundle = await fetch(s.baseUrl + '/_expo/static/js/web/dispatch-0123456789abcdef0123456789abcdef.js');
    assert.equal(await bundle.text(), 'console.log(2)');
    // These also contain "dispatch", but under the API prefix they must not fall back to the page.
    for (const path of ['/api/v1/dispatch/nothing', '/api/v1/dispatch']) {
      const api = await fetch(s.baseUrl + path);
      assert.equal(api.status, 404, path);
      assert.deepEqual(await api.json(), { message: 'Non trovato' });
    }
    // The page is for reading: the same address with POST is not found.
    assert.equal((await fetch(s.baseUrl + '/dispatch', { method: 'POST' })).status, 404);
  } finally {
    await s.close();
    rmSync(web, { recursive: true, force: true });
  }
});
