/** The shortest time without a position before a running stream counts as stopped. */
export const MIN_STALL_WINDOW_MS = 120_000;

/** How long a stream may stay silent: three reporting intervals, and never under two minutes. */
export function stallWindowMs(intervalSeconds: number): number {
  return Math.max(3 * intervalSeconds * 1000, MIN_STALL_WINDOW_MS);
}

/**
 * Watches a running position stream. A platform may stop delivering without an error (the system
 * ended the location service, the browser throttled the page); `onStall` runs once when no
 * position has come for the window, and `onResume` with the first position after that.
 */
export class PositionStallWatch {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _stalled = false;
  private _stopped = false;

  constructor(
    private readonly windowMs: number,
    private readonly onStall: () => void,
    private readonly onResume: () => void,
  ) {
    this._arm();
  }

  /** A position arrived from the stream. */
  position(): void {
    if (this._stopped) return;
    if (this._stalled) {
      this._stalled = false;
      this.onResume();
    }
    this._arm();
  }

  /** The stream ended on purpose (off duty, sign-out): nothing more is reported. */
  stop(): void {
    this._stopped = true;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _arm(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = undefined;
      if (this._stopped || this._stalled) return;
      this._stalled = true;
      this.onStall();
    }, this.windowMs);
  }
}
