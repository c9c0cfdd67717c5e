/*
 * Draws one task as a pressable row: a coloured tile with an arrow, three single-line texts and a
 * chevron. The component is memoised, so a row is redrawn only when its task, type name, handler
 * or theme changes. That depends on the parent passing a stable `onOpen` and on unchanged tasks
 * keeping their object identity.
 */
import * as React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { DeliveryTask } from '../../models/DeliveryTask';
import { useCorvellaTheme } from '../../theme/CorvellaTheme';
import { AppIcon } from '../../widgets/AppIcon';
import { taskScheduleText } from '../task/taskLogic';
import { colorRoles } from '../../theme/colorRoles';

export interface TaskCardProps {
  task: DeliveryTask;
  /** The organisation's name of the task's type, or the type itself. */
  typeName: string;
  /**
   * Receives the task as an argument, so one function can serve all rows; a closure made per row
   * would defeat the memo.
   */
  onOpen: (task: DeliveryTask) => void;
}

/**
 * Both tile palettes are built once at module level, so a row picks an existing object instead of
 * creating one per render.
 */
const PICKUP_TILE = { background: colorRoles.pickupTile, icon: colorRoles.positive };
const OTHER_TILE = { background: colorRoles.otherTile, icon: colorRoles.muted };

/** One task of the list; kept light because a list can hold a thousand of them. */
export const TaskCard = React.memo(function TaskCard({ task, typeName, onOpen }: TaskCardProps) {
  const { corvella } = useCorvellaTheme();
  const c = corvella.card;
  // Only the exact type "pickup" gets the pickup colours and the outgoing arrow; an unknown type
  // falls to the other tile. The raw type is tested, not `typeName`, which is display text and can
  // differ by organisation.
  const pickup = task.type === 'pickup';
  const tile = pickup ? PICKUP_TILE : OTHER_TILE;
  // Also used as the accessibility label, so a screen reader announces the reference and
  // recipient, without the address or schedule.
  const title = `${task.displayReference} · ${task.recipientName}`;
  return (
    <Pressable
      testID={`task-card-${task.id}`}
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={() => onOpen(task)}
      style={({ pressed }) => [
        styles.card,
        {
          backgroundColor: c.backgroundColor,
          borderRadius: c.borderRadius,
          borderColor: c.borderColor,
          borderWidth: c.borderWidth,
          shadowColor: c.shadowColor,
          marginHorizontal: 16,
        },
        pressed ? styles.pressed : null,
      ]}
    >
      <View style={[styles.tile, { backgroundColor: tile.background }]}>
        <AppIcon name={pickup ? 'arrow-top-right' : 'arrow-bottom-left'} size={24} color={tile.icon} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {`${typeName} · ${task.address}`}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {taskScheduleText(task)}
        </Text>
      </View>
      <AppIcon name="chevron-right" size={24} color={colorRoles.muted} />
    </Pressable>
  );
});

/**
 * `minWidth: 0` with `flex: 1` lets the text column shrink below its content, so long titles are
 * cut to one line and the chevron keeps its place.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 12,
    marginVertical: 5,
    gap: 14,
    shadowOpacity: 0.08,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
  pressed: { opacity: 0.85 },
  tile: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, minWidth: 0, gap: 2 },
  title: { fontWeight: '700', fontSize: 15, color: colorRoles.ink },
  subtitle: { fontSize: 13, color: colorRoles.mutedText },
});
