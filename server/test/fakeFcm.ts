/*
 * Lets push code run against a local HTTP server that records what it receives and replies as the
 * test dictates. The constructor makes an RSA key pair: `settings` hands the private half to the
 * client through a key file, and the server verifies token requests with the public half. Call
 * `start` before `settings`, since the endpoints are built from the address it obtains. The
 * polling helper at the end serves tests that wait for asynchronous results.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { FCM_DEFAULTS, type FcmSettings } from '../src/push/fcm.js';

export interface ReceivedPush {
  at: number;
  headers: IncomingMessage['headers'];
  path: string;
  body: any;
}

export interface Scripted {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/**
 * A loopback stand-in for Google's token endpoint and FCM's send endpoint. `answer` decides
 * each send's reply (default 200); the token endpoint checks the signed assertion.
 */
export class FakeFcm {
  readonly sends: ReceivedPush[] = [];
  readonly tokenRequests: { assertion: Record<string, unknown>; grantType: string | null }[] = [];
  /**
   * Tests may replace this at any time. `attempt` starts at 1 and counts sends to the same device
   * token, so a script can fail attempt 1 and accept attempt 2.
   */
  answer: (push: ReceivedPush, attempt: number) => Scripted | 'hang' = () => ({ status: 200, body: { name: 'projects/p/messages/1' } });
  private server!: Server;
  private readonly publicKey;
  readonly privateKeyPem: string;
  url = '';

  constructor() {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.privateKeyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    this.publicKey = publicKey;
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => void this.handle(req, res));
    // Port 0 lets the system pick a free port, which is read back once listening has begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** Writes a service account key file into `dir` and gives the settings that use this fake. */
  settings(dir: string, overrides: Partial<FcmSettings> = {}): FcmSettings {
    // The file name is fixed, so a second call with the same `dir` overwrites the first file.
    const file = join(dir, 'service-account.json');
    writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: 'kelvano-test',
        private_key_id: 'key-1',
        private_key: this.privateKeyPem,
        client_email: 'push@kelvano-test.iam.gserviceaccount.com',
      }),
    );
    // `overrides` comes last and wins over the values here; the small retry base keeps retry tests
    // quick.
    return {
      ...FCM_DEFAULTS,
      serviceAccountFile: file,
      tokenEndpoint: `${this.url}/token`,
      sendEndpoint: this.url,
      projectId: null,
      retryBaseMs: 20,
      ...overrides,
    };
  }

  attemptsFor(token: string): ReceivedPush[] {
    return this.sends.filter((s) => s.body?.message?.token === token);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    if (req.url === '/token') {
      const form = new URLSearchParams(text);
      const [header, payload, signature] = (form.get('assertion') ?? '').split('.');
      // The signature covers the first two parts exactly as sent, joined by a dot, so they are
      // verified before the payload is decoded.
      const signed = verify('RSA-SHA256', Buffer.from(`${header}.${payload}`), this.publicKey, Buffer.from(signature ?? '', 'base64url'));
      if (!signed) {
        res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":"invalid_grant"}');
        return;
      }
      this.tokenRequests.push({ assertion: JSON.parse(Buffer.from(payload!, 'base64url').toString()), grantType: form.get('grant_type') });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ access_token: 'fake-access-token', expires_in: 3600, token_type: 'Bearer' }));
      return;
    }
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      body = text;
    }
    const push: ReceivedPush = { at: Date.now(), headers: req.headers, path: req.url ?? '', body };
    // Recorded before the reply is chosen, so the count passed to `answer` includes this send.
    this.sends.push(push);
    const reply = this.answer(push, this.attemptsFor((body as any)?.message?.token).length);
    // Leaves the request unanswered with its connection open, as a client timeout test needs.
    if (reply === 'hang') return;
    res.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
    res.end(JSON.stringify(reply.body ?? {}));
  }

  close(): Promise<void> {
    // Hung requests keep their connections open, and the `close` callback would wait for them if
    // they were not cut first.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * Polls about every 10 ms. The deadline is looked at only after a failed check, so `check` runs at
 * least once, and an error it throws ends the wait at once.
 */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('Timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}
