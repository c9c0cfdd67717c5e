/*
 * Builds a Leaflet map inside a React Native view and redraws its pins from props. One effect owns
 * the map and leaves it and its marker layer in refs; a second effect fills that layer. The first
 * must stay declared before the second, since effects run in order and the layer has to exist by
 * then.
 */
import 'leaflet/dist/leaflet.css';

import L from 'leaflet';
import * as React from 'react';
import { StyleSheet, View } from 'react-native';

// Its own import of the one path: a module shared with the shell would be loaded at start.
import { mdiMapMarker } from '@mdi/js';
import { MapAttribution } from './MapAttribution';
import { openOsmMap, textTooltip } from './leaflet.web';
import { PIN_BOX, PIN_COLOR, PIN_SIZE, type OsmMapViewProps } from './osmMap';

/**
 * Centres the icon in its box and anchors the box's middle on the position. With size 48 and box
 * 52 the inset is 2 and the anchor is 26, 26.
 */
function pinIcon(color: string, size: number, box: number): L.DivIcon {
  const inset = (box - size) / 2;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24" ` +
    `style="position:absolute;left:${inset}px;top:${inset}px"><path fill="${color}" d="${mdiMapMarker}"/></svg>`;
  return L.divIcon({
    html: svg,
    className: 'kelvano-map-pin',
    iconSize: [box, box],
    iconAnchor: [box / 2, box / 2],
  });
}

/**
 * Leaflet over the OpenStreetMap raster tiles. The map is built once with its initial centre and
 * zoom and then belongs to the rider's gestures; only the markers follow later changes.
 */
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
  const containerRef = React.useRef<View>(null);
  const mapRef = React.useRef<L.Map | null>(null);
  const markerLayerRef = React.useRef<L.LayerGroup | null>(null);

  React.useEffect(() => {
    // On the web the view's ref holds the DOM element that Leaflet needs.
    const element = containerRef.current as unknown as HTMLElement | null;
    if (element === null) return undefined;
    const { map, close } = openOsmMap(element, { center, zoom, tileHost, zoomControl: false });
    markerLayerRef.current = L.layerGroup().addTo(map);
    mapRef.current = map;
    return () => {
      // Clearing the refs after closing keeps the marker effect from drawing into a removed map.
      close();
      mapRef.current = null;
      markerLayerRef.current = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [tileHost]);

  // `tileHost` is a dependency because a new host builds a new map with an empty layer, which
  // needs its pins again.
  React.useEffect(() => {
    const layer = markerLayerRef.current;
    if (layer === null) return;
    // All pins are rebuilt on each change, so without this the old ones would remain beneath the
    // new.
    layer.clearLayers();
    for (const marker of markers) {
      const icon = pinIcon(marker.color ?? PIN_COLOR, pinSize, pinBox);
      const pin = L.marker([marker.latitude, marker.longitude], {
        icon,
        interactive: marker.tooltip !== undefined,
        keyboard: false,
        alt: marker.tooltip ?? '',
      }).addTo(layer);
      // The text goes in as an element, not a string, so markup in it is shown literally.
      if (marker.tooltip !== undefined) pin.bindTooltip(textTooltip(marker.tooltip), { direction: 'top' });
    }
  }, [markers, tileHost, pinSize, pinBox]);

  return (
    <View testID={testID} style={[styles.frame, style]}>
      <View ref={containerRef} style={StyleSheet.absoluteFill} />
      <MapAttribution />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', position: 'relative' },
});
