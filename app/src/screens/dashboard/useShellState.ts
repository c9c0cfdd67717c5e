import * as React from 'react';

import type { ApiClient } from '../../api/ApiClient';
import { isJsonObject, textForm } from '../../api/json';
import type { MapPoint, RosterEntry } from '../../api/teamViews';
import type { RemoteConfig } from '../../branding/remoteConfig';
import type { Locale } from '../../l10n/AppLocalizations';
import type { NotificationService } from '../../notifications/NotificationService';
import {
  DISTANCE_FILTER_METERS,
  TRACKING_CHANNEL_NAME,
  TRACKING_NOTIFICATION_TEXT,
  type LocationPermission,
  type LocationService,
} from '../../platform/location';
import type { TrackingState } from '../../api/trackingState';
import { appLocation } from '../../platform/locationImpl';
import { useSnack, type SnackControl } from '../../widgets/hooks/useSnack';
import type { OsmMapViewProps } from '../../widgets/map/osmMap';
import { MAP_TAB, AVAILABILITY_TAB, shownTab, tabLabels, visibleTabs } from './shellTabs';
import { PositionStallWatch, STALL_PROBE_TIMEOUT_MS, stallWindowMs } from './positionStall';
import { observed } from './useFuture';

export interface KelvanoDashboardProps {
  api: ApiClient;
  /** Shown on the settings page and in the tracking notification. */
  brandName: string;
  /** Seconds between position reports, 5..3600. */
  locationIntervalSeconds: number;
  notifications: NotificationService;
  remoteConfig: RemoteConfig;
  onLocaleChanged: (locale: Locale) => void;
  onSignedOut: () => void;
  logoUrl?: string;
  appImageUrl?: string;
  /** Tab labels by key: "interventions", "availability", "operations". */
  navigationLabels: Record<string, string>;
  taskTypes: Record<string, string>;
  features: ReadonlySet<string>;
  /** The live map's view; the platform's own unless a test hands in another. */
  mapView?: React.ComponentType<OsmMapViewProps>;
  /** The device position; the platform's own unless a test hands in a fake. */
  location?: LocationService;
}

/** `_loadMap`: the live map's points that have both coordinates, in the server's order. */
export async function loadMap(api: ApiClient): Promise<MapPoint[]> {
  return (await api.liveMapPoints()).filter((point) => point.hasPosition);
}

export const DUTY_FAILED_MESSAGE = 'Disponibilità non aggiornata. Riprova.';

/** A running position stream. */
export interface PositionSubscription {
  cancel(): Promise<void> | void;
}

export interface ShellState {
  props: KelvanoDashboardProps;
  api: ApiClient;
  /** The tab shown (always a present one). */
  tab: number;
  visitedTabs: ReadonlySet<number>;
  visibleTabs: number[];
  /** Still on the empty feature set the shell starts with, until the first fresh branding. */
  startingUp: boolean;
  labels: string[];
  role: string;
  /** Undefined until the user load has finished. */
  onDuty: boolean | undefined;
  dutyBusy: boolean;
  mapFuture: Promise<MapPoint[]> | null;
  rosterFuture: Promise<RosterEntry[]> | null;
  enabled(feature: string): boolean;
  /** `_select`; `picked` when the rider tapped the tab in the navigation bar. */
  select(tab: number, how?: { picked?: boolean }): void;
  refreshSelected(): void;
  /** Starts the map's load when none exists yet (the page's first build). */
  ensureMapLoad(): void;
  /** Starts the roster's load when none exists yet (the page's first build). */
  ensureRosterLoad(): void;
  /** Pull-to-refresh of the roster: a new load, stored; settles when it ends. */
  refreshRoster(): Promise<unknown>;
  setOnDuty(value: boolean | undefined): void;
  setDutyBusy(value: boolean): void;
  positionSubscription: React.MutableRefObject<PositionSubscription | null>;
  startTracking(): Promise<void>;
  /** `_setDuty`: never fails. */
  setDuty(onDuty: boolean): Promise<void>;
  /** The duty page's transient message. */
  dutySnack: SnackControl;
  /** Whether positions keep being reported while the app is in the background. */
  reportsInBackground: boolean;
  /** Whether the shell is still shown; checked after every wait. */
  isMounted(): boolean;
}

/** Which tab is selected and which pages have been built. */
interface Selection {
  /** `_tab` as last chosen; the shown tab is the first present one when this one is not present. */
  tab: number;
  visited: ReadonlySet<number>;
  /** The feature set this selection was last reconciled with. */
  features: ReadonlySet<string>;
  /** Still on the empty feature set the shell starts with before the first fresh branding. */
  startingUp: boolean;
  /** The user changed the tab while the shell was starting up. */
  picked: boolean;
}

function withVisited(visited: ReadonlySet<number>, tab: number): ReadonlySet<number> {
  return visited.has(tab) ? visited : new Set([...visited, tab]);
}

/** The selection after a change of the feature set, and with the shown tab built. */
function reconcile(selection: Selection, features: ReadonlySet<string>, addressTab: number | undefined): Selection {
  let next = selection;
  if (next.features !== features) {
    next = { ...next, features };
    // Settings was only the fallback of the empty start-up set, not the user's choice.
    if (next.startingUp && features.size > 0) {
      next.startingUp = false;
      if (!next.picked) {
        const visible = visibleTabs(features);
        next.tab = addressTab !== undefined && visible.includes(addressTab) ? addressTab : visible[0];
      }
    }
  }
  const tab = shownTab(next.tab, visibleTabs(features));
  if (tab !== next.tab || !next.visited.has(tab)) next = { ...next, tab, visited: withVisited(next.visited, tab) };
  return next;
}

/**
 * The shell's state. `addressTab` is the tab named by the address the app was opened at, taken when
 * the first fresh branding replaces the empty start-up feature set.
 */
export function useShellState(props: KelvanoDashboardProps, addressTab?: number): ShellState {
  const { api, features, navigationLabels } = props;
  const [stored, setSelection] = React.useState<Selection>(() =>
    reconcile(
      { tab: 0, visited: new Set([0]), features, startingUp: features.size === 0, picked: false },
      features,
      addressTab,
    ),
  );
  const selection = reconcile(stored, features, addressTab);
  if (selection !== stored) setSelection(selection);
  const [role, setRole] = React.useState('rider');
  const [onDuty, setOnDuty] = React.useState<boolean | undefined>(undefined);
  const [dutyBusy, setDutyBusy] = React.useState(false);
  const [mapFuture, setMapFutureState] = React.useState<Promise<MapPoint[]> | null>(null);
  const [rosterFuture, setRosterFutureState] = React.useState<Promise<RosterEntry[]> | null>(null);
  const positionSubscription = React.useRef<PositionSubscription | null>(null);
  const mounted = React.useRef(true);
  const dutySnack = useSnack();
  const { showSnack: showDutySnack } = dutySnack;
  const location = props.location ?? appLocation;
  const trackingSettings = React.useRef({ brandName: props.brandName, interval: props.locationIntervalSeconds });
  React.useLayoutEffect(() => {
    trackingSettings.current = { brandName: props.brandName, interval: props.locationIntervalSeconds };
  });
  const dutyBusyRef = React.useRef(false);
  const onDutyRef = React.useRef<boolean | undefined>(undefined);

  const visible = React.useMemo(() => visibleTabs(features), [features]);
  const { tab, visited: visitedTabs } = selection;

  // Current values for callbacks that run after a wait or outside a render.
  const live = React.useRef({ tab, features, startingUp: selection.startingUp, mapFuture, rosterFuture });
  React.useLayoutEffect(() => {
    live.current = { tab, features, startingUp: selection.startingUp, mapFuture, rosterFuture };
  });

  const setMapFuture = React.useCallback(
    (future: Promise<MapPoint[]>) => {
      live.current.mapFuture = future;
      setMapFutureState(observed(future));
    },
    [],
  );
  const setRosterFuture = React.useCallback((future: Promise<RosterEntry[]>) => {
    live.current.rosterFuture = future;
    setRosterFutureState(observed(future));
  }, []);

  const enabled = React.useCallback((feature: string) => features.has(feature), [features]);

  const startTracking = React.useCallback(async () => {
    // The location stream belongs to the duty page; without the feature there is nothing to start.
    if (!live.current.features.has('tracking')) return;
    const tell = (state: TrackingState, reason?: string) => {
      if (mounted.current) void api.trackingState.report(state, reason);
    };
    let permission: LocationPermission;
    try {
      permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
    } catch (error) {
      api.log.write(`Unable to read the location permission: ${String(error)}`);
      tell('stream_failed', String(error));
      return;
    }
    if (permission === 'denied' || permission === 'deniedForever') {
      tell('permission_denied');
      return;
    }
    try {
      const running = positionSubscription.current;
      positionSubscription.current = null;
      if (running) await running.cancel();
      if (!mounted.current) return;
      const { brandName, interval } = trackingSettings.current;
      const watch: { current?: PositionStallWatch } = {};
      const handle = await location.startPositionStream(
        {
          intervalSeconds: interval,
          distanceFilterMeters: DISTANCE_FILTER_METERS,
          notificationTitle: brandName,
          notificationText: TRACKING_NOTIFICATION_TEXT,
          notificationChannelName: TRACKING_CHANNEL_NAME,
        },
        (position) => {
          if (!mounted.current) return;
          watch.current?.position(position);
          api.sendLocation(position.latitude, position.longitude, position.accuracy).catch(() => {});
        },
        (error) => {
          api.log.write(`Position stream error: ${String(error)}`);
          tell('stream_failed', String(error));
        },
      );
      if (!mounted.current) {
        // Signed out while the stream was starting: it must not outlive the shell.
        await handle.cancel();
        return;
      }
      const streaming: TrackingState =
        permission === 'whileInUse' && location.reportsInBackground ? 'background_permission_missing' : 'reporting';
      const stall = new PositionStallWatch(
        stallWindowMs(interval),
        () => tell('stopped'),
        () => tell(streaming),
        () => location.currentPosition(STALL_PROBE_TIMEOUT_MS),
      );
      watch.current = stall;
      positionSubscription.current = {
        cancel: () => {
          stall.stop();
          return handle.cancel();
        },
      };
      tell(streaming);
    } catch (error) {
      api.log.write(`Unable to start position reports: ${String(error)}`);
      tell('stream_failed', String(error));
    }
  }, [api, location]);

  const setDuty = React.useCallback(
    async (next: boolean) => {
      if (dutyBusyRef.current) return;
      const previous = onDutyRef.current;
      dutyBusyRef.current = true;
      onDutyRef.current = next;
      setOnDuty(next);
      setDutyBusy(true);
      try {
        await api.setAvailability(next);
        if (next) {
          await startTracking();
        } else {
          const running = positionSubscription.current;
          positionSubscription.current = null;
          if (running) await running.cancel();
          if (mounted.current) void api.trackingState.report('off_duty');
        }
        if (mounted.current) setRosterFuture(api.availabilityRoster());
      } catch {
        if (mounted.current) {
          onDutyRef.current = previous;
          setOnDuty(previous);
          showDutySnack(DUTY_FAILED_MESSAGE);
        }
      } finally {
        dutyBusyRef.current = false;
        if (mounted.current) setDutyBusy(false);
      }
    },
    [api, startTracking, setRosterFuture, showDutySnack],
  );

  const select = React.useCallback(
    (next: number, how?: { picked?: boolean }) => {
      // A tap while starting up is the rider's choice even when it keeps the tab shown.
      if (how?.picked && live.current.startingUp) {
        setSelection((before) => (before.picked ? before : { ...before, picked: true }));
      }
      if (next === live.current.tab) return;
      live.current.tab = next;
      setSelection((before) => ({ ...before, tab: next, visited: withVisited(before.visited, next) }));
      if (next === MAP_TAB && live.current.mapFuture === null) setMapFuture(loadMap(api));
      if (next === AVAILABILITY_TAB && live.current.rosterFuture === null) setRosterFuture(api.availabilityRoster());
    },
    [api, setMapFuture, setRosterFuture],
  );

  const refreshSelected = React.useCallback(() => {
    if (live.current.tab === MAP_TAB) setMapFuture(loadMap(api));
    if (live.current.tab === AVAILABILITY_TAB) setRosterFuture(api.availabilityRoster());
  }, [api, setMapFuture, setRosterFuture]);

  const ensureMapLoad = React.useCallback(() => {
    if (live.current.mapFuture === null) setMapFuture(loadMap(api));
  }, [api, setMapFuture]);

  const refreshRoster = React.useCallback(() => {
    const load = api.availabilityRoster();
    setRosterFuture(load);
    return load;
  }, [api, setRosterFuture]);

  const ensureRosterLoad = React.useCallback(() => {
    if (live.current.rosterFuture === null) setRosterFuture(api.availabilityRoster());
  }, [api, setRosterFuture]);

  // The user's role and duty state, loaded once when the shell starts.
  React.useEffect(() => {
    mounted.current = true;
    const loadUser = async () => {
      try {
        const user = await api.currentUser();
        if (!mounted.current) return;
        const riderValue = user.rider;
        if (riderValue !== undefined && riderValue !== null && !isJsonObject(riderValue)) {
          throw new TypeError('The user\'s "rider" is not an object');
        }
        const rider = riderValue ?? undefined;
        const userRole = user.role === undefined || user.role === null ? 'rider' : textForm(user.role, user, 'role');
        const duty = rider?.on_duty === true;
        setRole(userRole);
        onDutyRef.current = duty;
        setOnDuty(duty);
        // What the map shows depends on the role.
        if (live.current.tab === MAP_TAB) setMapFuture(loadMap(api));
        if (duty && userRole === 'rider' && live.current.features.has('tracking')) void startTracking();
      } catch {
        if (mounted.current) {
          onDutyRef.current = false;
          setOnDuty(false);
        }
      }
    };
    void loadUser();
    return () => {
      mounted.current = false;
      const subscription = positionSubscription.current;
      positionSubscription.current = null;
      if (subscription) void Promise.resolve(subscription.cancel()).catch(() => {});
    };
  }, [api, setMapFuture, startTracking]);

  return {
    props,
    api,
    tab,
    visitedTabs,
    visibleTabs: visible,
    startingUp: selection.startingUp,
    labels: tabLabels(navigationLabels),
    role,
    onDuty,
    dutyBusy,
    mapFuture,
    rosterFuture,
    enabled,
    select,
    refreshSelected,
    ensureMapLoad,
    ensureRosterLoad,
    refreshRoster,
    setOnDuty,
    setDutyBusy,
    positionSubscription,
    startTracking,
    setDuty,
    dutySnack,
    reportsInBackground: location.reportsInBackground,
    isMounted: () => mounted.current,
  };
}
