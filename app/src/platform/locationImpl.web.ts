/*
 * Serves positions from the browser's Geolocation API and maps its permission states onto the
 * app's own. Checking queries the Permissions API without prompting, while requesting reads a
 * position, because that read is what makes the browser ask. A stream sends both watch callbacks
 * and a repeating timer through one pacer, which decides what reaches the caller until the handle
 * is cancelled.
 */
import { PositionPacer, type LocationPermission, type LocationService } from './location';

async function permissionState(): Promise<LocationPermission> {
  if (typeof navigator === 'undefined' || navigator.geolocation === undefined) return 'deniedForever';
  try {
    const status = await navigator.permissions?.query({ name: 'geolocation' });
    if (status?.state === 'granted') return 'whileInUse';
    if (status?.state === 'denied') return 'deniedForever';
  } catch {
    // Browsers without the permissions query ask when the position is first read.
  }
  // Reached on a 'prompt' state, a missing Permissions API or a failed query: no refusal is known,
  // so this must stay distinct from 'deniedForever'.
  return 'denied';
}

/** The browser's geolocation: positions only while the page is open. */
export const appLocation: LocationService = {
  reportsInBackground: false,
  checkPermission: permissionState,
  requestPermission() {
    return new Promise((resolve) => {
      if (typeof navigator === 'undefined' || navigator.geolocation === undefined) {
        resolve('deniedForever');
        return;
      }
      // The position itself is dropped; only the outcome counts. A timeout or an unavailable
      // position still resolves to 'whileInUse', since only PERMISSION_DENIED reports a refusal.
      navigator.geolocation.getCurrentPosition(
        () => resolve('whileInUse'),
        (error) => resolve(error.code === error.PERMISSION_DENIED ? 'deniedForever' : 'whileInUse'),
        { enableHighAccuracy: true, timeout: 30_000 },
      );
    });
  },
  currentPosition(timeoutMs) {
    return new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy }),
        (error) => reject(new Error(error.message)),
        { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 },
      );
    });
  },
  async startPositionStream(settings, onPosition, onError) {
    const geolocation = navigator.geolocation;
    // Settings give seconds, while the pacer is compared with Date.now() in milliseconds: 15
    // becomes 15,000.
    const pacer = new PositionPacer(settings.intervalSeconds * 1000, settings.distanceFilterMeters);
    let stopped = false;
    let lastCoords: GeolocationCoordinates | undefined;
    const deliver = (coords: GeolocationCoordinates) => {
      const position = { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
      // Checking `stopped` first keeps a callback that arrives after cancel from reaching the
      // caller or the pacer.
      if (!stopped && pacer.accept(position, Date.now())) onPosition(position);
    };
    const watch = geolocation.watchPosition(
      (raw) => {
        lastCoords = raw.coords;
        deliver(raw.coords);
      },
      (error) => onError?.(new Error(error.message)),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    // A browser only calls back when the position changes; a rider standing still is offered
    // again at every interval, and the pacer decides.
    const timer = setInterval(() => {
      // Nothing is repeated until the watch has produced a first fix.
      if (lastCoords !== undefined) deliver(lastCoords);
    }, settings.intervalSeconds * 1000);
    return {
      async cancel() {
        stopped = true;
        clearInterval(timer);
        geolocation.clearWatch(watch);
      },
    };
  },
};

/** A browser never starts the app for positions alone. */
export function setOrphanPositionSink(_next: ((position: import('./location').Position) => void) | undefined): void {}
