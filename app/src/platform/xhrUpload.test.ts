/**
 * @jest-environment node
 */
import { ConnectionError, TimeoutError } from '../api/errors';
import { FileNotFoundError } from './files';
import type { UploadRequest } from './http';
import { MemoryFiles } from './testing';
import type { UploadXhr } from './xhrUpload';
import { createXhrUpload, parseHeaderBlock } from './xhrUpload';

/** An XMLHttpRequest stand-in that the test drives by hand. */
class ScriptedXhr implements UploadXhr {
  readyState = 0;
  status = 0;
  response: unknown = null;
  responseType: XMLHttpRequestResponseType = '';
  onreadystatechange: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  opened: [string, string] | undefined;
  headers: Record<string, string> = {};
  sent: unknown;
  aborted = false;
  responseHeaders = '';

  open(method: string, url: string) {
    this.opened = [method, url];
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  getAllResponseHeaders() {
    return this.responseHeaders;
  }
  send(body: unknown) {
    this.sent = body;
  }
  /**
   * Calls onabort before returning, so the code under test has to cope with being re-entered from
   * inside its own abort call.
   */
  abort() {
    this.aborted = true;
    this.onabort?.();
  }

  /**
   * Stops at state 2 without a load event, which leaves the request in the phase where headers are
   * in and the body is still on its way.
   */
  receiveHeaders(status: number, headers: string) {
    this.status = status;
    this.responseHeaders = headers;
    this.readyState = 2;
    this.onreadystatechange?.();
  }
  /**
   * Hands over an ArrayBuffer, as the "arraybuffer" response type promises, and reports state 4
   * before the load event.
   */
  receiveBody(text: string) {
    this.response = new TextEncoder().encode(text).buffer;
    this.readyState = 4;
    this.onreadystatechange?.();
    this.onload?.();
  }
}

class RecordingForm {
  parts: Array<[string, unknown]> = [];
  append(name: string, value: unknown) {
    this.parts.push([name, value]);
  }
}

const PATH = 'file:///data/files/pending-proofs/1700000000000000.jpg';

/**
 * Each request and form the factories make is kept in a list, so a test can drive the request by
 * hand and can also show that none was made.
 */
function setup() {
  const files = new MemoryFiles({ [PATH]: 'jpeg' });
  const xhrs: ScriptedXhr[] = [];
  const forms: RecordingForm[] = [];
  const upload = createXhrUpload(
    files,
    () => {
      const xhr = new ScriptedXhr();
      xhrs.push(xhr);
      return xhr;
    },
    () => {
      const form = new RecordingForm();
      forms.push(form);
      return form;
    },
  );
  const request = (timeoutMs = 5000, path = PATH): UploadRequest => ({
    url: 'https://backend.example/api/v1/tasks/3/media',
    headers: { Accept: 'application/json', Authorization: 'Bearer T' },
    fields: [['kind', 'photo']],
    file: { field: 'file', path, fileName: '1700000000000000.jpg', contentType: 'application/octet-stream' },
    timeoutMs,
  });
  return { upload, request, xhrs, forms };
}

/**
 * The upload first awaits the file check, so right after the call the request list is still empty.
 * One timer turn lets that check finish and the request be made.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

test('posts the fields then a streamed file reference, and reads the answer', async () => {
  const { upload, request, xhrs, forms } = setup();
  const pending = upload(request());
  await tick();
  const xhr = xhrs[0];
  expect(xhr.opened).toEqual(['POST', 'https://backend.example/api/v1/tasks/3/media']);
  expect(xhr.headers).toEqual({ Accept: 'application/json', Authorization: 'Bearer T' });
  expect(xhr.responseType).toBe('arraybuffer');
  expect(xhr.sent).toBe(forms[0]);
  expect(forms[0].parts).toEqual([
    ['kind', 'photo'],
    ['file', { uri: PATH, name: '1700000000000000.jpg', type: 'application/octet-stream' }],
  ]);

  // The two spellings X-A and x-a count as one header, so their values come out joined as "1, 2".
  xhr.receiveHeaders(201, 'Content-Type: application/json\r\nX-A: 1\r\nx-a: 2\r\n');
  xhr.receiveBody('{"ok":true}');
  const response = await pending;
  expect(response.status).toBe(201);
  expect(response.headers).toEqual({ 'content-type': 'application/json', 'x-a': '1, 2' });
  expect(new TextDecoder().decode(response.body)).toBe('{"ok":true}');
});

test('once status and headers are in, a slow body is waited for', async () => {
  const { upload, request, xhrs } = setup();
  const pending = upload(request(50));
  await tick();
  xhrs[0].receiveHeaders(200, '');
  // Waits 120 ms against a limit of 50 ms. If the arrival of headers did not clear the timer, the
  // request would be aborted during this pause.
  await new Promise((r) => setTimeout(r, 120));
  xhrs[0].receiveBody('');
  await expect(pending).resolves.toMatchObject({ status: 200 });
  expect(xhrs[0].aborted).toBe(false);
});

test('no headers within the limit aborts the request with a time-out', async () => {
  const { upload, request, xhrs } = setup();
  // Nothing answers here, so the real 30 ms timer ends the request. The abort handler runs first
  // and must already report a time-out instead of a lost connection.
  const error = await upload(request(30)).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(TimeoutError);
  expect(xhrs[0].aborted).toBe(true);
});

test('a network error is a connection error; a missing file fails before any request', async () => {
  const { upload, request, xhrs } = setup();
  const pending = upload(request());
  await tick();
  xhrs[0].onerror?.();
  await expect(pending).rejects.toBeInstanceOf(ConnectionError);

  await expect(upload(request(5000, 'file:///nothing.jpg'))).rejects.toBeInstanceOf(FileNotFoundError);
  // The one request belongs to the first upload; the second was rejected before the factory was
  // called.
  expect(xhrs).toHaveLength(1);
});

test('header blocks parse to lower-case names', () => {
  // Covers a bare line feed, a value that itself contains a colon, an empty line and a line with
  // no colon; the last two add nothing.
  expect(parseHeaderBlock('A: b\nC:d: e\r\n\r\nbad line')).toEqual({ a: 'b', c: 'd: e' });
});
