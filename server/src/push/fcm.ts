/*
 * Turns push jobs into one HTTP request per device token and follows each to an outcome. Jobs pass
 * through a token lookup into a shared in-memory queue; a pump starts deliveries up to the
 * concurrency limit, and a delivery to be retried comes back to the queue through a timer. Running
 * lookups, active deliveries, timers and the queue position together tell when the sender is idle,
 * which closing waits for. Pending pushes are not stored, so they end with the process.
 */
import { readFileSync } from 'node:fs';
import { JWT } from 'google-auth-library';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import type { PushJob, PushMessage } from './jobs.js';

export const ANDROID_CHANNEL_ID = 'kelvano_alerts_v2';
const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
// google-auth-library always asks this address; a configured endpoint takes its place.
const LIBRARY_TOKEN_URL = 'https://oauth2.googleapis.com/token';

export interface FcmSettings {
  serviceAccountFile: string;
  tokenEndpoint: string;
  /** e.g. "https://fcm.googleapis.com"; the path "/v1/projects/{project}/messages:send" is added */
  sendEndpoint: string;
  /** overrides the service account's "project_id" */
  projectId: string | null;
  /**
   * Counts whole deliveries: fetching an access token and deleting a dead device token hold a slot
   * too.
   */
  concurrency: number;
  /**
   * Includes the first try: 5 means one send and at most four retries.
   */
  maxAttempts: number;
  /** first retry delay; each further retry doubles it */
  retryBaseMs: number;
  /**
   * Caps a delay asked for by Retry-After as well as the computed backoff.
   */
  retryMaxMs: number;
  /** limit of one send request */
  requestTimeoutMs: number;
}

export const FCM_DEFAULTS = {
  tokenEndpoint: LIBRARY_TOKEN_URL,
  sendEndpoint: 'https://fcm.googleapis.com',
  concurrency: 32,
  maxAttempts: 5,
  retryBaseMs: 1000,
  retryMaxMs: 60_000,
  requestTimeoutMs: 10_000,
} as const;

interface Logger {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

interface Delivery {
  token: string;
  message: PushMessage;
  /**
   * Starts at 0 and equals the retries already made.
   */
  attempt: number;
}

/**
 * For a retry, a null afterMs leaves the delay to the backoff, while 0 asks for no delay.
 */
type Outcome = { kind: 'sent' } | { kind: 'gone' } | { kind: 'retry'; afterMs: number | null } | { kind: 'failed'; reason: string };

/** The FCM HTTP v1 body for one device. */
export function fcmBody(token: string, message: PushMessage): unknown {
  return {
    message: {
      token,
      notification: { title: message.title, body: message.body },
      data: message.data,
      android: { priority: 'high', notification: { channel_id: ANDROID_CHANNEL_ID } },
    },
  };
}

/** Seconds or an HTTP date, as Retry-After may give it; null when absent or unreadable. */
export function retryAfterMs(header: string | null, now = Date.now()): number | null {
  if (!header) return null;
  const text = header.trim();
  // Tested before the date, since Date.parse may read a bare number as one. "1.5" gives 1500.
  if (/^\d+(\.\d+)?$/.test(text)) return Math.round(Number(text) * 1000);
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/** Whether an FCM refusal says the device token itself is no longer any good. */
export function isDeadToken(status: number, body: unknown): boolean {
  const error = (body as { error?: { status?: string; message?: string; details?: unknown[] } } | null)?.error;
  const details = Array.isArray(error?.details) ? error.details : [];
  const codes = details.map((d) => (d as { errorCode?: string })?.errorCode);
  if (status === 404 || codes.includes('UNREGISTERED')) return true;
  // INVALID_ARGUMENT can also mean a malformed message, so a 400 counts only if it points at the
  // token. Otherwise one bad message would delete the tokens of working devices.
  if (status !== 400 || (error?.status !== 'INVALID_ARGUMENT' && !codes.includes('INVALID_ARGUMENT'))) return false;
  const aboutToken = details.some((d) =>
    ((d as { fieldViolations?: { field?: string }[] })?.fieldViolations ?? []).some((v) => v.field === 'message.token'),
  );
  return aboutToken || /registration token|message\.token/i.test(error?.message ?? '');
}

/**
 * Sends pushes through Firebase Cloud Messaging, one request per device token, after the change
 * that caused them has committed. A bounded number of requests runs at once; 429, 5xx and
 * connection failures are retried with a growing delay (or the one Retry-After asks for), and a
 * token that FCM no longer knows is deleted.
 */
export class FcmSender {
  private readonly auth: JWT;
  private readonly project: string;
  private readonly sendUrl: string;
  // A plain array with a read position: shift() on a queue of thousands of tokens is linear.
  private queue: Delivery[] = [];
  /**
   * Index of the next delivery to start; entries before it are already taken.
   */
  private head = 0;
  private active = 0;
  /**
   * Calls of send() whose token lookup has not ended; their deliveries may not be in the queue
   * yet.
   */
  private waiting = 0;
  /**
   * Retries sitting out their delay, which are neither queued nor active.
   */
  private readonly timers = new Set<NodeJS.Timeout>();
  private idleWaiters: (() => void)[] = [];
  private closed = false;
  private readonly stopping = new AbortController();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly settings: FcmSettings,
    private readonly log?: Logger,
  ) {
    // Read synchronously, so a missing or malformed key file fails construction rather than the
    // first push.
    const account = JSON.parse(readFileSync(settings.serviceAccountFile, 'utf8')) as {
      client_email?: string;
      private_key?: string;
      private_key_id?: string;
      project_id?: string;
    };
    if (!account.client_email || !account.private_key) {
      throw new Error(`${settings.serviceAccountFile} is not a service account key file (no client_email or private_key)`);
    }
    const project = settings.projectId ?? account.project_id;
    if (!project) throw new Error(`${settings.serviceAccountFile} names no project_id`);
    this.project = project;
    this.sendUrl = `${settings.sendEndpoint.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(project)}/messages:send`;
    this.auth = new JWT({
      email: account.client_email,
      key: account.private_key,
      keyId: account.private_key_id,
      scopes: [FCM_SCOPE],
    });
    if (settings.tokenEndpoint !== LIBRARY_TOKEN_URL) {
      const endpoint = settings.tokenEndpoint;
      // The library has its token address built in, so the request is redirected on its way out;
      // requests to other addresses pass unchanged.
      this.auth.transporter.interceptors.request.add({
        resolved: async (config) => {
          if (String(config.url) === LIBRARY_TOKEN_URL) config.url = new URL(endpoint);
          return config;
        },
      });
    }
  }

  get projectId(): string {
    return this.project;
  }

  /** Queues the jobs; returns at once. */
  send(jobs: PushJob[]): void {
    if (this.closed || jobs.length === 0) return;
    // Raised before the lookup is deferred, so that idle() called right after send() waits for
    // these jobs.
    this.waiting++;
    setImmediate(() => {
      this.resolveTokens(jobs)
        .catch((error: unknown) => this.log?.warn({ err: error }, 'Looking up push tokens failed'))
        .finally(() => {
          // Lowered before pump(), whose idle check would otherwise still count this lookup. It
          // runs after a failed lookup too.
          this.waiting--;
          this.pump();
        });
    });
  }

  private async resolveTokens(jobs: PushJob[]): Promise<void> {
    for (const job of jobs) {
      const tokens = await this.tokensOf(job.recipients);
      for (const token of tokens) this.queue.push({ token, message: job.message, attempt: 0 });
      // Starts this job's deliveries without waiting for the lookups of the jobs after it.
      this.pump();
    }
  }

  private async tokensOf(recipients: PushJob['recipients']): Promise<string[]> {
    if ('campaignId' in recipients) {
      const rows = await this.db
        .selectFrom('device_tokens as d')
        .innerJoin('notifications as n', 'n.user_id', 'd.user_id')
        .select('d.token')
        .where('n.campaign_id', '=', recipients.campaignId)
        .execute();
      // The join repeats a token for each matching notification of its user; the set keeps one
      // push per device.
      return [...new Set(rows.map((r) => r.token))];
    }
    const ids = [...new Set(recipients.userIds)];
    const tokens: string[] = [];
    // Slices bound the parameters of one statement: 1,200 ids are read as 500, 500 and 200.
    for (let i = 0; i < ids.length; i += 500) {
      const rows = await this.db
        .selectFrom('device_tokens')
        .select('token')
        .where('user_id', 'in', ids.slice(i, i + 500))
        .execute();
      tokens.push(...rows.map((r) => r.token));
    }
    return tokens;
  }

  /**
   * Called whenever something is queued or a slot comes free. The slot is taken synchronously,
   * before the loop tests the limit again, so overlapping callers cannot exceed it.
   */
  private pump(): void {
    while (this.active < this.settings.concurrency && this.head < this.queue.length) {
      const delivery = this.queue[this.head++]!;
      // Drops taken entries once they exceed 1024 and half the array: with 3,000 entries this
      // happens at head 1,501 and copies the remaining 1,499. Copying thus stays in proportion to
      // the entries taken.
      if (this.head > 1024 && this.head * 2 > this.queue.length) {
        this.queue = this.queue.slice(this.head);
        this.head = 0;
      }
      this.active++;
      this.deliver(delivery).finally(() => {
        this.active--;
        this.pump();
      });
    }
    this.checkIdle();
  }

  private async deliver(delivery: Delivery): Promise<void> {
    let outcome: Outcome;
    try {
      outcome = await this.post(delivery);
    } catch (error) {
      // Anything thrown, such as a timeout, a lost connection or a failed token fetch, is retried;
      // on the last attempt the error's own message becomes the reason.
      outcome = { kind: 'retry', afterMs: null };
      if (delivery.attempt + 1 >= this.settings.maxAttempts) {
        outcome = { kind: 'failed', reason: error instanceof Error ? error.message : String(error) };
      }
    }
    if (outcome.kind === 'retry' && delivery.attempt + 1 >= this.settings.maxAttempts) {
      outcome = { kind: 'failed', reason: 'no success after retries' };
    }
    switch (outcome.kind) {
      case 'sent':
        return;
      case 'gone':
        // A failed delete is only logged, and the delivery still ends here.
        await this.db
          .deleteFrom('device_tokens')
          .where('token', '=', delivery.token)
          .execute()
          .catch((error: unknown) => this.log?.warn({ err: error }, 'Deleting a dead push token failed'));
        return;
      case 'failed':
        this.log?.warn({ reason: outcome.reason, attempts: delivery.attempt + 1 }, 'A push could not be sent');
        return;
      case 'retry': {
        // Requests cut off by close() can arrive here as retries; a new timer would keep its
        // idle() waiting.
        if (this.closed) return;
        // With a base of 1000, attempts 0 to 3 give 1000, 2000, 4000 and 8000 before the cap.
        const backoff = Math.min(this.settings.retryMaxMs, this.settings.retryBaseMs * 2 ** delivery.attempt);
        // Between half and all of the backoff, 1000 to 2000 for a backoff of 2000, so pushes that
        // failed together do not all return together.
        const jittered = backoff / 2 + Math.random() * (backoff / 2);
        const delay = Math.min(this.settings.retryMaxMs, outcome.afterMs ?? jittered);
        const timer = setTimeout(() => {
          // Removing the timer and queueing the retry happen in one callback, so no idle check can
          // run between them.
          this.timers.delete(timer);
          this.queue.push({ ...delivery, attempt: delivery.attempt + 1 });
          this.pump();
        }, delay);
        // A pending retry alone does not keep the process running.
        timer.unref();
        this.timers.add(timer);
      }
    }
  }

  private async post(delivery: Delivery): Promise<Outcome> {
    const { token: accessToken } = await this.auth.getAccessToken();
    if (!accessToken) throw new Error('The token endpoint gave no access token');
    const response = await fetch(this.sendUrl, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(fcmBody(delivery.token, delivery.message)),
      signal: AbortSignal.any([AbortSignal.timeout(this.settings.requestTimeoutMs), this.stopping.signal]),
    });
    if (response.ok) {
      // The unused body is read to its end so that the connection can be reused.
      await response.arrayBuffer();
      return { kind: 'sent' };
    }
    const text = await response.text();
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      // An error page that is not JSON leaves the status alone to decide.
      body = null;
    }
    if (isDeadToken(response.status, body)) return { kind: 'gone' };
    if (response.status === 429 || response.status >= 500) {
      return { kind: 'retry', afterMs: retryAfterMs(response.headers.get('retry-after')) };
    }
    if (response.status === 401) {
      // A revoked or expired access token: the next attempt asks for a fresh one.
      this.auth.credentials = {};
      // No delay, but it still uses up an attempt, so credentials that keep being refused end as
      // failed.
      return { kind: 'retry', afterMs: 0 };
    }
    const reason = (body as { error?: { message?: string } } | null)?.error?.message ?? `HTTP ${response.status}`;
    return { kind: 'failed', reason };
  }

  private checkIdle(): void {
    if (this.active === 0 && this.head >= this.queue.length && this.waiting === 0 && this.timers.size === 0) {
      this.queue = [];
      this.head = 0;
      const waiters = this.idleWaiters;
      // Swapped out before the calls, so each waiter is resolved once.
      this.idleWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }

  /** Resolves when everything queued so far is sent, retried out or given up. */
  idle(): Promise<void> {
    return new Promise((resolve) => {
      this.idleWaiters.push(resolve);
      // Checked at once, because with nothing pending no later pump() would resolve the promise.
      this.checkIdle();
    });
  }

  /** Stops taking pushes, drops pending retries and cuts off requests under way. */
  async close(): Promise<void> {
    // Set before the abort, so that the requests it cuts off find the sender closed and plan no
    // retry.
    this.closed = true;
    this.stopping.abort();
    for (const timer of this.timers) clearTimeout(timer);
    // A cleared timer never runs the callback that removes it, and a leftover entry would keep
    // idle() from resolving.
    this.timers.clear();
    this.queue = [];
    this.head = 0;
    await this.idle();
  }
}
