/*
 * Shows an open request to take part in a task, with one button to decline and one to accept. Both
 * report through a single callback, false for decline and true for accept, and both are disabled
 * while the parent is busy. The card neither asks for a reason nor hides itself; that is left to
 * the parent.
 */
import * as React from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useL10n } from '../../l10n/AppLocalizations';
import { CorvellaCard, FilledButton } from '../../theme/components';
import { taskStyles } from './taskStyles';

/** The answer to an offer to take part in the task. */
export function TaskOfferCard({ busy, onRespond }: { busy: boolean; onRespond: (accept: boolean) => void }) {
  const l10n = useL10n();
  return (
    <CorvellaCard testID="task-offer">
      <View style={taskStyles.cardBody}>
        <Text variant="titleMedium" style={taskStyles.bold}>
          {l10n.participationRequest}
        </Text>
        <View style={taskStyles.buttons}>
          <Button
            mode="outlined"
            disabled={busy}
            onPress={() => onRespond(false)}
            testID="offer-decline"
            contentStyle={taskStyles.outlinedContent}
          >
            {l10n.declined}
          </Button>
          <FilledButton disabled={busy} onPress={() => onRespond(true)} testID="offer-accept">
            {l10n.acknowledged}
          </FilledButton>
        </View>
      </View>
    </CorvellaCard>
  );
}
