/*
 * Shows the task's current status and, below it, the service and the description where the task
 * has them. It is pure display: the status is translated through taskLogic, and an unknown status
 * appears as its raw value.
 */
import * as React from 'react';
import { StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { useL10n } from '../../l10n/AppLocalizations';
import type { DeliveryTask } from '../../models/DeliveryTask';
import { CorvellaCard } from '../../theme/components';
import { translated } from './taskLogic';
import { GREEN, taskStyles } from './taskStyles';

export function TaskStatusCard({ task }: { task: DeliveryTask }) {
  const l10n = useL10n();
  // Sections are hidden on null alone, so an empty text would still draw its divider and heading.
  // The service section hangs on the name: a name "Express" with code "E1" reads "Express · E1",
  // without a code just "Express", and a code without a name is not shown.
  return (
    <CorvellaCard testID="task-status-card">
      <View style={taskStyles.cardBody}>
        <View style={taskStyles.row}>
          <View style={styles.dot} />
          <Text variant="titleMedium" style={taskStyles.bold} testID="task-status">
            {l10n.status(translated(l10n, task.status))}
          </Text>
        </View>
        {task.serviceName !== null ? (
          <>
            <Divider style={styles.divider} />
            <Text variant="titleSmall" style={taskStyles.bold}>
              {l10n.service}
            </Text>
            <Text variant="bodyMedium" testID="task-service">
              {task.serviceCode !== null ? `${task.serviceName} · ${task.serviceCode}` : task.serviceName}
            </Text>
          </>
        ) : null}
        {task.description !== null ? (
          <>
            <Divider style={styles.divider} />
            <Text variant="titleSmall" style={taskStyles.bold}>
              {l10n.taskDescription}
            </Text>
            <Text variant="bodyMedium" testID="task-description">
              {task.description}
            </Text>
          </>
        ) : null}
      </View>
    </CorvellaCard>
  );
}

/**
 * The dot has a fixed colour that does not follow the status; a radius of half its 10 by 10 size
 * makes it round.
 */
const styles = StyleSheet.create({
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: GREEN },
  divider: { marginVertical: 4 },
});
