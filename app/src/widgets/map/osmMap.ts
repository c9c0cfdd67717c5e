import type { StyleProp, ViewStyle } from 'react-native';

import { OSM_ATTRIBUTION } from '../../config/osm';
import { buildConfig } from '../../platform/buildConfigImpl';
import { colorRoles } from '../../theme/colorRoles';

export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface MapMarker extends LatLng {
  key: string;
  /** The pin's colour; the muted one when not given. */
  color?: string;
  /** Shown on a long press (a hover on the web). */
  tooltip?: string;
}

/** A Web Mercator map of OpenStreetMap raster tiles with location pins and an attribution line. */
export interface OsmMapViewProps {
  center: LatLng;
  zoom: number;
  markers: readonly MapMarker[];
  /** Tiles are fetched from "{tileHost}/{z}/{x}/{y}.png". */
  tileHost: string;
  /** The pin's icon size and the box it is centred in. */
  pinSize?: number;
  pinBox?: number;
  /** The view's size; the map fills it. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export const PIN_COLOR = colorRoles.muted;
export const PIN_SIZE = 48;
export const PIN_BOX = 52;
export const MAX_TILE_ZOOM = 19;

export function tileUrlTemplate(tileHost: string): string {
  return `${tileHost}/{z}/{x}/{y}.png`;
}

/** The User-Agent of tile requests, naming the app by its application id. */
export function tileUserAgent(): string {
  return `KelvanoRider/1.0 (${buildConfig.applicationId()})`;
}

export { OSM_ATTRIBUTION };
