import '../api/shellResources';
import { setOrphanPositionSink } from '../platform/locationImpl';
import { appApiClient } from './appApiClient';

let restoring: Promise<string | undefined> | undefined;

/**
 * Positions that the system delivers to a run it started for the location task alone (the app's
 * screens gone). They are reported with the stored session, through the run's one client; once
 * that session has ended nothing more is sent or queued.
 */
export function registerBackgroundPositions(): void {
  setOrphanPositionSink((position) => {
    const api = appApiClient();
    // Restored once: after a sign-out in this run the cleared token must not come back.
    restoring ??= api.restoreToken().catch(() => undefined);
    void restoring.then(() => {
      if (api.token === undefined) return;
      api.sendLocation(position.latitude, position.longitude, position.accuracy).catch(() => {});
    });
  });
}
