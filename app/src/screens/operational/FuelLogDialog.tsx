/*
 * Collects two free texts in a small dialog and hands them to its caller through a single
 * callback. Typing changes only local state; confirming passes both texts on, while cancelling or
 * dismissing passes null. The dialog has no closed state, so the caller ends it by no longer
 * rendering it.
 */
import * as React from 'react';
import { StyleSheet } from 'react-native';
import { Button, Portal } from 'react-native-paper';

import { CorvellaTextInput } from '../../theme/components';
import { NarrowDialog } from '../../theme/layout';
import type { FuelEntry } from './useOperationalModule';

export interface FuelLogDialogProps {
  /** Called once: the two texts as typed, or null when the dialog is cancelled or dismissed. */
  onClose: (entry: FuelEntry | null) => void;
}

/** Asks for the odometer reading and the litres of a refuelling; both may stay empty. */
export function FuelLogDialog({ onClose }: FuelLogDialogProps) {
  // Kept as text and neither parsed nor checked here: "42,5" leaves the dialog as "42,5", and an
  // untouched field as an empty string. Turning them into numbers is up to the receiver.
  const [kilometres, setKilometres] = React.useState('');
  const [litres, setLitres] = React.useState('');
  return (
    <Portal>
      <NarrowDialog visible onDismiss={() => onClose(null)} testID="fuel-dialog">
        <NarrowDialog.Title>Registra rifornimento</NarrowDialog.Title>
        <NarrowDialog.Content style={styles.fields}>
          <CorvellaTextInput
            testID="fuel-kilometres"
            label="Chilometri attuali"
            value={kilometres}
            onChangeText={setKilometres}
            keyboardType="numeric"
            autoFocus
          />
          <CorvellaTextInput
            testID="fuel-litres"
            label="Litri"
            value={litres}
            onChangeText={setLitres}
            keyboardType="decimal-pad"
          />
        </NarrowDialog.Content>
        <NarrowDialog.Actions>
          <Button testID="fuel-cancel" onPress={() => onClose(null)}>
            Annulla
          </Button>
          <Button testID="fuel-confirm" onPress={() => onClose({ kilometres, litres })}>
            Registra
          </Button>
        </NarrowDialog.Actions>
      </NarrowDialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  fields: { gap: 12 },
});
