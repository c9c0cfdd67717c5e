/*
 * Uploads proof files to tasks over HTTP and compares three things: the answer, the task_media
 * rows and the files on disk. A refused or broken upload must leave neither a row nor a file,
 * including in the .incoming folder where uploads are first written. Most cases go through image()
 * and upload(); the cut-off case writes its request by hand, because it must stop halfway. The
 * size limit has a world of its own, started with a small limit.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { setTimeout as delay } from 'node:timers/promises';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { TASK_MEDIA_FOLDER, taskMediaPath } from '../src/tasks/media.js';
import { startTaskWorld, type TaskWorld } from './taskWorld.js';

const PNG_HEAD = Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex');
const JPEG_HEAD = Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex');
const WEBP_HEAD = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);
const HEIC_HEAD = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.alloc(8)]);

/**
 * Builds a file of `size` bytes in all: the 20-byte JPEG head and the default 2048 give 2028 bytes
 * of filler. The filler depends on the seed, so files with the same head and size can still
 * differ, which matters because equal content is stored once per task and kind. A size below the
 * head's length returns the head alone.
 */
function image(head: Buffer, size = 2048, seed = 1): Buffer {
  const body = Buffer.alloc(Math.max(size - head.length, 0));
  for (let i = 0; i < body.length; i++) body[i] = (i * 31 + seed) & 0xff;
  return Buffer.concat([head, body]);
}

/**
 * What goes into the form. A field left undefined is left out of the request, which is how the
 * malformed cases are made.
 */
interface Part {
  kind?: string;
  file?: Buffer;
  fileName?: string;
  fileField?: string;
  fileFirst?: boolean;
}

/**
 * Form parts travel in the order they are appended, so `fileFirst` puts the kind behind the file.
 * The content-type header is not set here, since fetch has to write it with the boundary it chose.
 * The file part itself is always declared as application/octet-stream, so that declaration tells
 * the server nothing about the format.
 */
async function upload(w: TaskWorld, taskId: number, part: Part, token = w.rider.token) {
  const form = new FormData();
  // An empty Buffer is truthy, so a file of 0 bytes is still sent; only a missing one is skipped.
  const file = () => part.file && form.append(part.fileField ?? 'file', new Blob([part.file], { type: 'application/octet-stream' }), part.fileName ?? 'proof.bin');
  if (part.fileFirst) file();
  if (part.kind !== undefined) form.append('kind', part.kind);
  if (!part.fileFirst) file();
  const response = await fetch(`${w.t.baseUrl}/api/v1/tasks/${taskId}/media`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
    body: form,
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

function filesUnder(dir: string): string[] {
  // A folder not yet created counts as empty, so callers can ask about .incoming before the first
  // upload.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

describe('proof media', () => {
  let w: TaskWorld;
  before(async () => {
    w = await startTaskWorld();
  });
  after(() => w.close());

  test('each accepted image format of each kind is stored under a generated name', async () => {
    const cases: [string, Buffer, string][] = [
      ['photo', JPEG_HEAD, 'image/jpeg'],
      ['photo', PNG_HEAD, 'image/png'],
      ['photo', WEBP_HEAD, 'image/webp'],
      ['photo', HEIC_HEAD, 'image/heic'],
      ['signature', PNG_HEAD, 'image/png'],
    ];
    // A finished task still takes proof: all five uploads go to this one.
    const id = await w.task({ status: 'successful', proofRequired: true });
    for (const [kind, head, contentType] of cases) {
      // The seed is the length of the type name. Both PNG cases get 9 and so identical bytes, yet
      // each answers 201 because their kinds differ.
      const content = image(head, 5000, contentType.length);
      // The name ends in .jpg for every format, so the content type expected below can only come
      // from the bytes.
      const answer = await upload(w, id, { kind, file: content, fileName: 'IMG_0001.jpg' });
      assert.equal(answer.status, 201, `${kind} ${contentType}`);
      assert.equal(answer.body.kind, kind);
      assert.equal(answer.body.content_type, contentType);
      assert.equal(answer.body.size_bytes, content.length);
      const row = await w.t.db.selectFrom('task_media').selectAll().where('id', '=', answer.body.id).executeTakeFirstOrThrow();
      assert.notEqual(row.stored_name, 'IMG_0001.jpg');
      assert.match(row.stored_name, /^[0-9a-f-]{36}\.(jpg|png|webp|heic)$/);
      assert.deepEqual(readFileSync(taskMediaPath(w.t.config.mediaDir, row.stored_name)), content);
    }
  });

  test('a hostile file name never reaches the file system', async () => {
    const id = await w.task();
    const before = new Set(filesUnder(w.t.config.mediaDir));
    for (const fileName of ['../../etc/passwd', '..\\..\\boot.ini', '/tmp/evil.png', 'a\u0000b.png']) {
      // The names have different lengths and so give different seeds. With equal content the later
      // uploads would count as repeats, and fewer than four files would be added.
      const answer = await upload(w, id, { kind: 'signature', file: image(PNG_HEAD, 300, fileName.length), fileName });
      assert.equal(answer.status, 201, fileName);
    }
    const added = filesUnder(w.t.config.mediaDir).filter((f) => !before.has(f));
    assert.equal(added.length, 4);
    for (const file of added) {
      // The closing slash keeps a sibling folder whose name merely begins the same from matching.
      assert.ok(file.startsWith(join(w.t.config.mediaDir, TASK_MEDIA_FOLDER) + '/'), file);
      assert.ok(!file.includes('passwd') && !file.includes('evil') && !file.includes('boot'), file);
    }
  });

  test('content that is not an image of the expected kind is refused and not kept', async () => {
    const id = await w.task();
    const before = filesUnder(w.t.config.mediaDir).length;
    // Besides scripts, documents, an empty file and a start cut to two bytes, this holds real
    // image heads: JPEG and WebP pass as a photo above but not as a signature.
    const cases: [string, Buffer][] = [
      ['photo', Buffer.from('#!/bin/sh\necho not an image\n'.repeat(100))],
      ['photo', Buffer.from('%PDF-1.7 ...')],
      ['photo', Buffer.alloc(0)],
      ['photo', Buffer.from([0xff, 0xd8])],
      ['signature', image(JPEG_HEAD)],
      ['signature', image(WEBP_HEAD)],
    ];
    for (const [kind, content] of cases) {
      const answer = await upload(w, id, { kind, file: content, fileName: 'x.png' });
      assert.equal(answer.status, 415, `${kind} ${content.subarray(0, 8).toString('hex')}`);
      assert.equal(typeof answer.body.message, 'string');
    }
    assert.equal(filesUnder(w.t.config.mediaDir).length, before);
    assert.deepEqual(await w.t.db.selectFrom('task_media').select('id').where('task_id', '=', id).execute(), []);
  });

  test('the same file sent again for the same task and kind is stored once', async () => {
    const id = await w.task();
    const content = image(JPEG_HEAD, 40_000, 7);
    const first = await upload(w, id, { kind: 'photo', file: content });
    const again = await upload(w, id, { kind: 'photo', file: content, fileName: 'other-name.jpg' });
    assert.equal(first.status, 201);
    // A new medium answers 201, a repeat 200 with the first one's id. The file name differs
    // between the two, so it plays no part in the comparison.
    assert.equal(again.status, 200);
    assert.equal(again.body.id, first.body.id);
    const rows = await w.t.db.selectFrom('task_media').select('stored_name').where('task_id', '=', id).execute();
    assert.equal(rows.length, 1);
    // The repeat's own incoming copy must be gone as well.
    assert.deepEqual(filesUnder(join(w.t.config.mediaDir, '.incoming')), []);

    // another kind, or another task, is another medium
    const signature = image(PNG_HEAD, 800, 9);
    assert.equal((await upload(w, id, { kind: 'signature', file: signature })).status, 201);
    assert.equal((await upload(w, id, { kind: 'photo', file: signature })).status, 201);
    const other = await w.task();
    assert.equal((await upload(w, other, { kind: 'photo', file: content })).status, 201);
  });

  test('a malformed form is refused', async () => {
    const id = await w.task();
    const png = image(PNG_HEAD);
    // The second case has every field and fails by order alone: the kind must come before the
    // file.
    const cases: [string, Part][] = [
      ['no kind', { file: png }],
      ['kind after the file', { kind: 'photo', file: png, fileFirst: true }],
      ['unknown kind', { kind: 'video', file: png }],
      ['no file', { kind: 'photo' }],
      ['file in another field', { kind: 'photo', file: png, fileField: 'image' }],
    ];
    for (const [what, part] of cases) {
      const answer = await upload(w, id, part);
      assert.equal(answer.status, 422, what);
      assert.equal(typeof answer.body.message, 'string', what);
    }
    // A body that is no form at all answers 415, unlike the 422 of an incomplete form.
    const json = await w.t.api('POST', `/tasks/${id}/media`, { token: w.rider.token, body: { kind: 'photo' } });
    assert.equal(json.status, 415);
    assert.deepEqual(filesUnder(join(w.t.config.mediaDir, '.incoming')), []);
  });

  test('an upload cut off by the client leaves no file behind', async () => {
    const id = await w.task();
    const boundary = 'cutoffboundary';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="kind"\r\n\r\nphoto\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    );
    const url = new URL(`${w.t.baseUrl}/api/v1/tasks/${id}/media`);
    // The header announces 1,000,000 bytes after the head but only 200,000 follow, so the server
    // is still waiting for more when the connection is cut.
    const request = http.request({
      host: url.hostname,
      port: url.port,
      path: url.pathname,
      method: 'POST',
      headers: {
        authorization: `Bearer ${w.rider.token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(head.length + 1_000_000),
      },
    });
    // Destroying the request may raise an error event, which without a listener would end the test
    // run.
    request.on('error', () => undefined);
    request.write(head);
    request.write(image(JPEG_HEAD, 200_000));
    const incoming = join(w.t.config.mediaDir, '.incoming');
    // Waits up to 2 seconds for the file to appear. Without this the empty folder checked at the
    // end would prove nothing.
    for (let i = 0; i < 100 && filesUnder(incoming).length === 0; i++) await delay(20);
    assert.equal(filesUnder(incoming).length, 1, 'the upload had started');
    request.destroy();
    // The server notices the cut a little later, so the clean-up gets up to 5 seconds.
    for (let i = 0; i < 250 && filesUnder(incoming).length > 0; i++) await delay(20);
    assert.deepEqual(filesUnder(incoming), []);
    assert.deepEqual(await w.t.db.selectFrom('task_media').select('id').where('task_id', '=', id).execute(), []);
  });

  test('a rider holding only an offer may not add proof', async () => {
    const id = await w.task({ assignTo: [], offerTo: [w.rider.id] });
    const answer = await upload(w, id, { kind: 'photo', file: image(JPEG_HEAD) });
    assert.equal(answer.status, 403);
  });
});

describe('the upload limit', () => {
  let w: TaskWorld;
  before(async () => {
    w = await startTaskWorld({ env: { KELVANO_UPLOAD_LIMIT_MB: '0.25' } });
  });
  after(() => w.close());

  test('a file over the limit answers 413 and leaves no file behind', async () => {
    const id = await w.task();
    const limit = w.t.config.uploadLimitBytes;
    // One byte over is the smallest size refused. The same task then takes a file of exactly the
    // limit below, so the limit itself is allowed.
    for (const size of [limit + 1, limit * 4]) {
      const answer = await upload(w, id, { kind: 'photo', file: image(JPEG_HEAD, size) });
      assert.equal(answer.status, 413, String(size));
      assert.equal(answer.body.message, 'Il file supera il limite di 0.25 MB');
    }
    // The branding files are not uploads and are left out. No upload has been accepted in this
    // world yet, so nothing else may lie there.
    assert.deepEqual(filesUnder(w.t.config.mediaDir).filter((f) => !f.includes('/branding/')), []);
    assert.deepEqual(await w.t.db.selectFrom('task_media').select('id').execute(), []);

    const fits = await upload(w, id, { kind: 'photo', file: image(JPEG_HEAD, limit) });
    assert.equal(fits.status, 201);
  });
});
