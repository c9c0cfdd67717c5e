import * as React from 'react';
import { Button, Portal } from 'react-native-paper';

import { CorvellaTextInput } from '../../theme/components';
import { NarrowDialog } from '../../theme/layout';
import { wholeNumber } from './operationalLogic';

export interface RespondDialogProps {
  /** Called once: the minutes, −1 for unavailable, or null when there is no valid answer. */
  onClose: (minutes: number | null) => void;
}

/** Asks in how many minutes the user can arrive; the typed text lives only as long as the dialog. */
export function RespondDialog({ onClose }: RespondDialogProps) {
  const [text, setText] = React.useState('');
  return (
    <Portal>
      <NarrowDialog visible onDismiss={() => onClose(null)} testID="respond-dialog">
        <NarrowDialog.Title>Rispondi al richiamo</NarrowDialog.Title>
        <NarrowDialog.Content>
          <CorvellaTextInput
            testID="respond-minutes"
            label="Tra quanti minuti puoi arrivare?"
            value={text}
            onChangeText={setText}
            keyboardType="numeric"
            autoFocus
          />
        </NarrowDialog.Content>
        <NarrowDialog.Actions>
          <Button testID="respond-unavailable" onPress={() => onClose(-1)}>
            Non disponibile
          </Button>
          <Button testID="respond-available" onPress={() => onClose(wholeNumber(text))}>
            Sono disponibile
          </Button>
        </NarrowDialog.Actions>
      </NarrowDialog>
    </Portal>
  );
}
