import * as React from 'react';
import { View } from 'react-native';

import type { PointMapProps } from './pointMap';

/** The console runs in the browser only; elsewhere the coordinates are typed. */
export default function PointMap({ style, testID }: PointMapProps) {
  return <View style={style} testID={testID} />;
}
