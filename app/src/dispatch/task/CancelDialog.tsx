/*
 * Collects the reason for cancelling one task and sends it to the service. The typed text passes
 * through confirm, which stops a blank reason in the dialog itself and otherwise hands the trimmed
 * text to dispatch.cancelTask. The state from useConsoleAction covers the request: busy disables
 * both buttons and refusal is shown under the input, while onDone goes along to receive the
 * cancelled task.
 */
import * as React from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, Portal, TextInput } from 'react-native-paper';

import type { DispatchTask } from '../../api/dispatch';
import { dialogWidth } from '../../theme/layout';
import { useConsole } from '../consoleContext';
import { ErrorLine, useConsoleAction } from '../widgets';

/** The service keeps a reason of up to this many characters. */
export const REASON_MAX = 1000;

/** Cancels a task; a reason is required, and the rider is told it. */
export function CancelDialog({ taskId, onDone, onDismiss }: { taskId: number; onDone(task: DispatchTask): void; onDismiss(): void }) {
  const { dispatch, texts } = useConsole();
  const [reason, setReason] = React.useState('');
  // Set by a confirm with a blank reason and cleared on the next keystroke, so the error does not
  // show before the first attempt.
  const [missing, setMissing] = React.useState(false);
  const { busy, refusal, run } = useConsoleAction();

  // Spaces alone count as blank: "   " trims to "" and no request is made.
  const confirm = () => {
    if (reason.trim() === '') {
      setMissing(true);
      return;
    }
    // The input caps the untrimmed text at REASON_MAX, and trimming can only shorten it, so the
    // reason sent stays within the limit.
    run(dispatch.cancelTask(taskId, reason.trim()), onDone);
  };

  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss} style={styles.dialog} testID="cancel-dialog">
        <Dialog.Title>{texts.cancelTitle}</Dialog.Title>
        <Dialog.Content>
          <TextInput
            mode="outlined"
            label={texts.cancelReason}
            value={reason}
            maxLength={REASON_MAX}
            onChangeText={(text) => {
              setReason(text);
              setMissing(false);
            }}
            error={missing}
            multiline
            testID="cancel-reason"
          />
          {missing ? <HelperText type="error" testID="cancel-reason-error">{texts.required}</HelperText> : null}
          {refusal !== undefined ? <ErrorLine testID="cancel-refusal">{refusal}</ErrorLine> : null}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onDismiss} disabled={busy}>
            {texts.close}
          </Button>
          <Button mode="contained" onPress={confirm} disabled={busy} loading={busy} testID="cancel-confirm">
            {texts.cancelTask}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { alignSelf: 'center', width: dialogWidth(1200) },
});
