import * as React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { MapPoint } from '../api/teamViews';
import { useFuture } from '../widgets/hooks/useLatestLoad';
import { Page } from '../theme/components';

export interface LiveMapPageProps {
  mapFuture: Promise<MapPoint[]> | null;
  role: string;
  /** Starts the map's load when the shell holds none yet. */
  ensureLoad: () => void;
}

/** The live map (tab 1). */
export function LiveMapPage({ mapFuture, role, ensureLoad }: LiveMapPageProps) {
  React.useEffect(() => {
    ensureLoad();
    // Only the first build starts a load; later ones come from the shell.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const state = useFuture(mapFuture);
  return (
    <Page testID="live-map-page">
      <View style={styles.center}>
        {state.status === 'pending' || state.status === 'none' ? (
          <ActivityIndicator testID="live-map-loading" />
        ) : state.status === 'failed' ? (
          <Text style={styles.text}>{`Mappa non disponibile: ${String(state.error)}`}</Text>
        ) : state.value.length === 0 ? (
          <Text style={styles.text}>
            {role === 'rider'
              ? 'Nessun intervento attivo con posizione sulla mappa.'
              : 'Nessun membro disponibile con posizione recente.'}
          </Text>
        ) : (
          <Text style={styles.text}>
            {role === 'rider'
              ? `${state.value.length} interventi in corso sulla mappa`
              : `${state.value.length} membri disponibili sulla mappa`}
          </Text>
        )}
      </View>
    </Page>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { textAlign: 'center' },
});
