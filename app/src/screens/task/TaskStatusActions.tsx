/*
 * Draws the buttons that move a task on, and decides through taskLogic which of them apply. It
 * keeps no state: a press reports to the parent, and the next set of buttons follows from the task
 * passed in afterwards.
 */
import * as React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useL10n } from '../../l10n/AppLocalizations';
import type { DeliveryTask } from '../../models/DeliveryTask';
import { FilledButton } from '../../theme/components';
import { actionIcon, canWithdraw, statusActions, translated } from './taskLogic';
import { taskStyles } from './taskStyles';

export interface TaskStatusActionsProps {
  task: DeliveryTask;
  busy: boolean;
  onWithdraw: () => void;
  onTransition: (status: string) => void;
}

/** The withdraw button and the buttons of the statuses the task can move to. */
export function TaskStatusActions({ task, busy, onWithdraw, onTransition }: TaskStatusActionsProps) {
  const l10n = useL10n();
  // An accepted task in "assigned" shows withdraw plus acknowledged, started and declined. A
  // status without an entry, such as "successful", yields an empty list, and the whole button row
  // is left out.
  const actions = statusActions(task.status);
  return (
    <>
      {canWithdraw(task) ? (
        <Button
          mode="outlined"
          icon="account-remove"
          disabled={busy}
          onPress={onWithdraw}
          testID="withdraw"
          style={styles.withdraw}
          contentStyle={taskStyles.outlinedContent}
        >
          {l10n.withdrawAssignment}
        </Button>
      ) : null}

      {actions.length > 0 ? (
        <View style={taskStyles.buttons} testID="task-actions">
          {actions.map((status) => (
            <FilledButton
              key={status}
              icon={actionIcon(status)}
              disabled={busy}
              onPress={() => onTransition(status)}
              testID={`task-action-${status}`}
            >
              {translated(l10n, status)}
            </FilledButton>
          ))}
        </View>
      ) : null}
    </>
  );
}

/**
 * Keeps the withdraw button at its own width instead of stretching across the column.
 */
const styles = StyleSheet.create({
  withdraw: { alignSelf: 'flex-start' },
});
