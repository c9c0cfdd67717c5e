/*
 * Draws a native map from one raster source, with a pin per marker and the credit badge on top.
 * The tile host feeds both the map style and a header rule for tile requests, so the two change
 * together. Markers are rendered from props each time, while centre and zoom serve as the camera's
 * initial view.
 */
import {
  Camera,
  Map,
  Marker,
  TransformRequestManager,
  type StyleSpecification,
} from '@maplibre/maplibre-react-native';
import * as React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colorRoles } from '../../theme/colorRoles';

import { AppIcon } from '../AppIcon';
import { MapAttribution } from './MapAttribution';
import {
  MAX_TILE_ZOOM,
  OSM_ATTRIBUTION,
  PIN_BOX,
  PIN_COLOR,
  PIN_SIZE,
  tileUrlTemplate,
  tileUserAgent,
  type OsmMapViewProps,
} from './osmMap';

/**
 * One raster source and one layer that draws it; the layer's `source` must equal the key under
 * `sources`.
 */
function rasterStyle(tileHost: string): StyleSpecification {
  return {
    version: 8,
    sources: {
      osm: {
        type: 'raster',
        tiles: [tileUrlTemplate(tileHost)],
        tileSize: 256,
        maxzoom: MAX_TILE_ZOOM,
        attribution: OSM_ATTRIBUTION,
      },
    },
    layers: [{ id: 'osm', type: 'raster', source: 'osm' }],
  };
}

/**
 * Puts a backslash before each character with a meaning in patterns, so "a.b" becomes "a\.b" and
 * its dot no longer matches any character.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** MapLibre Native over the OpenStreetMap raster tiles. */
/** A pin whose tooltip shows while it is held. */
function Pin({ color, tooltip, size, box }: { color: string; tooltip?: string; size: number; box: number }) {
  // Set by a long press and cleared when the finger lifts. Without a tooltip the Pressable is
  // disabled, so this stays false.
  const [held, setHeld] = React.useState(false);
  return (
    <Pressable
      style={{ width: box, height: box, alignItems: 'center', justifyContent: 'center' }}
      accessibilityLabel={tooltip}
      onLongPress={() => setHeld(true)}
      onPressOut={() => setHeld(false)}
      disabled={tooltip === undefined}
    >
      {held && tooltip !== undefined ? (
        <View style={styles.tooltip}>
          <Text style={styles.tooltipText}>{tooltip}</Text>
        </View>
      ) : null}
      <AppIcon name="map-marker" size={size} color={color} />
    </Pressable>
  );
}

export default function OsmMapView({
  center,
  zoom,
  markers,
  tileHost,
  style,
  testID,
  pinSize = PIN_SIZE,
  pinBox = PIN_BOX,
}: OsmMapViewProps) {
  // Keeps the same style object across renders until the host changes, so the map is not handed a
  // new style each time.
  const mapStyle = React.useMemo(() => rasterStyle(tileHost), [tileHost]);
  // The pattern is anchored at the start and ends in a slash, so a longer host name that merely
  // begins the same way does not get the header.
  React.useEffect(() => {
    TransformRequestManager.addHeader({
      id: 'osm-tile-user-agent',
      match: `^${escapeRegExp(tileHost)}/`,
      name: 'User-Agent',
      value: tileUserAgent(),
    });
  }, [tileHost]);
  // MapLibre takes longitude before latitude. The built-in credit is off because MapAttribution
  // shows it.
  return (
    <View testID={testID} style={[styles.frame, style]}>
      <Map style={StyleSheet.absoluteFill} mapStyle={mapStyle} attribution={false} logo={false}>
        <Camera initialViewState={{ center: [center.longitude, center.latitude], zoom, bearing: 0 }} />
        {markers.map((marker) => (
          <Marker key={marker.key} id={marker.key} lngLat={[marker.longitude, marker.latitude]} anchor="center">
            <Pin color={marker.color ?? PIN_COLOR} tooltip={marker.tooltip} size={pinSize} box={pinBox} />
          </Marker>
        ))}
      </Map>
      <MapAttribution />
    </View>
  );
}

/**
 * `bottom: '100%'` places the tooltip above the pin's box, out from under the finger.
 */
const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  tooltip: {
    position: 'absolute',
    bottom: '100%',
    backgroundColor: colorRoles.tooltip,
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    minWidth: 120,
  },
  tooltipText: { color: colorRoles.onDark, fontSize: 12 },
});
