/*
 * Keeps at most one message in state and draws it as a Paper snackbar. Showing a message replaces
 * the current one, and the bar's own dismissal clears the state through the same control object.
 */
import * as React from 'react';
import { Snackbar } from 'react-native-paper';

export const SNACK_DURATION_MS = 4000;

export interface SnackState {
  text: string;
  /** A new key per message, so that a second message restarts the bar's timer. */
  key: number;
}

export interface SnackControl {
  snack: SnackState | null;
  showSnack: (text: string) => void;
  dismissSnack: () => void;
}

/** The transient message of one screen. */
export function useSnack(): SnackControl {
  const [snack, setSnack] = React.useState<SnackState | null>(null);
  const showSnack = React.useCallback((text: string) => {
    // Counting from the previous state gives a repeated text a new key too: 1, then 2. After a
    // dismissal the count starts at 1 again.
    setSnack((before) => ({ text, key: (before?.key ?? 0) + 1 }));
  }, []);
  const dismissSnack = React.useCallback(() => setSnack(null), []);
  return { snack, showSnack, dismissSnack };
}

export function SnackBar({ control, testID }: { control: SnackControl; testID: string }) {
  const { snack, dismissSnack } = control;
  return (
    <Snackbar
      key={snack?.key}
      visible={snack !== null}
      onDismiss={dismissSnack}
      duration={SNACK_DURATION_MS}
      testID={testID}
    >
      {snack?.text ?? ''}
    </Snackbar>
  );
}
