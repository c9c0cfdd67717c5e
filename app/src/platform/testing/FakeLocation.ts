import type {
  LocationPermission,
  LocationService,
  Position,
  PositionStreamHandle,
  PositionStreamSettings,
} from '../location';

/** A location service whose permission answers and positions the test sets. */
export class FakeLocation implements LocationService {
  reportsInBackground = true;
  permission: LocationPermission = 'always';
  /** The answer to a request; the permission becomes it. */
  requestAnswer: LocationPermission = 'always';
  requests = 0;
  startFailure: Error | undefined;
  /** Every stream opened, with its settings; `open` tells whether it still runs. */
  readonly streams: { settings: PositionStreamSettings; open: boolean }[] = [];
  /** What a one-off fix answers; none by default, as on a phone whose location service stopped. */
  fix: Position | undefined;
  fixRequests = 0;
  private _deliver: ((position: Position) => void) | undefined;

  async currentPosition(): Promise<Position> {
    this.fixRequests++;
    if (this.fix === undefined) throw new Error('No position in time');
    return this.fix;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requests++;
    this.permission = this.requestAnswer;
    return this.requestAnswer;
  }

  async startPositionStream(settings: PositionStreamSettings, onPosition: (position: Position) => void): Promise<PositionStreamHandle> {
    if (this.startFailure !== undefined) throw this.startFailure;
    const stream = { settings, open: true };
    this.streams.push(stream);
    this._deliver = onPosition;
    return {
      cancel: async () => {
        stream.open = false;
        if (this._deliver === onPosition) this._deliver = undefined;
      },
    };
  }

  get openStreams(): number {
    return this.streams.filter((stream) => stream.open).length;
  }

  /** Delivers a position to the open stream; false when none is open. */
  emit(position: Position): boolean {
    if (this._deliver === undefined) return false;
    this._deliver(position);
    return true;
  }
}
