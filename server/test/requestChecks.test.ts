/*
 * Sends malformed requests to a running test server and checks that they are turned down with the
 * right status and leave nothing in the database, then starts the server as a child process to see
 * how it ends on a bad setting. The HTTP tests share one world, started before the first test and
 * closed after the last, and each makes its own task so that its row checks count nothing from
 * another test. A refusal is checked from two sides: by the answer, and by reading back what could
 * have been stored. The child processes use none of that world, only a temporary directory.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { SERVER_DIR } from '../src/config.js';
import { startTaskWorld, type TaskWorld } from './taskWorld.js';

/**
 * Resolves when the process exits with 0 and rejects otherwise, with the exit code and the
 * captured stderr on the error.
 */
const run = promisify(execFile);

let w: TaskWorld;
before(async () => {
  w = await startTaskWorld();
});
after(() => w.close());

test('a task id that is not a canonical decimal answers 404 like a missing task', async () => {
  const id = await w.task();
  // A well-formed id without a task gives the answer that the odd spellings must match. The 200
  // below proves that this token can read the real id, so a later 404 comes from the spelling.
  const missing = await w.t.api('GET', '/tasks/999999', { token: w.rider.token });
  assert.equal(missing.status, 404);
  assert.equal((await w.t.api('GET', `/tasks/${id}`, { token: w.rider.token })).status, 200);
  const hex = `0x${id.toString(16)}`;
  // Once decoded, Number() would read the first seven as the real id: for task 7 they are 0x7, a
  // blank before or after 7, 07, +7, 7.0 and 7e0. The twenty nines exceed 2^63 - 1, the largest
  // SQLite integer.
  for (const path of [hex, `%20${id}`, `${id}%20`, `0${id}`, `+${id}`, `${id}.0`, `${id}e0`, '0', '-1', '99999999999999999999']) {
    for (const [method, suffix, body] of [
      ['GET', '', undefined],
      ['POST', '/status', { status: 'acknowledged' }],
      ['POST', '/notes', { body: 'hi' }],
    ] as const) {
      const answer = await w.t.api(method, `/tasks/${path}${suffix}`, { token: w.rider.token, body });
      assert.equal(answer.status, 404, `${method} /tasks/${path}${suffix}`);
      // The whole body has to match, so a caller cannot tell a misspelt id from an absent one.
      assert.deepEqual(answer.body, missing.body, path);
    }
  }
  // A 404 alone would not show a note that was written before the answer, so the table is read by
  // the real id.
  const notes = await w.t.db.selectFrom('task_notes').select('id').where('task_id', '=', id).execute();
  assert.deepEqual(notes, []);
});

test('a multipart body without a boundary, with another boundary or cut off answers 400 {"message"}', async () => {
  const id = await w.task();
  // Builds one complete field with its opening delimiter. The closing one is left to the caller,
  // so a case can end the body properly or stop short.
  const part = (boundary: string, name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  // Label, Content-Type and raw body. With 'boundary not in the body' the header announces abc
  // while the body is well formed for zzz, so a parser looking for --abc finds no part.
  const cases: [string, string, string][] = [
    ['no boundary', 'multipart/form-data', part('abc', 'kind', 'photo') + '--abc--\r\n'],
    ['empty boundary', 'multipart/form-data; boundary=', part('abc', 'kind', 'photo')],
    ['boundary not in the body', 'multipart/form-data; boundary=abc', part('zzz', 'kind', 'photo') + '--zzz--\r\n'],
    ['cut off in a field', 'multipart/form-data; boundary=abc', '--abc\r\nContent-Disposition: form-data; name="kind"\r\n\r\nph'],
    [
      'cut off in the file',
      'multipart/form-data; boundary=abc',
      part('abc', 'kind', 'photo') + '--abc\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\xff\xd8\xff\xe0',
    ],
    ['cut off in a header', 'multipart/form-data; boundary=abc', '--abc\r\nContent-Dispos'],
  ];
  for (const [what, contentType, body] of cases) {
    // The header is written by hand so that it can disagree with the body; a FormData body would
    // bring its own matching boundary.
    const response = await fetch(`${w.t.baseUrl}/api/v1/tasks/${id}/media`, {
      method: 'POST',
      headers: { authorization: `Bearer ${w.rider.token}`, 'content-type': contentType },
      body,
    });
    assert.equal(response.status, 400, what);
    const answer = (await response.json()) as { message: unknown };
    assert.equal(typeof answer.message, 'string', what);
  }
  const media = await w.t.db.selectFrom('task_media').select('id').where('task_id', '=', id).execute();
  assert.deepEqual(media, []);
});

describe('numbers that parse to an infinity', () => {
  test('are refused with 422 on every route, and nothing is stored', async () => {
    const id = await w.task();
    const now = new Date().toISOString();
    // The bodies are text because JSON.stringify would write Infinity as null. JSON.parse turns
    // literals beyond about 1.8e308 into an infinity, so 1e309 is already too large. The last five
    // cases put the number outside accuracy_meters, one of them inside an object in an array, so
    // checking that field alone would miss them.
    const cases: [string, string, string][] = [
      ['POST', '/rider/location', `{"latitude":45.4,"longitude":9.1,"accuracy_meters":1e999,"recorded_at":"${now}"}`],
      ['POST', '/rider/location', `{"latitude":45.4,"longitude":9.1,"accuracy_meters":-1E+400,"recorded_at":"${now}"}`],
      ['POST', '/rider/location', `{"latitude":45.4,"longitude":9.1,"accuracy_meters":${'9'.repeat(400)},"recorded_at":"${now}"}`],
      ['PUT', '/auth/me', '{"name":"Marta Rossi","extra":[1,{"deep":1e999}]}'],
      ['POST', `/tasks/${id}/status`, '{"status":"acknowledged","reason":null,"x":1e999}'],
      ['POST', `/tasks/${id}/notes`, '{"body":"hello","n":1e309}'],
      ['POST', '/device-tokens', '{"token":"abc","platform":"web","n":1e999}'],
      ['POST', '/auth/login', '{"email":"a@b.test","password":"x","n":1e999}'],
    ];
    for (const [method, path, body] of cases) {
      const answer = await w.t.api(method, path, { token: w.rider.token, body, headers: { 'accept-language': 'en' } });
      assert.equal(answer.status, 422, `${method} ${path} ${body.slice(0, 80)}`);
      assert.equal(typeof answer.body.message, 'string');
    }
    // Holds only while nothing in this file has stored a position for this rider, so the accepted
    // report has to come after it.
    const stored = await w.t.db.selectFrom('rider_locations').select('id').where('user_id', '=', w.rider.id).execute();
    assert.deepEqual(stored, []);
    const task = await w.t.api('GET', `/tasks/${id}`, { token: w.rider.token });
    assert.equal(task.body.status, 'assigned');
    assert.deepEqual(task.body.notes, []);
    // Large but finite numbers and exponents are numbers like any other.
    const fine = await w.t.api('POST', '/rider/location', {
      token: w.rider.token,
      body: `{"latitude":4.54e1,"longitude":9.1,"accuracy_meters":1e-300,"recorded_at":"${now}"}`,
    });
    assert.equal(fine.status, 201);
  });
});

describe('a malformed KELVANO_TRUST_PROXY', () => {
  test('ends the start with the one-line configuration error of every other bad setting', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvano-start-'));
    try {
      for (const [env, name] of [
        [{ KELVANO_TRUST_PROXY: 'maybe' }, 'KELVANO_TRUST_PROXY'],
        [{ KELVANO_TRUST_PROXY: '10.0.0.0/99' }, 'KELVANO_TRUST_PROXY'],
        [{ KELVANO_PORT: 'eighty' }, 'KELVANO_PORT'],
      ] as const) {
        // The case's own env is spread last so that 'eighty' replaces the port 0. A server that
        // starts after all is stopped after 30 seconds instead of hanging the test.
        const result = await run(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
          cwd: SERVER_DIR,
          env: { ...process.env, KELVANO_DB_FILE: join(dir, 'db.sqlite'), KELVANO_MEDIA_DIR: join(dir, 'media'), KELVANO_PORT: '0', ...env },
          timeout: 30_000,
        }).then(
          () => ({ code: 0, stderr: '' }),
          (error: { code: number; stderr: string }) => error,
        );
        // A clean exit was mapped to code 0 and fails here; a failed one hands over the error of
        // execFile, whose code is the exit status.
        assert.equal(result.code, 1, name);
        const lines = result.stderr.trim().split('\n');
        // Exactly one line, so a stack trace printed beside the message fails the test too.
        assert.equal(lines.length, 1, result.stderr);
        assert.match(lines[0]!, new RegExp(`^Configuration error: ${name} `));
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
