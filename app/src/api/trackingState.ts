import type { ApiCore } from './core';

/** Why a rider's phone reports positions or not, as the service keeps it for supervisors. */
export type TrackingState =
  | 'reporting'
  | 'permission_denied'
  | 'background_permission_missing'
  | 'stream_failed'
  | 'stopped'
  | 'off_duty';

interface Report {
  state: TrackingState;
  reason?: string;
}

const TRACKING_STATE_TIMEOUT_MS = 15_000;

/**
 * POST "/rider/tracking-state" when the state changes. Not through the offline queue: a state
 * that cannot be sent is kept apart, only the latest one, and sent again once a position reaches
 * the service.
 */
export class TrackingStateReporter {
  private _sent: Report | undefined;
  private _pending: Report | undefined;
  private _sending: Promise<void> | undefined;

  constructor(private readonly core: ApiCore) {}

  /** The state waiting to be sent again, if any. */
  get pending(): TrackingState | undefined {
    return this._pending?.state;
  }

  report(state: TrackingState, reason?: string): Promise<void> {
    const next: Report = reason === undefined ? { state } : { state, reason };
    if (this._pending === undefined && this._sent?.state === state && this._sent.reason === reason) {
      return this._sending ?? Promise.resolve();
    }
    this._pending = next;
    return this._flush();
  }

  /** A position reached the service: the connection is back for what is kept apart. */
  positionDelivered(): void {
    if (this._pending !== undefined) void this._flush();
  }

  /** At sign-out: nothing of the ended session is sent again. */
  clear(): void {
    this._sent = undefined;
    this._pending = undefined;
  }

  private _flush(): Promise<void> {
    this._sending ??= (async () => {
      try {
        while (this._pending !== undefined) {
          const report = this._pending;
          const session = this.core.session;
          await this.core.request('POST', '/rider/tracking-state', {
            body: { ...report },
            timeoutMs: TRACKING_STATE_TIMEOUT_MS,
            session,
            discardAnswer: true,
          });
          this._sent = report;
          if (this._pending === report) this._pending = undefined;
        }
      } catch (error) {
        this.core.log.write(`Unable to send the tracking state: ${String(error)}`);
      } finally {
        this._sending = undefined;
      }
    })();
    return this._sending;
  }
}
