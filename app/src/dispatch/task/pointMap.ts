import type { StyleProp, ViewStyle } from 'react-native';

import type { LatLng } from '../../widgets/map/osmMap';

export interface PointMapProps {
  /** The chosen point; the map centres on it whenever it changes. */
  point: LatLng | null;
  /** Where the map looks while there is no point. */
  fallbackCenter: LatLng;
  tileHost: string;
  /** A click on the map: the point moves there. */
  onPick(point: LatLng): void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export const POINT_ZOOM = 16;
export const OVERVIEW_ZOOM = 5;
/** Italy, for a form that has no point yet. */
export const DEFAULT_CENTER: LatLng = { latitude: 42.5, longitude: 12.5 };
