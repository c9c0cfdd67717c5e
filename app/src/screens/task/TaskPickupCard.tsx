/*
 * Shows the pickup address of a task and, when one can be written, the pickup time. Without an
 * address the card renders nothing, so the parent can include it unconditionally.
 */
import * as React from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { useL10n } from '../../l10n/AppLocalizations';
import type { DeliveryTask } from '../../models/DeliveryTask';
import { CorvellaCard } from '../../theme/components';
import { AppIcon } from '../../widgets/AppIcon';
import { pickupTimeText } from './taskLogic';
import { GREY, taskStyles } from './taskStyles';

/** Where the goods are collected; only for a task with a pickup address. */
export function TaskPickupCard({ task }: { task: DeliveryTask }) {
  // The hook has to stay above the early return, because React needs the same hooks to run on
  // every render.
  const l10n = useL10n();
  if (task.pickupAddress === null) return null;
  // Null means there is no time to write, and the line is then left out altogether.
  const pickupTime = pickupTimeText(task, l10n.localeName);
  return (
    <CorvellaCard testID="task-pickup">
      <View style={taskStyles.cardBody}>
        <View style={taskStyles.row}>
          <AppIcon name="package-variant" size={22} color={GREY} />
          <Text variant="titleMedium" style={taskStyles.bold}>
            {l10n.pickup}
          </Text>
        </View>
        <Text variant="bodyMedium">{task.pickupAddress}</Text>
        {pickupTime !== null ? (
          <Text variant="bodySmall" style={taskStyles.muted} testID="task-pickup-time">
            {pickupTime}
          </Text>
        ) : null}
      </View>
    </CorvellaCard>
  );
}
