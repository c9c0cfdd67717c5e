import {
  Camera,
  Map,
  Marker,
  TransformRequestManager,
  type StyleSpecification,
} from '@maplibre/maplibre-react-native';
import * as React from 'react';
import { StyleSheet, View } from 'react-native';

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

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** MapLibre Native over the OpenStreetMap raster tiles. */
export default function OsmMapView({ center, zoom, markers, tileHost, style, testID }: OsmMapViewProps) {
  const mapStyle = React.useMemo(() => rasterStyle(tileHost), [tileHost]);
  React.useEffect(() => {
    TransformRequestManager.addHeader({
      id: 'osm-tile-user-agent',
      match: `^${escapeRegExp(tileHost)}/`,
      name: 'User-Agent',
      value: tileUserAgent(),
    });
  }, [tileHost]);
  return (
    <View testID={testID} style={[styles.frame, style]}>
      <Map style={StyleSheet.absoluteFill} mapStyle={mapStyle} attribution={false} logo={false}>
        <Camera initialViewState={{ center: [center.longitude, center.latitude], zoom, bearing: 0 }} />
        {markers.map((marker) => (
          <Marker key={marker.key} id={marker.key} lngLat={[marker.longitude, marker.latitude]} anchor="center">
            <View style={styles.pin}>
              <AppIcon name="map-marker" size={PIN_SIZE} color={PIN_COLOR} />
            </View>
          </Marker>
        ))}
      </Map>
      <MapAttribution />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  pin: { width: PIN_BOX, height: PIN_BOX, alignItems: 'center', justifyContent: 'center' },
});
