/*
 * Shows the organisation's counters as one card each and, when there is at least one point, a card
 * with a map below them. The parsed overview comes in as a prop: its counters are drawn as they
 * stand, while its points become map markers and the first of them sets the centre. The map
 * component is handed in too and may be lazy, so it is drawn inside a Suspense boundary.
 */
import * as React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { colorRoles } from '../../theme/colorRoles';
import { CorvellaCard } from '../../theme/components';
import { layout } from '../../theme/layout';
import type { MapMarker, OsmMapViewProps } from '../../widgets/map/osmMap';
import type { Overview } from './operationalLogic';

/**
 * Used by the map and by its loading placeholder alike, so the card keeps its height when the map
 * arrives.
 */
export const OVERVIEW_MAP_HEIGHT = 280;
export const OVERVIEW_MAP_ZOOM = 12;
/** The pin's icon size, and the square box centred on the point that holds it. */
export const OVERVIEW_PIN = { icon: 38, box: 48 } as const;

export interface OverviewViewProps {
  overview: Overview;
  tileHost: string;
  mapView: React.ComponentType<OsmMapViewProps>;
}

/** The organisation's counters, and where its people on duty and its vehicles are. */
export function OverviewView({ overview, tileHost, mapView: MapView }: OverviewViewProps) {
  const { counters, points } = overview;
  // The array keeps its identity until the points change, so other renders hand the map the same
  // markers. Keys are positions, the second point being "point-1", so a reordered list gives a key
  // to another point. A kind that is empty or unknown gets the other pin's colour.
  const markers = React.useMemo<MapMarker[]>(
    () =>
      points.map((point, index) => ({
        key: `point-${index}`,
        latitude: point.latitude,
        longitude: point.longitude,
        color: point.kind === 'person' ? colorRoles.personPin : colorRoles.otherPin,
        tooltip: point.name,
      })),
    [points],
  );
  // Undefined when there are no points, which leaves out the map card but not the counters.
  const first = points[0];

  return (
    <ScrollView testID="operational-overview" contentContainerStyle={[layout.readable, styles.content]}>
      {counters.map((counter) => (
        <CorvellaCard key={counter.caption} testID="overview-counter">
          <View style={styles.counter}>
            <Text variant="bodyLarge" style={styles.caption}>
              {counter.caption}
            </Text>
            <Text variant="titleLarge" style={styles.value}>
              {counter.value}
            </Text>
          </View>
        </CorvellaCard>
      ))}
      {first !== undefined ? (
        <CorvellaCard testID="overview-map-card">
          <View style={styles.clip}>
            <React.Suspense fallback={<View style={styles.map} />}>
              <MapView
                testID="overview-map"
                style={styles.map}
                // Only the first showing places the map; later reloads move the markers alone.
                center={{ latitude: first.latitude, longitude: first.longitude }}
                zoom={OVERVIEW_MAP_ZOOM}
                markers={markers}
                pinSize={OVERVIEW_PIN.icon}
                pinBox={OVERVIEW_PIN.box}
                tileHost={tileHost}
              />
            </React.Suspense>
          </View>
        </CorvellaCard>
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: 12, gap: 4 },
  counter: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14, paddingHorizontal: 16, gap: 12 },
  caption: { flex: 1 },
  value: { fontWeight: '700' },
  clip: { overflow: 'hidden', borderRadius: 12 },
  map: { height: OVERVIEW_MAP_HEIGHT, width: '100%' },
});
