/*
 * Shows the points of a load owned by the shell on a map, with a card below that counts them. The
 * page asks for a load on mounting, follows the promise it is given, and turns the result into a
 * spinner, an error text, an empty text or the map. The first point fixes the centre once, so a
 * later reload changes the markers but not the centre passed to the map.
 */
import * as React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Text } from 'react-native-paper';

import type { MapPoint } from '../api/teamViews';
import { osmHosts } from '../config/osm';
import { useTeamTexts } from '../l10n/teamTexts';
import { Page } from '../theme/components';
import { useFuture } from '../widgets/hooks/useLatestLoad';
import type { LatLng, MapMarker, OsmMapViewProps } from '../widgets/map/osmMap';
import { healthLines, markerColor } from './team/teamMarks';

export interface LiveMapPageProps {
  /** Only points with both coordinates. */
  mapFuture: Promise<MapPoint[]> | null;
  /**
   * Only 'rider' is told apart, and it changes nothing but the wording: tasks for a rider,
   * available members for any other value.
   */
  role: string;
  /** Starts the map's load when the shell holds none yet. */
  ensureLoad: () => void;
  /** Where the tiles come from; the build's setting unless given. */
  tileHost?: string;
  /** The platform's map unless a test hands in another. */
  mapView?: React.ComponentType<OsmMapViewProps>;
}

/**
 * The map module is imported when it is first rendered, so a test that passes its own mapView does
 * not load it.
 */
const PlatformMapView = React.lazy(() => import('../widgets/map/OsmMapView'));

export const MAP_ZOOM = 12;
const MARKER_BOX = 54;
const MARKER_ICON = 42;

/** The live map (tab 1). */
export function LiveMapPage({ mapFuture, role, ensureLoad, tileHost, mapView }: LiveMapPageProps) {
  React.useEffect(() => {
    ensureLoad();
    // Only the first build starts a load; later ones come from the shell.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const state = useFuture(mapFuture);
  const texts = useTeamTexts();
  // The build's setting is read only when no host is given. An empty string counts as given,
  // because ?? replaces just null and undefined.
  const host = React.useMemo(() => tileHost ?? osmHosts().tileHost, [tileHost]);
  // The map opens on the first point it is shown with and then stays where the rider moves it.
  const [center, setCenter] = React.useState<LatLng | undefined>(undefined);
  // Memoised so that the array keeps its identity while the state is unchanged; a new empty array
  // on each render would rebuild the markers every time.
  const points = React.useMemo(() => (state.status === 'done' ? state.value : []), [state]);
  const first = points[0];
  // Sets state during render, which React answers by rendering again at once. The check for an
  // undefined centre makes it happen a single time and prevents a loop. Comparing with null lets a
  // coordinate of 0 through, which a truth test would reject.
  if (center === undefined && first?.latitude != null && first.longitude != null) {
    setCenter({ latitude: first.latitude, longitude: first.longitude });
  }
  // Keys are positions in the list, so a marker's identity follows its place and not the person or
  // task. The tooltip is the name followed by one health line per row.
  const markers = React.useMemo<MapMarker[]>(
    () =>
      points.map((point, index) => ({
        key: String(index),
        latitude: point.latitude ?? 0,
        longitude: point.longitude ?? 0,
        color: markerColor(point.status),
        tooltip: [point.name, ...healthLines(point.tracking, false, texts)].join('\n'),
      })),
    [points, texts],
  );

  let content: React.ReactNode;
  // 'none' means no promise has been handed over yet. It shows the spinner too, since ensureLoad
  // has been asked to start one.
  if (state.status === 'pending' || state.status === 'none') {
    content = <ActivityIndicator testID="live-map-loading" />;
  } else if (state.status === 'failed') {
    content = <Text style={styles.text}>{`Mappa non disponibile: ${String(state.error)}`}</Text>;
  } else if (points.length === 0) {
    content = (
      <Text style={styles.text}>
        {role === 'rider' ? 'Nessun intervento attivo con posizione sulla mappa.' : 'Nessun membro disponibile con posizione recente.'}
      </Text>
    );
  }
  // Past this point there is at least one point and a known centre. If points exist but the centre
  // is not set, the spinner is shown instead of a map without a position.
  if (content !== undefined || center === undefined) {
    return (
      <Page testID="live-map-page">
        <View style={styles.center}>{content ?? <ActivityIndicator testID="live-map-loading" />}</View>
      </Page>
    );
  }
  const MapView = mapView ?? PlatformMapView;
  // The card sits outside the Suspense boundary, so the count is readable while the map module is
  // still loading.
  return (
    <Page testID="live-map-page">
      <View style={styles.fill}>
        <React.Suspense fallback={<View style={styles.fill} />}>
          <MapView
            testID="live-map"
            center={center}
            zoom={MAP_ZOOM}
            markers={markers}
            tileHost={host}
            pinSize={MARKER_ICON}
            pinBox={MARKER_BOX}
            style={styles.fill}
          />
        </React.Suspense>
        <Card style={styles.bottomCard} testID="live-map-card">
          <Card.Content>
            <Text>
              {role === 'rider'
                ? `${points.length} interventi in corso sulla mappa`
                : `${points.length} membri disponibili sulla mappa`}
            </Text>
          </Card.Content>
        </Card>
      </View>
    </Page>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { textAlign: 'center' },
  fill: { flex: 1 },
  bottomCard: { position: 'absolute', left: 12, right: 12, bottom: 12 },
});
