import { distanceMeters, type Position } from '../../platform/location';

/** The shortest time without a position before a running stream counts as stopped. */
export const MIN_STALL_WINDOW_MS = 120_000;

/** How long a stream may stay silent: three reporting intervals, and never under two minutes. */
export function stallWindowMs(intervalSeconds: number): number {
  return Math.max(3 * intervalSeconds * 1000, MIN_STALL_WINDOW_MS);
}

/** How long the check of a silent stream waits for a fix of its own. */
export const STALL_PROBE_TIMEOUT_MS = 30_000;

/** A fix this close to the last position (or within twice its accuracy) means the rider stood still. */
export const STILL_TOLERANCE_METERS = 25;

/**
 * Watches a running position stream. A platform may stop delivering without an error (the system
 * ended the location service, the browser throttled the page); but a stream with a distance filter
 * is silent too while the rider stands still. When no position has come for the window, `probe`
 * asks for one fix apart from the stream: near the last position, the rider stood still and the
 * watch starts over; otherwise (no fix, or a fix elsewhere) `onStall` runs once, and `onResume`
 * with the next position of the stream.
 */
export class PositionStallWatch {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _stalled = false;
  private _stopped = false;
  private _last: Position | undefined;
  /** Moves on with every position, so that a probe answered after one changes nothing. */
  private _generation = 0;

  constructor(
    private readonly windowMs: number,
    private readonly onStall: () => void,
    private readonly onResume: () => void,
    private readonly probe?: () => Promise<Position>,
  ) {
    this._arm();
  }

  /** A position arrived from the stream. */
  position(position?: Position): void {
    if (this._stopped) return;
    this._generation++;
    if (position !== undefined) this._last = position;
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
      void this._check();
    }, this.windowMs);
  }

  private async _check(): Promise<void> {
    const generation = this._generation;
    const last = this._last;
    let still = false;
    if (this.probe !== undefined && last !== undefined) {
      try {
        const fix = await this.probe();
        still = distanceMeters(last, fix) <= Math.max(STILL_TOLERANCE_METERS, 2 * Math.max(last.accuracy, fix.accuracy));
      } catch {
        still = false;
      }
    }
    if (this._stopped || this._stalled || generation !== this._generation) return;
    if (still) {
      this._arm();
      return;
    }
    this._stalled = true;
    this.onStall();
  }
}
