import * as React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card } from 'react-native-paper';

import { osmHosts, type OsmHosts } from '../config/osm';
import { useL10n } from '../l10n/AppLocalizations';
import type { DebugLog } from '../platform/debugLog';
import type { Http } from '../platform/http';
import { useCorvellaTheme } from '../theme/CorvellaTheme';
import { CorvellaCard, FilledButton } from '../theme/components';
import { AppIcon } from './AppIcon';
import type { LatLng, OsmMapViewProps } from './map/osmMap';
import { directionsUrl, findDestination, geoUri, type DestinationTask } from './TaskMapCardDestination';
import { useLatest } from './hooks/useLatest';

export const MAP_HEIGHT = 230;
export const PENDING_HEIGHT = 210;
export const MAP_ZOOM = 16;

/** Opens an address in whatever handles it. Resolving to false, or failing, means it could not. */
export interface NavigationLauncher {
  open(url: string): Promise<void | boolean>;
}

export interface TaskMapCardProps {
  task: DestinationTask;
  /** A plain HTTP client (not the backend client): the address search goes to Nominatim. */
  http: Http;
  launcher: NavigationLauncher;
  log: DebugLog;
  /** The build's hosts by default. */
  hosts?: OsmHosts;
  /** The map view; the platform's own (MapLibre, or Leaflet in a browser), loaded on first use, by default. */
  mapView?: React.ComponentType<OsmMapViewProps>;
}

// Loaded on demand so that the map libraries stay out of the first screens' code.
const PlatformMapView = React.lazy(() => import('./map/OsmMapView'));

type DestinationState = { phase: 'pending' } | { phase: 'done'; destination: LatLng | null };

/**
 * Where the task's destination is, and a button that starts navigation to it. The destination is
 * worked out once, when the card first appears, and kept even when the task is later replaced.
 */
export function TaskMapCard({ task, http, launcher, log, hosts, mapView }: TaskMapCardProps) {
  const l10n = useL10n();
  const { corvella } = useCorvellaTheme();
  const settings = React.useMemo(() => hosts ?? osmHosts(), [hosts]);
  const [state, setState] = React.useState<DestinationState>({ phase: 'pending' });
  const lookup = React.useRef<Promise<LatLng | null> | null>(null);
  const taskRef = useLatest(task);

  React.useEffect(() => {
    let shown = true;
    lookup.current ??= findDestination(taskRef.current, { http, nominatimHost: settings.nominatimHost });
    lookup.current.then((destination) => {
      if (shown) setState({ phase: 'done', destination });
    });
    return () => {
      shown = false;
    };
    // worked out once for the life of the card
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const navigate = async (destination: LatLng) => {
    const geo = geoUri(destination, taskRef.current.address);
    let opened: void | boolean;
    try {
      opened = await launcher.open(geo);
    } catch (error) {
      // the platform refuses addresses it has no app for
      log.write(`Unable to open the navigation app: ${String(error)}`);
      opened = false;
    }
    if (opened !== false) return;
    try {
      await launcher.open(directionsUrl(settings.directionsHost, destination));
    } catch (error) {
      log.write(`Unable to open the directions page: ${String(error)}`);
    }
  };

  if (state.phase === 'pending') {
    return (
      <CorvellaCard testID="task-map-card">
        <View style={styles.pending}>
          <ActivityIndicator testID="task-map-pending" />
        </View>
      </CorvellaCard>
    );
  }

  const { destination } = state;
  if (destination === null) {
    return (
      <CorvellaCard testID="task-map-card">
        <Card.Title
          title={l10n.mapUnavailable}
          subtitle={task.address}
          titleNumberOfLines={2}
          subtitleNumberOfLines={3}
          left={(props) => <AppIcon name="map" size={props.size} color="#607D8B" />}
        />
      </CorvellaCard>
    );
  }

  const MapView = mapView ?? PlatformMapView;
  return (
    <CorvellaCard testID="task-map-card">
      <View style={[styles.clip, { borderRadius: corvella.card.borderRadius }]}>
        <React.Suspense fallback={<View style={styles.map} />}>
          <MapView
            testID="task-map"
            style={styles.map}
            center={destination}
            zoom={MAP_ZOOM}
            markers={[{ key: 'destination', ...destination }]}
            tileHost={settings.tileHost}
          />
        </React.Suspense>
        <View style={styles.actions}>
          <FilledButton icon="navigation" onPress={() => void navigate(destination)} testID="task-map-navigate">
            {l10n.navigate}
          </FilledButton>
        </View>
      </View>
    </CorvellaCard>
  );
}

const styles = StyleSheet.create({
  pending: { height: PENDING_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  clip: { overflow: 'hidden' },
  map: { height: MAP_HEIGHT, width: '100%' },
  actions: { padding: 12 },
});
