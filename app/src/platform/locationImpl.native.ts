import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { buildConfig } from './buildConfigImpl';
import type { LocationPermission, LocationService, Position } from './location';

export const LOCATION_TASK = 'kelvano-position-updates';

type PositionSink = (position: Position) => void;

/** Where the task delivers positions while a stream of this run is open. */
let sink: PositionSink | undefined;
let sinkError: ((error: unknown) => void) | undefined;
/** A stream was opened in this run of the app; once it is cancelled, late positions are dropped. */
let openedInThisRun = false;
/** Positions that arrive in a run without a stream of its own: the system restarted the task alone. */
let orphanSink: PositionSink | undefined;

/** Delivers positions that arrive while no stream of this run was ever opened (a headless start). */
export function setOrphanPositionSink(next: PositionSink | undefined): void {
  orphanSink = next;
}

// Defined when the bundle loads, before any screen: the system may start the bundle for the task alone.
TaskManager.defineTask<{ locations?: Location.LocationObject[] }>(LOCATION_TASK, async ({ data, error }) => {
  if (error) {
    sinkError?.(error);
    return;
  }
  const target = sink ?? (openedInThisRun ? undefined : orphanSink);
  if (target === undefined) return;
  for (const location of data?.locations ?? []) {
    target({
      latitude: location.coords.latitude,
      longitude: location.coords.longitude,
      accuracy: location.coords.accuracy ?? 0,
    });
  }
});

async function permission(): Promise<LocationPermission> {
  const foreground = await Location.getForegroundPermissionsAsync();
  if (!foreground.granted) return foreground.canAskAgain ? 'denied' : 'deniedForever';
  const background = await Location.getBackgroundPermissionsAsync();
  if (background.granted) return 'always';
  // The background permission can still be asked for: the request asks for it.
  return background.canAskAgain ? 'denied' : 'whileInUse';
}

/**
 * The location service posts its notification on the channel "{application id}:{task}", and names
 * the channel after the app when it has to create it; made here first, it carries our name.
 */
async function prepareChannel(name: string): Promise<void> {
  try {
    const Notifications = require('expo-notifications') as typeof import('expo-notifications');
    const id = `${buildConfig.applicationId()}:${LOCATION_TASK}`;
    if (await Notifications.getNotificationChannelAsync(id)) return;
    await Notifications.setNotificationChannelAsync(id, { name, importance: Notifications.AndroidImportance.LOW });
  } catch {
    // The service then makes a channel of its own.
  }
}

async function stopUpdates(): Promise<void> {
  if (await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK)) {
    await Location.stopLocationUpdatesAsync(LOCATION_TASK);
  }
}

/** Background position updates in a foreground service, through a task defined at load time. */
export const appLocation: LocationService = {
  reportsInBackground: true,
  checkPermission: permission,
  async requestPermission() {
    // Android asks for the foreground permission first; the background one only once that is granted.
    const foreground = await Location.requestForegroundPermissionsAsync();
    if (!foreground.granted) return foreground.canAskAgain ? 'denied' : 'deniedForever';
    const background = await Location.requestBackgroundPermissionsAsync();
    return background.granted ? 'always' : 'whileInUse';
  },
  async currentPosition(timeoutMs) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('No position in time')), timeoutMs);
    });
    try {
      const location = await Promise.race([Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High }), late]);
      return {
        latitude: location.coords.latitude,
        longitude: location.coords.longitude,
        accuracy: location.coords.accuracy ?? 0,
      };
    } finally {
      clearTimeout(timer);
    }
  },
  async startPositionStream(settings, onPosition, onError) {
    openedInThisRun = true;
    await stopUpdates();
    sink = onPosition;
    sinkError = onError;
    await prepareChannel(settings.notificationChannelName);
    try {
      await Location.startLocationUpdatesAsync(LOCATION_TASK, {
        accuracy: Location.Accuracy.High,
        distanceInterval: settings.distanceFilterMeters,
        timeInterval: settings.intervalSeconds * 1000,
        mayShowUserSettingsDialog: false,
        foregroundService: {
          notificationTitle: settings.notificationTitle,
          notificationBody: settings.notificationText,
          killServiceOnDestroy: false,
        },
      });
    } catch (error) {
      sink = undefined;
      sinkError = undefined;
      throw error;
    }
    return {
      async cancel() {
        if (sink === onPosition) {
          sink = undefined;
          sinkError = undefined;
        }
        await stopUpdates();
      },
    };
  },
};
