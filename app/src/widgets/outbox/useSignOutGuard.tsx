import * as React from 'react';
import { Button, Portal, Text } from 'react-native-paper';

import type { ApiClient } from '../../api/ApiClient';
import { useTeamTexts } from '../../l10n/teamTexts';
import { NarrowDialog } from '../../theme/layout';
import { useStillShown } from '../hooks/useStillShown';

/** A queue that does not answer in this time counts as unreadable: it must not hold up signing out. */
const READ_LIMIT_MS = 2_000;

type Warning = { kind: 'loses'; count: number } | { kind: 'unreadable' };

/**
 * Sign-out that first says how many unsent changes it would wipe, and asks. With nothing waiting it
 * signs out at once.
 */
export function useSignOutGuard(api: ApiClient, signOut: () => void): { requestSignOut: () => void; dialog: React.ReactNode } {
  const texts = useTeamTexts();
  const [warning, setWarning] = React.useState<Warning | undefined>(undefined);
  const isShown = useStillShown();

  const requestSignOut = React.useCallback(() => {
    // Known to be empty: nothing to ask.
    if (api.offline.knownSize === 0) {
      signOut();
      return;
    }
    void (async () => {
      let found: Warning | undefined;
      try {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const entries = await Promise.race([
          api.offline.read(),
          new Promise<never>((_resolve, reject) => {
            timer = setTimeout(() => reject(new Error('The offline queue did not answer')), READ_LIMIT_MS);
          }),
        ]).finally(() => clearTimeout(timer));
        if (entries.length > 0) found = { kind: 'loses', count: entries.length };
      } catch {
        found = { kind: 'unreadable' };
      }
      if (!isShown()) return;
      if (found === undefined) signOut();
      else setWarning(found);
    })();
  }, [api, signOut, isShown]);

  const dismiss = () => setWarning(undefined);
  // Mounted only while it asks, so that a dismissed one cannot be answered.
  const dialog = warning === undefined ? null : (
    <Portal>
      <NarrowDialog visible onDismiss={dismiss} testID="sign-out-warning">
        <NarrowDialog.Title>{texts.signOutTitle}</NarrowDialog.Title>
        <NarrowDialog.Content>
          <Text>{warning.kind === 'loses' ? texts.signOutLoses(warning.count) : texts.signOutMayLose}</Text>
        </NarrowDialog.Content>
        <NarrowDialog.Actions>
          <Button onPress={dismiss} testID="sign-out-cancel">
            {texts.cancel}
          </Button>
          <Button
            testID="sign-out-confirm"
            onPress={() => {
              setWarning(undefined);
              signOut();
            }}
          >
            {texts.signOutConfirm}
          </Button>
        </NarrowDialog.Actions>
      </NarrowDialog>
    </Portal>
  );
  return { requestSignOut, dialog };
}
