/*
 * Draws a small badge over the map that toggles between a symbol and the full credit, with the
 * open flag held locally.
 */
import * as React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { OSM_ATTRIBUTION } from './osmMap';
import { colorRoles } from '../../theme/colorRoles';

/** The map's credit in the bottom-right corner: a "©" that opens to the full line on a tap. */
export function MapAttribution() {
  const [open, setOpen] = React.useState(false);
  // The accessibility label is the full credit even while the badge is closed.
  return (
    <Pressable
      testID="map-attribution"
      accessibilityRole="button"
      accessibilityState={{ expanded: open }}
      accessibilityLabel={OSM_ATTRIBUTION}
      onPress={() => setOpen((value) => !value)}
      style={styles.badge}
    >
      <Text style={styles.text}>{open ? OSM_ATTRIBUTION : '©'}</Text>
    </Pressable>
  );
}

/**
 * Closed, the 24 by 24 minimum with radius 12 gives a round badge; the open text widens it from
 * the right edge.
 */
const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    right: 6,
    bottom: 6,
    zIndex: 1000,
    minWidth: 24,
    minHeight: 24,
    paddingHorizontal: 7,
    paddingVertical: 3,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colorRoles.mapVeil,
  },
  text: { fontSize: 12, color: colorRoles.pen },
});
