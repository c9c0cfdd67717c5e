/*
 * Checks what the server writes to its log, by collecting the lines in an array or by reading the
 * output of a child process. Two tests run at trace level, where the most is written, and search
 * the joined text for passwords, tokens and cookies. One runs at info level and parses the lines
 * to compare their fields. The last starts a separate process, because it has to end that process
 * right after writing.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { startTestApp } from './helpers.js';

it('never writes a password or a token to the log', async () => {
  const lines: string[] = [];
  const t = await startTestApp({ logger: { level: 'trace', stream: { write: (line) => void lines.push(line) } } });
  const password = 'Sup3r-Secret-Passphrase!';
  try {
    const org = await t.createOrg();
    const user = await t.createUser({ organisationId: org.id, password });
    // The mistyped password contains the real one as its beginning, so logging this failed attempt
    // would also trip the search for the password below.
    await t.api('POST', '/auth/login', { body: { email: user.email, password: password + 'typo' } });
    const token = await t.login(user.email, password);
    await t.api('GET', '/auth/me', { token });
    await t.api('PUT', '/auth/me', { token, body: { name: 'New name', password } });
    await t.api('GET', '/auth/me?token=' + token.slice(0, 4), { token });
    // The body is a string without its closing brace, so it is not valid JSON. An error that
    // quoted the text it could not parse would carry the password into the log.
    await t.api('POST', '/auth/login', { body: `{"email":"${user.email}","password":"${password}"` });
    await t.api('DELETE', '/auth/token', { token });
    // The token was deleted one line above, so this request takes the path of a refused session
    // with a token that was real.
    await t.api('GET', '/auth/me', { token });

    const log = lines.join('');
    // The checks for missing text would pass on an empty log. This one and the next make sure that
    // requests were really logged before their absence means anything.
    assert.ok(lines.length > 10, 'requests were logged');
    assert.match(log, /\/api\/v1\/auth\/me/);
    assert.ok(!log.includes(password), 'the password appears in the log');
    assert.ok(!log.includes(token), 'the token appears in the log');
    assert.ok(!log.toLowerCase().includes('bearer'), 'an authorization header appears in the log');
  } finally {
    await t.close();
  }
});

it('keeps the token out of the trace lines of an upload', async () => {
  const lines: string[] = [];
  const { startTaskWorld } = await import('./taskWorld.js');
  const w = await startTaskWorld({ logger: { level: 'trace', stream: { write: (line) => void lines.push(line) } } });
  try {
    const id = await w.task();
    const form = new FormData();
    form.append('kind', 'photo');
    form.append('file', new Blob([Buffer.from('ffd8ffe000104a464946000101', 'hex')]), 'p.jpg');
    // The request goes through fetch directly, with a form body and a cookie. Content-Type is left
    // out on purpose of the headers: fetch sets it itself, with the boundary that the multipart
    // parser needs.
    const response = await fetch(`${w.t.baseUrl}/api/v1/tasks/${id}/media`, {
      method: 'POST',
      headers: { authorization: `Bearer ${w.rider.token}`, cookie: 'session=secret-cookie' },
      body: form,
    });
    assert.equal(response.status, 201);
    const log = lines.join('');
    // Without the parser's own trace lines the three searches below would prove nothing about
    // uploads.
    assert.match(log, /busboy/i, 'the multipart trace lines are written');
    assert.ok(!log.includes(w.rider.token), 'the token appears in the log');
    assert.ok(!log.toLowerCase().includes('bearer'), 'an authorization header appears in the log');
    assert.ok(!log.includes('secret-cookie'), 'a cookie appears in the log');
  } finally {
    await w.close();
  }
});

it('writes one line per completed request, at the level of its route', async () => {
  const lines: string[] = [];
  const t = await startTestApp({ logger: { level: 'info', stream: { write: (line) => void lines.push(line) } } });
  try {
    const org = await t.createOrg();
    const user = await t.createUser({ organisationId: org.id });
    const token = await t.login(user.email);
    // Drops the lines of the setup and the login. The array is emptied, not replaced, because the
    // log stream keeps pushing into this same one.
    lines.length = 0;
    await t.api('GET', '/auth/me', { token });
    await t.api('GET', '/auth/me', { token: 'not-a-token' });
    await fetch(`${t.baseUrl}/health`);
    // Three requests were sent but two completed lines are expected: the one to /health leaves
    // none at info level.
    const completed = lines.map((line) => JSON.parse(line)).filter((line) => line.msg === 'request completed');
    assert.deepEqual(
      completed.map((line) => ({ level: line.level, method: line.req.method, url: line.req.url, status: line.res.statusCode })),
      [
        { level: 30, method: 'GET', url: '/api/v1/auth/me', status: 200 },
        { level: 30, method: 'GET', url: '/api/v1/auth/me', status: 401 },
      ],
    );
    for (const line of completed) {
      assert.equal(typeof line.reqId, 'string');
      assert.equal(typeof line.responseTime, 'number');
      assert.equal(typeof line.req.remoteAddress, 'string');
    }
    // A line of the request's own logger carries the request's id, like its completed line.
    const refused = lines.map((line) => JSON.parse(line)).filter((line) => line.msg === 'request refused');
    assert.deepEqual(
      refused.map((line) => ({ level: line.level, reqId: line.reqId, statusCode: line.statusCode })),
      [{ level: 30, reqId: completed[1].reqId, statusCode: 401 }],
    );
    // Two requests must not share an id, or the refusal above could not be matched to its own
    // request.
    assert.notEqual(completed[0].reqId, completed[1].reqId);
  } finally {
    await t.close();
  }
});

it('writes every line it was given, in order, also when the process exits at once', async () => {
  const { execFile } = await import('node:child_process');
  const { promisify } = await import('node:util');
  // An absolute URL, because the child gets its script as text on the command line and a path
  // relative to this test would not resolve there.
  const server = new URL('../src/server.ts', import.meta.url).href;
  // Lines of varied length, more than one block of them, and the process ends right after.
  const script = `
    const { asyncLogStream } = await import(${JSON.stringify(server)});
    const log = asyncLogStream();
    for (let i = 0; i < 5000; i++) log.write(JSON.stringify({ n: i, pad: 'x'.repeat(i % 300) }) + '\\n');
    process.exit(0);
  `;
  // The padding runs from 0 to 299 characters, which makes about 836 kB of output, far below this
  // buffer limit. A child that fails makes the promise reject, and the test with it.
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    maxBuffer: 64 * 1024 * 1024,
  });
  // trimEnd removes the last newline, which would otherwise give an empty last element. A line cut
  // short fails in JSON.parse.
  const numbers = stdout.trimEnd().split('\n').map((line) => (JSON.parse(line) as { n: number }).n);
  // Comparing the whole sequence from 0 to 4999 catches a lost, repeated or misplaced line alike.
  assert.deepEqual(numbers, Array.from({ length: 5000 }, (_, i) => i));
});
