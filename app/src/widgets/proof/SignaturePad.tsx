import * as React from 'react';
import { Platform, StyleSheet, View, type GestureResponderEvent, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import { SIGNATURE_PEN, type SignaturePoint, type SignatureStroke } from './signaturePng';
import { useLatest } from '../hooks/useLatest';

export const PEN_COLOR = '#263238';

export interface SignaturePadProps {
  strokes: readonly SignatureStroke[];
  onChange: (strokes: readonly SignatureStroke[]) => void;
  width: number;
  height: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

function strokePath(stroke: SignatureStroke): string {
  return stroke.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x} ${p.y}`).join(' ');
}

/**
 * A drawing surface that records the pen's strokes in its own coordinates (touch, mouse or pen).
 * Points outside the surface are not recorded, so the export holds what the rider saw.
 */
export function SignaturePad({ strokes, onChange, width, height, style, testID }: SignaturePadProps) {
  // The responder callbacks of one gesture run before React redraws: keep the latest strokes here.
  const strokesRef = useLatest(strokes);
  const size = React.useRef({ width, height });

  const pointOf = (event: GestureResponderEvent): SignaturePoint | null => {
    const { locationX: x, locationY: y } = event.nativeEvent;
    if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
    if (x < 0 || y < 0 || x > size.current.width || y > size.current.height) return null;
    return { x, y };
  };

  const update = (next: readonly SignatureStroke[]) => {
    strokesRef.current = next;
    onChange(next);
  };

  return (
    <View
      testID={testID}
      style={[styles.pad, { width, height }, style]}
      onLayout={(event) => {
        size.current = event.nativeEvent.layout;
      }}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(event) => {
        const point = pointOf(event);
        update([...strokesRef.current, point === null ? [] : [point]]);
      }}
      onResponderMove={(event) => {
        const point = pointOf(event);
        const all = strokesRef.current;
        if (point === null || all.length === 0) return;
        const last = all[all.length - 1];
        update([...all.slice(0, -1), [...last, point]]);
      }}
    >
      <View pointerEvents="none" style={StyleSheet.absoluteFill}>
        <Svg width="100%" height="100%">
          {strokes.map((stroke, index) =>
            stroke.length === 1 ? (
              <Circle key={index} cx={stroke[0].x} cy={stroke[0].y} r={SIGNATURE_PEN.width / 2} fill={PEN_COLOR} />
            ) : stroke.length > 1 ? (
              <Path
                key={index}
                d={strokePath(stroke)}
                stroke={PEN_COLOR}
                strokeWidth={SIGNATURE_PEN.width}
                strokeLinecap="round"
                strokeLinejoin="round"
                fill="none"
              />
            ) : null,
          )}
        </Svg>
      </View>
    </View>
  );
}

/** True when the strokes hold at least one point. */
export function hasInk(strokes: readonly SignatureStroke[]): boolean {
  return strokes.some((stroke) => stroke.length > 0);
}

const styles = StyleSheet.create({
  pad: {
    backgroundColor: '#ffffff',
    overflow: 'hidden',
    // in a browser, a drag on the pad draws instead of scrolling or selecting text
    ...(Platform.OS === 'web' ? ({ touchAction: 'none', userSelect: 'none', cursor: 'crosshair' } as unknown as ViewStyle) : null),
  },
});
