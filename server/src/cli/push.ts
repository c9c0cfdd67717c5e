import { FcmSender } from '../push/fcm.js';
import type { PushOut } from '../push/jobs.js';
import type { CliContext } from './framework.js';

/**
 * Runs a command with a push sender when push messaging is configured, and waits before the
 * command ends until its pushes are out (with fewer, shorter retries than the service).
 */
export async function withPushes<T>(ctx: CliContext, run: (push: PushOut) => Promise<T>): Promise<T> {
  const settings = ctx.config.fcm;
  const sender = settings
    ? new FcmSender(ctx.db, { ...settings, maxAttempts: Math.min(settings.maxAttempts, 3), retryMaxMs: Math.min(settings.retryMaxMs, 10_000) }, {
        info: () => undefined,
        warn: (obj, msg) => ctx.io.stderr.write(`Warning: ${msg}${'reason' in obj ? ` (${String(obj.reason)})` : ''}\n`),
      })
    : null;
  try {
    return await run((jobs) => sender?.send(jobs));
  } finally {
    if (sender) {
      await sender.idle();
      await sender.close();
    }
  }
}
