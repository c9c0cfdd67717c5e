/*
 * Loads the rider's profile and hands it to the form, showing a spinner until then or the error
 * text if the load fails. loadProfile decides between the stored copy and the service, and
 * useLatestLoad holds the outcome that the screen renders.
 */
import * as React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { ApiClient } from '../api/ApiClient';
import type { RiderProfile } from '../api/profile';
import { Page } from '../theme/components';
import { useLatestLoad } from '../widgets/hooks/useLatestLoad';
import { ProfileForm } from './profile/ProfileForm';

export interface ProfileScreenProps {
  api: ApiClient;
}

/** The stored copy at once when there is one, refreshed in the background for the next opening; otherwise "/auth/me". */
export async function loadProfile(api: ApiClient): Promise<RiderProfile> {
  // A stored copy that cannot be read rejects here and fails the whole load; the service is asked
  // only when the copy is undefined.
  const cached = await api.cachedProfile();
  if (cached === undefined) return api.profile();
  // Not awaited, so the form opens without delay. The empty catch keeps a failed refresh from
  // becoming an unhandled rejection.
  api.profile().catch(() => {});
  return cached;
}

/** The rider's profile: contact and vehicle data. */
export function ProfileScreen({ api }: ProfileScreenProps) {
  const load = useLatestLoad<RiderProfile>('pending', { status: 'pending' });
  const { start } = load;
  React.useEffect(() => {
    void start(loadProfile(api));
  }, [api, start]);

  const state = load.state;
  return (
    <Page testID="profile-screen">
      {state.status === 'done' ? (
        <ProfileForm api={api} profile={state.value} />
      ) : (
        <View style={styles.centre}>
          {state.status === 'failed' ? (
            <Text testID="profile-error">{String(state.error)}</Text>
          ) : (
            <ActivityIndicator testID="profile-loading" />
          )}
        </View>
      )}
    </Page>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
