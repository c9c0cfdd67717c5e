import * as React from 'react';
import Svg, { Path } from 'react-native-svg';

/** One Material Design Icons path (24×24 view box) drawn at `size`. */
export function IconGlyph({ path, size, color }: { path: string; size: number; color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d={path} fill={color} />
    </Svg>
  );
}
