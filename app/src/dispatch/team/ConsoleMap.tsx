import * as React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { colorRoles } from '../../theme/colorRoles';
import type { ConsoleMapProps } from './consoleMap';

/** Without Leaflet (the console runs on the web): the map's markers as a list to read and press. */
export default function ConsoleMap({ markers, line, style, testID }: ConsoleMapProps) {
  return (
    <View style={[styles.frame, style]} testID={testID}>
      {line !== undefined ? <Text testID={`${testID}-line`}>{`${line.length}`}</Text> : null}
      {markers.map((marker) => (
        <Text key={marker.key} onPress={marker.onPress} role={marker.onPress ? 'link' : undefined} testID={`${testID}-${marker.key}`}>
          {marker.label}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { padding: 12, gap: 4, borderWidth: 1, borderColor: colorRoles.hairline },
});
