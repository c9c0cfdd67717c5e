/*
 * Asks for a written reason in a modal dialog and hands it to the caller exactly once. Confirm,
 * cancel and dismiss all end in the same close function, which lets only the first of them
 * through. The dialog is always visible while mounted, so the caller has to remove it after
 * onClose.
 */
import * as React from 'react';
import { StyleSheet } from 'react-native';
import { Button, HelperText, Portal } from 'react-native-paper';

import { useL10n } from '../../l10n/AppLocalizations';
import { CorvellaTextInput } from '../../theme/components';
import { NarrowDialog } from '../../theme/layout';
import { cancelLabel } from '../../widgets/proof/SignatureDialog';
import { REASON_MAX_LENGTH, capReason } from './taskLogic';

export interface ReasonDialogProps {
  /** Called once: with the trimmed reason, or null when the dialog is cancelled or dismissed. */
  onClose: (reason: string | null) => void;
}

/**
 * Used below for the field's height: two lines give 24 * 2 + 32 = 80, five lines give 24 * 5 + 32
 * = 152.
 */
const LINE_HEIGHT = 24;

/** Asks why: confirming needs a text that is not blank; the text lives only as long as the dialog. */
export function ReasonDialog({ onClose }: ReasonDialogProps) {
  const l10n = useL10n();
  const [text, setText] = React.useState('');
  // A ref changes immediately, whereas state would still hold the old value for a second tap
  // handled before the next render.
  const closed = React.useRef(false);

  const close = (reason: string | null) => {
    if (closed.current) return;
    closed.current = true;
    onClose(reason);
  };

  const confirm = () => {
    // A blank text does nothing and leaves the dialog open, so null from onClose means cancelled
    // and a string is never empty.
    const reason = text.trim();
    if (reason !== '') close(reason);
  };

  return (
    <Portal>
      <NarrowDialog visible onDismiss={() => close(null)} testID="reason-dialog">
        <NarrowDialog.Title>{l10n.reasonTitle}</NarrowDialog.Title>
        <NarrowDialog.Content>
          <CorvellaTextInput
            testID="reason-input"
            label={l10n.reasonLabel}
            placeholder={l10n.reasonHint}
            value={text}
            onChangeText={(next) => setText(capReason(next))}
            maxLength={REASON_MAX_LENGTH}
            autoFocus
            multiline
            numberOfLines={2}
            style={styles.field}
          />
          <HelperText type="info" style={styles.count} testID="reason-count">
            {`${text.length} / ${REASON_MAX_LENGTH}`}
          </HelperText>
        </NarrowDialog.Content>
        <NarrowDialog.Actions>
          <Button testID="reason-cancel" onPress={() => close(null)}>
            {cancelLabel(l10n.localeName)}
          </Button>
          <Button testID="reason-confirm" onPress={confirm}>
            {l10n.confirm}
          </Button>
        </NarrowDialog.Actions>
      </NarrowDialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // two to five lines of text
  field: { minHeight: LINE_HEIGHT * 2 + 32, maxHeight: LINE_HEIGHT * 5 + 32 },
  count: { textAlign: 'right' },
});
