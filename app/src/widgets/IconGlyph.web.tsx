import * as React from 'react';

/**
 * One Material Design Icons path (24×24 view box) drawn at `size`: on the web a plain SVG element,
 * the same markup react-native-svg writes, so that the first screen does not load that library.
 */
export function IconGlyph({ path, size, color }: { path: string; size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24">
      <path d={path} fill={color} />
    </svg>
  );
}
