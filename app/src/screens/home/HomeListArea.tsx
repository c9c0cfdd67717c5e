import * as React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Text } from 'react-native-paper';

import { useL10n } from '../../l10n/AppLocalizations';
import type { DeliveryTask } from '../../models/DeliveryTask';
import { CorvellaCard } from '../../theme/components';
import { AppIcon } from '../../widgets/AppIcon';
import type { FutureState } from '../../widgets/hooks/useLatestLoad';

/** What the list shows instead of cards: the spinner, the failure, or that there is nothing to do. */
export function HomeListArea({ outcome }: { outcome: FutureState<readonly DeliveryTask[]> }) {
  const l10n = useL10n();
  // The error's own string form is shown, so a plain Error would appear with its "Error: " prefix.
  if (outcome.status === 'failed') {
    return (
      <View style={styles.centre}>
        <Text style={styles.error} testID="home-tasks-error">
          {String(outcome.error)}
        </Text>
      </View>
    );
  }
  if (outcome.status !== 'done') {
    return (
      <View style={styles.centre}>
        <ActivityIndicator testID="home-tasks-loading" />
      </View>
    );
  }
  return (
    <View style={styles.empty}>
      <CorvellaCard testID="home-tasks-empty">
        <Card.Title
          title={l10n.noTasks}
          titleNumberOfLines={2}
          left={(p) => <AppIcon name="package-variant" size={p.size} color="#607D8B" />}
        />
      </CorvellaCard>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { padding: 32, alignItems: 'center', justifyContent: 'center' },
  error: { textAlign: 'center' },
  empty: { paddingHorizontal: 16, paddingTop: 4 },
});
