import * as React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { RosterEntry } from '../api/teamViews';
import { useFuture } from '../widgets/hooks/useLatestLoad';
import { Page } from '../theme/components';

export interface AvailabilityRosterPageProps {
  rosterFuture: Promise<RosterEntry[]> | null;
  /** The availability tab's label. */
  label: string;
  /** Starts the roster's load when the shell holds none yet. */
  ensureLoad: () => void;
}

/** The availability roster (tab 2). */
export function AvailabilityRosterPage({ rosterFuture, label, ensureLoad }: AvailabilityRosterPageProps) {
  React.useEffect(() => {
    ensureLoad();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const state = useFuture(rosterFuture);
  return (
    <Page testID="availability-page">
      <View style={styles.center}>
        {state.status === 'pending' || state.status === 'none' ? (
          <ActivityIndicator testID="availability-loading" />
        ) : state.status === 'failed' ? (
          <Text style={styles.text}>{`${label} non disponibile: ${String(state.error)}`}</Text>
        ) : (
          <Text variant="headlineSmall">{`${state.value.length} disponibili`}</Text>
        )}
      </View>
    </Page>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { textAlign: 'center' },
});
