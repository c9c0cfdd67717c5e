/*
 * Starts the service through startTestApp and checks what a client sees over HTTP: error answers,
 * the app configuration, an organisation's branding and the static files. Only the refusals suite
 * shares one instance; the other tests start their own and close it in a finally block, because
 * they change its data or need their own settings. Tests of the web app write a small site to a
 * temporary folder and pass it as webDir.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { setAppConfig } from '../src/db/appConfig.js';
import { startTestApp, type TestApp } from './helpers.js';

describe('refusals', () => {
  let t: TestApp;
  before(async () => {
    t = await startTestApp();
  });
  after(() => t.close());

  it('answers an unknown path with 404 {"message"}, in Italian when nothing names a language', async () => {
    // No token is sent, so the 404 has to come before any demand to sign in.
    for (const [method, path] of [['GET', '/nothing-here'], ['POST', '/auth/nothing'], ['DELETE', '/tasks-nope/1']]) {
      const answer = await t.api(method!, path!);
      assert.equal(answer.status, 404);
      assert.deepEqual(answer.body, { message: 'Non trovato' });
    }
  });

  it('answers 413 {"message"} for a body above the limit', async () => {
    // pad alone is 20,000 characters. An answer of 413 and not 401 shows that the size is checked
    // before the sign-in is tried.
    const answer = await t.api('POST', '/auth/login', { body: { email: 'a@b.test', password: 'p', pad: 'x'.repeat(20_000) } });
    assert.equal(answer.status, 413);
    assert.equal(typeof answer.body.message, 'string');
  });
});

describe('a failure inside the service', () => {
  it('answers 500 "Errore interno del server" without stack or SQL', async () => {
    const t = await startTestApp();
    try {
      const org = await t.createOrg();
      const user = await t.createUser({ organisationId: org.id });
      const token = await t.login(user.email);
      // Dropped only after the sign-in, so the fault meets just the request under test. The damage
      // is also why this test needs an instance of its own.
      await sql`DROP TABLE app_config`.execute(t.db);
      const answer = await t.api('GET', '/app-config', { token });
      assert.equal(answer.status, 500);
      assert.deepEqual(answer.body, { message: 'Errore interno del server' });
      // Searches the raw text for the table name, a statement and a stack line ending in a .ts
      // file, so a leak outside the message member would show too.
      assert.doesNotMatch(answer.text, /app_config|SELECT|at .*\.ts/);
    } finally {
      await t.close();
    }
  });
});

describe('GET /app-config', () => {
  it('needs no token and leaves out members that are not set', async () => {
    const t = await startTestApp();
    try {
      // With nothing stored the answer is an empty object, not a 404 or members set to null.
      assert.deepEqual((await t.api('GET', '/app-config', { headers: { accept: 'application/json' } })).body, {});
      await setAppConfig(t.db, { minimumVersion: '1.5.21', forceUpdate: true, downloadUrl: 'https://example.test/app.apk' });
      const answer = await t.api('GET', '/app-config');
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.body, {
        minimum_version: '1.5.21',
        force_update: true,
        download_url: 'https://example.test/app.apk',
      });
      // minimumVersion is not named here, yet 1.5.21 is still expected below: setAppConfig must
      // change only the members it is given. null removes download_url, whereas a false
      // force_update is still sent.
      await setAppConfig(t.db, { forceUpdate: false, downloadUrl: null, maintenanceMessage: 'Manutenzione alle 22' });
      assert.deepEqual((await t.api('GET', '/app-config')).body, {
        minimum_version: '1.5.21',
        force_update: false,
        maintenance_message: 'Manutenzione alle 22',
      });
    } finally {
      await t.close();
    }
  });
});

describe('GET /branding', () => {
  it('gives the caller’s organisation’s branding with absolute image addresses', async () => {
    // The address ends in a slash, but the expected image addresses have just one after the host.
    // The slash must be removed before absoluteImageUrl runs, which joins the parts as they are.
    const t = await startTestApp({ env: { KELVANO_PUBLIC_BASE_URL: 'https://rider.example.test/' } });
    try {
      // The images take the three branches of absoluteImageUrl: a bare name gets the branding
      // folder, a path gets only the base, and a full address stays unchanged.
      const mine = await t.createOrg('Mine', {
        name: 'Mine Express',
        primaryColor: '#0F4C81',
        accentColor: '#F57C00',
        logoUrl: 'logo.png',
        logoDarkUrl: '/media/branding/dark.png',
        appImageUrl: 'https://cdn.example.test/header.jpg',
        navigationLabels: { interventions: 'Consegne' },
        taskTypes: { delivery: 'Consegna', pickup: 'Ritiro' },
        features: ['tasks', 'tracking'],
        locationIntervalSeconds: 30,
      });
      // With a second organisation present, an answer not tied to the user's own could come back
      // as "Other brand".
      await t.createOrg('Theirs', { name: 'Other brand' });
      const user = await t.createUser({ organisationId: mine.id });
      const answer = await t.api('GET', '/branding', { token: await t.login(user.email) });
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.body, {
        name: 'Mine Express',
        primary_color: '#0F4C81',
        accent_color: '#F57C00',
        logo_url: 'https://rider.example.test/media/branding/logo.png',
        logo_dark_url: 'https://rider.example.test/media/branding/dark.png',
        app_image_url: 'https://cdn.example.test/header.jpg',
        navigation_labels: { interventions: 'Consegne' },
        task_types: { delivery: 'Consegna', pickup: 'Ritiro' },
        features: ['tasks', 'tracking'],
        location_interval_seconds: 30,
      });
    } finally {
      await t.close();
    }
  });
});

describe('static files', () => {
  it('serves branding images, the web app with its page fallback, and JSON 404s under /api', async () => {
    const web = mkdtempSync(join(tmpdir(), 'kelvano-web-'));
    mkdirSync(join(web, 'assets'), { recursive: true });
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Kelvano</title>');
    writeFileSync(join(web, 'assets', 'app.js'), 'console.log(1)');
    const s = await startTestApp({ config: { webDir: web } });
    try {
      // Written after the start, so the service must look for the file when it is requested.
      writeFileSync(join(s.config.mediaDir, 'branding', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
      const get = (path: string) => fetch(s.baseUrl + path);

      const root = await get('/');
      assert.equal(root.status, 200);
      assert.match(await root.text(), /<title>Kelvano<\/title>/);
      // No file matches this path, so index.html is sent and the web app can show the page itself.
      // A missing file under /assets must stay a 404, or a browser would receive HTML where it
      // expects a script.
      const deep = await get('/tasks/12');
      assert.equal(deep.status, 200);
      assert.match(deep.headers.get('content-type') ?? '', /text\/html/);
      assert.equal(await (await get('/assets/app.js')).text(), 'console.log(1)');
      assert.equal((await get('/assets/missing.js')).status, 404);

      const logo = await get('/media/branding/logo.png');
      assert.equal(logo.status, 200);
      assert.equal(logo.headers.get('content-type'), 'image/png');
      const missingImage = await get('/media/branding/none.png');
      assert.equal(missingImage.status, 404);
      assert.deepEqual(await missingImage.json(), { message: 'Non trovato' });
      assert.equal((await get('/media/branding/../../kelvano.sqlite')).status, 404);

      // The page fallback must stop at /api: otherwise a client expecting JSON would get 200 with
      // HTML.
      const api = await get('/api/v1/unknown');
      assert.equal(api.status, 404);
      assert.deepEqual(await api.json(), { message: 'Non trovato' });
    } finally {
      await s.close();
      rmSync(web, { recursive: true, force: true });
    }
  });

  it('sends the build\'s precompressed copies as the client accepts them, with cache headers', async () => {
    const web = mkdtempSync(join(tmpdir(), 'kelvano-web-'));
    const bundleDir = join(web, '_expo', 'static', 'js', 'web');
    mkdirSync(bundleDir, { recursive: true });
    const page = `<!doctype html><title>Kelvano</title>${'<meta name="x" content="y">'.repeat(40)}`;
    // The repeated line compresses very well, which the size check on the br answer relies on.
    const bundle = `__d(function(){console.log("kelvano");},0,[]);\n`.repeat(200);
    const bundlePath = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
    writeFileSync(join(web, 'index.html'), page);
    // join keeps bundlePath inside web despite its leading slash; path.resolve would treat it as
    // an absolute path.
    writeFileSync(join(web, bundlePath), bundle);
    writeFileSync(join(web, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
    // The same step as the app's build:web script.
    const script = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'scripts', 'compressWeb.mjs');
    // execFileSync waits for the script and throws on a non-zero exit code, so the copies exist
    // before the service starts.
    execFileSync(process.execPath, [script, web], { stdio: 'ignore' });
    assert.ok(existsSync(join(web, bundlePath + '.br')) && existsSync(join(web, bundlePath + '.gz')));
    // The plain answer expected for the icon further down depends on this copy being absent.
    assert.ok(!existsSync(join(web, 'favicon.ico.gz')));
    const s = await startTestApp({ config: { webDir: web } });
    /** The raw answer: fetch would undo the content encoding. */
    const get = (path: string, acceptEncoding?: string) =>
      new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        // Without the argument no accept-encoding header is sent at all, which is how the tests
        // ask for the uncompressed file.
        const headers: Record<string, string> = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
        httpRequest(s.baseUrl + path, { headers }, (res) => {
          // Collected as buffers, because compressed bytes would be damaged if they were decoded
          // as text.
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
          res.on('error', reject);
        })
          .on('error', reject)
          .end();
      });
    try {
      // br stands last and has the same weight as the others, yet it is expected: the server's
      // preference decides, not the order in the header.
      const br = await get(bundlePath, 'gzip, deflate, br');
      assert.equal(br.status, 200);
      assert.equal(br.headers['content-encoding'], 'br');
      assert.match(br.headers['content-type'] ?? '', /javascript/);
      assert.match(String(br.headers.vary), /accept-encoding/i);
      // 31,536,000 seconds are 365 days. That suits a name carrying a hash, since changed content
      // gets a new name; index.html keeps its name and is therefore no-cache.
      assert.equal(br.headers['cache-control'], 'public, max-age=31536000, immutable');
      assert.ok(br.body.length < bundle.length / 10);
      assert.equal(brotliDecompressSync(br.body).toString(), bundle);

      const gzip = await get(bundlePath, 'gzip');
      assert.equal(gzip.headers['content-encoding'], 'gzip');
      assert.equal(gunzipSync(gzip.body).toString(), bundle);

      const plain = await get(bundlePath);
      assert.equal(plain.headers['content-encoding'], undefined);
      // The plain answer needs vary too, or a shared cache could reuse it for clients that accept
      // compression.
      assert.match(String(plain.headers.vary), /accept-encoding/i);
      assert.equal(plain.body.toString(), bundle);

      // The root, the file's own name and a page route all lead to index.html, so encoding and
      // cache headers must be the same for the three.
      for (const path of ['/', '/index.html', '/tasks/12']) {
        const answer = await get(path, 'br, gzip');
        assert.equal(answer.status, 200, path);
        assert.equal(answer.headers['content-encoding'], 'br', path);
        assert.match(answer.headers['content-type'] ?? '', /text\/html/, path);
        assert.equal(answer.headers['cache-control'], 'no-cache', path);
        assert.equal(brotliDecompressSync(answer.body).toString(), page, path);
      }
      const fallback = await get('/tasks/12');
      assert.equal(fallback.headers['content-encoding'], undefined);
      assert.equal(fallback.body.toString(), page);

      const icon = await get('/favicon.ico', 'br, gzip');
      assert.equal(icon.status, 200);
      assert.equal(icon.headers['content-encoding'], undefined);
      assert.equal(icon.headers['cache-control'], 'no-cache');
      // Accepting br must not change the outcome for a missing bundle: it is a 404, not the page.
      assert.equal((await get('/_expo/static/js/web/missing.js', 'br')).status, 404);
    } finally {
      await s.close();
      rmSync(web, { recursive: true, force: true });
    }
  });

  it('says so at / when the web app is not built', async () => {
    // Started without a webDir of its own, so / has no page to send and answers 200 with a JSON
    // message.
    const t = await startTestApp();
    try {
      const root = await fetch(t.baseUrl + '/');
      assert.equal(root.status, 200);
      assert.match(((await root.json()) as { message: string }).message, /not built/);
    } finally {
      await t.close();
    }
  });
});
