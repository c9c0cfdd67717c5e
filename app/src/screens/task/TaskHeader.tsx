/*
 * Shows the top of the task screen: type chip, reference, recipient, address and schedule. It
 * keeps no state and works everything out from the task on each render.
 */
import * as React from 'react';
import { StyleSheet, View } from 'react-native';
import { Chip, Text } from 'react-native-paper';

import { useL10n } from '../../l10n/AppLocalizations';
import type { DeliveryTask } from '../../models/DeliveryTask';
import { AppIcon } from '../../widgets/AppIcon';
import { taskScheduleText, typeName } from './taskLogic';
import { GREY, taskStyles } from './taskStyles';

/**
 * The type names passed in are handed to the name lookup together with the translations; the
 * result is upper-cased here, so callers pass names in normal case.
 */
export function TaskHeader({ task, taskTypes }: { task: DeliveryTask; taskTypes: Record<string, string> }) {
  const l10n = useL10n();
  return (
    <View style={styles.header} testID="task-header">
      <Chip compact style={styles.chip} textStyle={styles.chipText} testID="task-type">
        {typeName(l10n, taskTypes, task.type).toUpperCase()}
      </Chip>
      <Text variant="labelLarge" style={taskStyles.muted}>
        {task.displayReference}
      </Text>
      <Text variant="headlineSmall" style={styles.recipient} testID="task-recipient">
        {task.recipientName}
      </Text>
      <IconLine icon="map-marker" text={task.address} />
      <IconLine icon="clock-outline" text={taskScheduleText(task)} testID="task-schedule" />
    </View>
  );
}

/**
 * The text takes the row's remaining width, so a long address wraps beside the icon instead of
 * running out of the row.
 */
function IconLine({ icon, text, testID }: { icon: string; text: string; testID?: string }) {
  return (
    <View style={taskStyles.row}>
      <AppIcon name={icon} size={18} color={GREY} />
      <Text variant="bodyMedium" style={styles.flex} testID={testID}>
        {text}
      </Text>
    </View>
  );
}

/**
 * Without flex-start the chip would stretch across the whole column.
 */
const styles = StyleSheet.create({
  header: { gap: 6 },
  chip: { alignSelf: 'flex-start' },
  chipText: { fontWeight: '700', letterSpacing: 0.5 },
  recipient: { fontWeight: '800' },
  flex: { flex: 1 },
});
