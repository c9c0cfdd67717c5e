/** What the location service answers about the permission to read the position. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface Position {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres. */
  accuracy: number;
}

export interface PositionStreamSettings {
  /** Seconds between positions. */
  intervalSeconds: number;
  /** A position closer than this to the last one delivered is not delivered. */
  distanceFilterMeters: number;
  /** Title and text of the notification that keeps the stream alive in the background. */
  notificationTitle: string;
  notificationText: string;
  notificationChannelName: string;
}

export interface PositionStreamHandle {
  /** Stops the stream; no position is delivered once it has resolved. */
  cancel(): Promise<void>;
}

/** The device position: permission check and request, and a stream of positions. */
export interface LocationService {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Fails when the stream cannot be started. Only one stream runs at a time. */
  startPositionStream(
    settings: PositionStreamSettings,
    onPosition: (position: Position) => void,
    onError?: (error: unknown) => void,
  ): Promise<PositionStreamHandle>;
  /**
   * One fresh fix, apart from any stream; rejects when none comes within `timeoutMs`. Tells a
   * rider standing still (the distance filter holds the stream's positions back) from a stream
   * that has stopped.
   */
  currentPosition(timeoutMs: number): Promise<Position>;
  /** Whether positions keep coming while the app is in the background. */
  readonly reportsInBackground: boolean;
}

export const DISTANCE_FILTER_METERS = 5;
export const TRACKING_NOTIFICATION_TEXT = 'Posizione operativa attiva';
export const TRACKING_CHANNEL_NAME = 'Background Location';

/** Great-circle distance in metres. */
export function distanceMeters(a: Position, b: Position): number {
  const radius = 6_371_000;
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * radius * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Paces raw positions to the interval and the distance filter: a position is let through when the
 * interval has passed since the last one let through and it lies at least the filter's distance
 * from it.
 */
export class PositionPacer {
  private _last: { position: Position; at: number } | undefined;

  constructor(
    private readonly intervalMs: number,
    private readonly distanceFilterMeters: number,
  ) {}

  accept(position: Position, at: number): boolean {
    const last = this._last;
    if (last !== undefined) {
      if (at - last.at < this.intervalMs) return false;
      if (distanceMeters(last.position, position) < this.distanceFilterMeters) return false;
    }
    this._last = { position, at };
    return true;
  }
}
