/*
 * Turns the outbox state into one of four results: a warning, nothing, a confirmation of what was
 * sent, or a count of what waits. The warning and the waiting card open the outbox on a press; the
 * confirmation does not react.
 */
import * as React from 'react';
import { StyleSheet } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { useTeamTexts } from '../../l10n/teamTexts';
import { colorRoles } from '../../theme/colorRoles';
import { AppIcon } from '../AppIcon';
import { outboxCounts, type Outbox } from './useOutbox';

/** On the home screen: how many changes wait to be sent, or that the last ones arrived. */
export function OutboxBanner({ outbox, onOpen }: { outbox: Outbox; onOpen: () => void }) {
  const texts = useTeamTexts();
  const { entries, lastSent } = outbox;
  // This must come before the length checks: 'unreadable' is a string with a length of its own and
  // would pass for a list of entries.
  if (entries === 'unreadable') {
    return (
      <Card testID="outbox-banner" style={styles.card} onPress={onOpen}>
        <Card.Title title={texts.signOutMayLose} titleNumberOfLines={3} left={(p) => <AppIcon name="alert" size={p.size} color={colorRoles.alert} />} />
      </Card>
    );
  }
  // Not read yet, so nothing is claimed about the queue.
  if (entries === undefined) return null;
  if (entries.length === 0) {
    if (lastSent === undefined) return null;
    return (
      <Card testID="outbox-sent" style={styles.card}>
        <Card.Title title={texts.outboxSent(lastSent)} left={(p) => <AppIcon name="check-circle" size={p.size} color={colorRoles.positive} />} />
      </Card>
    );
  }
  // The total is the length of the list, so an entry of a type outside the three counted ones
  // still appears in the title.
  const counts = outboxCounts(entries);
  return (
    <Card testID="outbox-banner" style={styles.card} onPress={onOpen} accessibilityRole="button">
      <Card.Title
        title={texts.outboxWaiting(counts.total)}
        titleNumberOfLines={2}
        left={(p) => <AppIcon name="clock-outline" size={p.size} color={colorRoles.info} />}
        right={(p) => <AppIcon name="chevron-right" size={p.size} color={colorRoles.muted} />}
      />
      <Card.Content>
        <Text variant="bodySmall" testID="outbox-counts">
          {texts.outboxCounts(counts.statuses, counts.proofs, counts.positions)}
        </Text>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 12, marginTop: 8 },
});
