/*
 * Draws the point picker with Leaflet inside a React Native view. One effect opens the map and
 * keeps it in a ref; a second effect adds, moves or removes the single marker as the point
 * changes. Map clicks and marker drags do not store a point here: they report it through onPick,
 * and the marker follows once the parent passes the new point back.
 */
import 'leaflet/dist/leaflet.css';

import L from 'leaflet';
import * as React from 'react';
import { StyleSheet, View } from 'react-native';

import { iconPaths } from '../../widgets/AppIcon';
import { MapAttribution } from '../../widgets/map/MapAttribution';
import { openOsmMap } from '../../widgets/map/leaflet.web';
import { PIN_BOX, PIN_COLOR, PIN_SIZE } from '../../widgets/map/osmMap';
import { OVERVIEW_ZOOM, POINT_ZOOM, type PointMapProps } from './pointMap';

/**
 * Centres the pin drawing in a larger square box. With a box of 48 and a pin of 36, the inset
 * would be 6 and the anchor [24, 42], the middle of the drawing's bottom edge.
 */
function pin(): L.DivIcon {
  const inset = (PIN_BOX - PIN_SIZE) / 2;
  return L.divIcon({
    html:
      `<svg xmlns="http://www.w3.org/2000/svg" width="${PIN_SIZE}" height="${PIN_SIZE}" viewBox="0 0 24 24" ` +
      `style="position:absolute;left:${inset}px;top:${inset}px"><path fill="${PIN_COLOR}" d="${iconPaths['map-marker']}"/></svg>`,
    className: 'kelvano-map-pin',
    iconSize: [PIN_BOX, PIN_BOX],
    // The pin's tip marks the point.
    iconAnchor: [PIN_BOX / 2, PIN_BOX - inset],
  });
}

/** Leaflet with one movable marker: a click on the map or a drag of the marker picks the point. */
export default function PointMap({ point, fallbackCenter, tileHost, onPick, style, testID }: PointMapProps) {
  const containerRef = React.useRef<View>(null);
  const mapRef = React.useRef<L.Map | null>(null);
  const markerRef = React.useRef<L.Marker | null>(null);
  // The Leaflet handlers are attached once and would otherwise keep the onPick of the render that
  // attached them. They read this ref instead, which is refreshed after each render.
  const onPickRef = React.useRef(onPick);
  React.useEffect(() => {
    onPickRef.current = onPick;
  });

  React.useEffect(() => {
    // On the web the ref of a View holds its DOM element, which is what Leaflet needs; the cast
    // tells TypeScript so.
    const element = containerRef.current as unknown as HTMLElement | null;
    if (element === null) return undefined;
    const { map, close } = openOsmMap(element, { center: fallbackCenter, zoom: OVERVIEW_ZOOM, tileHost });
    map.on('click', (event: L.LeafletMouseEvent) => onPickRef.current({ latitude: event.latlng.lat, longitude: event.latlng.lng }));
    mapRef.current = map;
    // Both refs are emptied with the map, so that no later effect touches a closed map or a marker
    // that belonged to it.
    return () => {
      close();
      mapRef.current = null;
      markerRef.current = null;
    };
    // The map is built once per tile host; the point follows below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [tileHost]);

  // The effect depends on the two numbers and not on the point object, since a parent may build an
  // equal object on each render, and that would recentre the map each time.
  const latitude = point?.latitude;
  const longitude = point?.longitude;
  // Must stay below the effect that opens the map: effects run in order of declaration, so on the
  // first render mapRef is already filled here.
  React.useEffect(() => {
    const map = mapRef.current;
    if (map === null) return;
    if (latitude === undefined || longitude === undefined) {
      markerRef.current?.remove();
      markerRef.current = null;
      return;
    }
    if (markerRef.current === null) {
      const marker = L.marker([latitude, longitude], { icon: pin(), draggable: true, keyboard: false }).addTo(map);
      marker.on('dragend', () => {
        const at = marker.getLatLng();
        onPickRef.current({ latitude: at.lat, longitude: at.lng });
      });
      markerRef.current = marker;
    } else {
      markerRef.current.setLatLng([latitude, longitude]);
    }
    // Zooms in to at least POINT_ZOOM but keeps a closer zoom the user has chosen.
    map.setView([latitude, longitude], Math.max(map.getZoom(), POINT_ZOOM));
  }, [latitude, longitude]);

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
