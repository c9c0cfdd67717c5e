import {
  Camera,
  Map,
  Marker,
  TransformRequestManager,
  type StyleSpecification,
} from '@maplibre/maplibre-react-native';
import * as React from 'react';
import { StyleSheet, View } from 'react-native';
import { Tooltip } from 'react-native-paper';

import { AppIcon } from '../AppIcon';
import { MapAttribution } from './MapAttribution';
import {
  DEFAULT_PIN,
  MAX_TILE_ZOOM,
  OSM_ATTRIBUTION,
  PIN_COLOR,
  tileUrlTemplate,
  tileUserAgent,
  type MapMarker,
  type OsmMapViewProps,
  type PinSize,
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

function Pin({ marker, size }: { marker: MapMarker; size: PinSize }) {
  const pin = (
    <View
      style={[styles.pin, { width: size.box, height: size.box }]}
      accessible={marker.title !== undefined}
      accessibilityLabel={marker.title}
    >
      <AppIcon name="map-marker" size={size.icon} color={marker.color ?? PIN_COLOR} />
    </View>
  );
  if (marker.title === undefined || marker.title === '') return pin;
  return <Tooltip title={marker.title}>{pin}</Tooltip>;
}

/** MapLibre Native over the OpenStreetMap raster tiles. */
export default function OsmMapView({ center, zoom, markers, tileHost, pinSize = DEFAULT_PIN, style, testID }: OsmMapViewProps) {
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
            <Pin marker={marker} size={pinSize} />
          </Marker>
        ))}
      </Map>
      <MapAttribution />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  pin: { alignItems: 'center', justifyContent: 'center' },
});
