import type { StyleProp, ViewStyle } from 'react-native';

import type { LatLng } from '../../widgets/map/osmMap';

export type { LatLng };

export type ConsoleMarkerKind = 'rider' | 'task' | 'start' | 'end';

export interface ConsoleMarker extends LatLng {
  key: string;
  kind: ConsoleMarkerKind;
  /** Shown on hover, and as the marker's name. */
  label: string;
  onPress?: () => void;
}

export interface ConsoleMapProps {
  markers: readonly ConsoleMarker[];
  /** A track drawn as one line, oldest point first. */
  line?: readonly LatLng[];
  /** Tiles are fetched from "{tileHost}/{z}/{x}/{y}.png". */
  tileHost: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Where a map opens when it has nothing to show yet. */
export const EMPTY_MAP_CENTER: LatLng = { latitude: 45.4642, longitude: 9.19 };
export const EMPTY_MAP_ZOOM = 11;
/** The closest a map zooms in when it frames what it shows. */
export const FRAME_MAX_ZOOM = 16;
