/*
 * Draws markers and an optional line on a Leaflet map in the browser. Leaflet keeps its own state
 * outside React, so refs hold the map and one layer group, and two effects connect them to the
 * props. The first opens and closes the map; the second redraws the layer's contents. They must
 * stay in this order, because effects run in the order they are declared and drawing needs the
 * map.
 */
import 'leaflet/dist/leaflet.css';

import L from 'leaflet';
import * as React from 'react';
import { StyleSheet, View } from 'react-native';

import { colorRoles } from '../../theme/colorRoles';
import { iconPaths } from '../../widgets/AppIcon';
import { MapAttribution } from '../../widgets/map/MapAttribution';
import { openOsmMap, textTooltip } from '../../widgets/map/leaflet.web';
import {
  EMPTY_MAP_CENTER,
  EMPTY_MAP_ZOOM,
  FRAME_MAX_ZOOM,
  type ConsoleMapProps,
  type ConsoleMarkerKind,
} from './consoleMap';

const PIN = 36;
const SQUARE = 22;
const DOT = 16;

/**
 * The icon is centred sideways on its coordinate; anchorY says how far below its top edge the
 * coordinate lies.
 */
function svgIcon(html: string, size: number, anchorY: number): L.DivIcon {
  return L.divIcon({ html, className: 'kelvano-console-marker', iconSize: [size, size], iconAnchor: [size / 2, anchorY] });
}

const icons: Record<ConsoleMarkerKind, () => L.DivIcon> = {
  // The anchor is 36 * 0.9 = 32.4 down, near the lower end of the pin instead of its middle.
  rider: () =>
    svgIcon(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${PIN}" height="${PIN}" viewBox="0 0 24 24">` +
        `<path fill="${colorRoles.markerAvailable}" d="${iconPaths['map-marker']}"/></svg>`,
      PIN,
      PIN * 0.9,
    ),
  task: () =>
    svgIcon(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${SQUARE}" height="${SQUARE}" viewBox="0 0 22 22">` +
        `<rect x="2" y="2" width="18" height="18" rx="3" fill="${colorRoles.markerActive}" stroke="${colorRoles.paper}" stroke-width="2"/></svg>`,
      SQUARE,
      SQUARE / 2,
    ),
  start: () => dot(colorRoles.positive),
  end: () => dot(colorRoles.alert),
};

/**
 * The circle reaches 6 plus half of its stroke, so 7 of the 8 units from the centre, and is not
 * cut off at the edge.
 */
function dot(color: string): L.DivIcon {
  return svgIcon(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${DOT}" height="${DOT}" viewBox="0 0 16 16">` +
      `<circle cx="8" cy="8" r="6" fill="${color}" stroke="${colorRoles.paper}" stroke-width="2"/></svg>`,
    DOT,
    DOT / 2,
  );
}

/**
 * Leaflet over the OpenStreetMap tiles. It frames what it shows the first time there is
 * something to show, and then belongs to the dispatcher's gestures.
 */
export default function ConsoleMap({ markers, line, tileHost, style, testID }: ConsoleMapProps) {
  const containerRef = React.useRef<View>(null);
  const mapRef = React.useRef<L.Map | null>(null);
  const layerRef = React.useRef<L.LayerGroup | null>(null);
  // Whether the current map has been fitted to its contents. It is a ref because changing it
  // should not cause a render.
  const framedRef = React.useRef(false);

  React.useEffect(() => {
    // On the web a View's ref is its DOM element, which Leaflet needs; the cast bridges the native
    // type.
    const element = containerRef.current as unknown as HTMLElement | null;
    if (element === null) return undefined;
    const { map, close } = openOsmMap(element, { center: EMPTY_MAP_CENTER, zoom: EMPTY_MAP_ZOOM, tileHost });
    layerRef.current = L.layerGroup().addTo(map);
    mapRef.current = map;
    // A new tile host opens a new map at the default centre, so it has to be framed again.
    framedRef.current = false;
    return () => {
      close();
      // Cleared so that nothing draws on a map that has been closed.
      mapRef.current = null;
      layerRef.current = null;
    };
  }, [tileHost]);

  // tileHost is a dependency although the body does not read it: a new map starts with an empty
  // layer and needs everything drawn again. A new markers or line array also redraws it all.
  React.useEffect(() => {
    const map = mapRef.current;
    const layer = layerRef.current;
    if (map === null || layer === null) return;
    layer.clearLayers();
    const points: L.LatLngExpression[] = [];
    if (line !== undefined && line.length > 0) {
      const path = line.map((p): L.LatLngTuple => [p.latitude, p.longitude]);
      L.polyline(path, { color: colorRoles.markerActive, weight: 4, opacity: 0.8 }).addTo(layer);
      points.push(...path);
    }
    for (const marker of markers) {
      const pin = L.marker([marker.latitude, marker.longitude], {
        icon: icons[marker.kind](),
        alt: marker.label,
        title: marker.label,
        keyboard: marker.onPress !== undefined,
      }).addTo(layer);
      pin.bindTooltip(textTooltip(marker.label, 'pre'), { direction: 'top' });
      if (marker.onPress !== undefined) pin.on('click', marker.onPress);
      points.push([marker.latitude, marker.longitude]);
    }
    // With no points the flag stays false, so framing waits for the first marker or line. The zoom
    // cap matters for a single point, whose bounds have no size and would otherwise zoom in as far
    // as the map allows.
    if (!framedRef.current && points.length > 0) {
      framedRef.current = true;
      map.fitBounds(L.latLngBounds(points), { padding: [40, 40], maxZoom: FRAME_MAX_ZOOM });
    }
  }, [markers, line, tileHost]);

  return (
    <View testID={testID} style={[styles.frame, style]}>
      <View ref={containerRef} style={StyleSheet.absoluteFill} />
      <MapAttribution />
    </View>
  );
}

/**
 * The relative position makes the frame the reference for the absolutely filled map container, and
 * hidden overflow clips the tiles to it.
 */
const styles = StyleSheet.create({
  frame: { overflow: 'hidden', position: 'relative' },
});
