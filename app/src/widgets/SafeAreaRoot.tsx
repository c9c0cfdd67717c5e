import * as React from 'react';
import { Dimensions } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

// Without measured insets (web, tests) the first frame draws edge to edge instead of waiting.
function firstFrameMetrics() {
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

/**
 * The safe-area insets for the signed-in shells. The screens before sign-in use none, so the first
 * screen neither loads the library nor measures the insets.
 */
export function SafeAreaRoot({ children }: { children: React.ReactNode }) {
  return <SafeAreaProvider initialMetrics={initialWindowMetrics ?? firstFrameMetrics()}>{children}</SafeAreaProvider>;
}
