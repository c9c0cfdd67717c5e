/*
 * Draws three independent pieces for the top of the home list: the push registration card, the
 * update banner and the header picture. The registration card follows the notification service by
 * itself, and its retry button calls back into that service. The banner is driven wholly by its
 * props. The picture remembers which remote address failed, so that it can fall back to the
 * bundled image. Both cards share one inset, which keeps their edges in line with the picture.
 */
import * as React from 'react';
import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { ActivityIndicator, Button, Card, Text } from 'react-native-paper';
import Svg, { LinearGradient, Rect, Stop } from 'react-native-svg';

import { useL10n } from '../../l10n/AppLocalizations';
import type { NotificationService } from '../../notifications/NotificationService';
import { PushRegistrationPhase } from '../../notifications/NotificationService';
import { usePushRegistrationState } from '../../notifications/usePushRegistrationState';
import { CorvellaCard } from '../../theme/components';
import { AppIcon } from '../../widgets/AppIcon';

/**
 * The path has to stay a literal, since the bundler resolves it at build time. The picture then
 * needs no network, which is what makes it usable as the fallback.
 */
const BUILT_IN_PICTURE: ImageSourcePropType = require('../../../assets/images/operations-city.png');

export const HEADER_HEIGHT = 150;

/** How push registration stands; nothing while idle or active. */
export function RegistrationCard({ notifications }: { notifications: NotificationService }) {
  // The phase is read through a hook, so the card appears, changes and goes away without the
  // parent passing anything new.
  const state = usePushRegistrationState(notifications);
  if (state.phase === PushRegistrationPhase.registering) {
    return (
      <View style={styles.inset}>
        <CorvellaCard testID="push-registration-card">
          <Card.Title
            title="Attivazione notifiche…"
            subtitle={state.message ?? undefined}
            subtitleNumberOfLines={3}
            left={() => <ActivityIndicator size={20} />}
          />
        </CorvellaCard>
      </View>
    );
  }
  // The button doesn't wait for the retry. The outcome comes back as the next phase: registering
  // swaps in the spinner, and active removes the card.
  if (state.phase === PushRegistrationPhase.error) {
    return (
      <View style={styles.inset}>
        <CorvellaCard testID="push-registration-card">
          <Card.Title
            title="Notifiche non attive"
            subtitle={state.message ?? undefined}
            subtitleNumberOfLines={3}
            left={(props) => <AppIcon name="bell-off" size={props.size} color="#DC3F55" />}
          />
          <Card.Actions>
            <Button testID="push-registration-retry" onPress={() => void notifications.registerCurrentToken()}>
              Riprova
            </Button>
          </Card.Actions>
        </CorvellaCard>
      </View>
    );
  }
  return null;
}

/** A newer version is published: tapping opens its download page. */
export function UpdateBanner({ version, onPress }: { version: string; onPress: () => void }) {
  return (
    <View style={styles.inset}>
      <CorvellaCard onPress={onPress} testID="update-banner">
        <Card.Title
          title={`Aggiornamento ${version} disponibile`}
          subtitle="Tocca per scaricare la nuova versione dell’app."
          subtitleNumberOfLines={2}
          left={(props) => <AppIcon name="download" size={props.size} color="#0F4C81" />}
        />
      </CorvellaCard>
    </View>
  );
}

/** The organisation's picture (or the built-in one) with the screen's title on a darkened foot. */
export function HeaderPicture({ appImageUrl }: { appImageUrl?: string }) {
  const l10n = useL10n();
  // An empty address counts as no address, so it goes directly to the built-in picture without a
  // failed load first.
  const remote = appImageUrl !== undefined && appImageUrl !== '' ? appImageUrl : undefined;
  // Holds the address that failed rather than a yes/no flag. If address A fails and the owner then
  // passes B, B differs from the stored value and gets its own try, with no reset needed.
  const [failedUrl, setFailedUrl] = React.useState<string | undefined>(undefined);
  const useRemote = remote !== undefined && failedUrl !== remote;
  // The error handler is attached only while the remote picture is in use, so a failure of the
  // built-in one cannot change the state. The shade stays clear for the top 35%, about 52 of the
  // 150 units of height, then darkens to 65% black at the foot. The title comes last so that it is
  // drawn over the shade.
  return (
    <View style={styles.picture} testID="home-header-picture">
      <Image
        testID={useRemote ? 'home-header-image-remote' : 'home-header-image-built-in'}
        source={useRemote ? { uri: remote } : BUILT_IN_PICTURE}
        onError={useRemote ? () => setFailedUrl(remote) : undefined}
        resizeMode="cover"
        style={StyleSheet.absoluteFill}
      />
      <View style={StyleSheet.absoluteFill} pointerEvents="none">
        <Svg width="100%" height="100%" preserveAspectRatio="none">
          <LinearGradient id="home-header-shade" x1="0" y1="0" x2="0" y2="1">
            <Stop offset="0.35" stopColor="#000000" stopOpacity="0" />
            <Stop offset="1" stopColor="#000000" stopOpacity="0.65" />
          </LinearGradient>
          <Rect x="0" y="0" width="100%" height="100%" fill="url(#home-header-shade)" />
        </Svg>
      </View>
      <Text variant="headlineSmall" style={styles.pictureTitle}>
        {l10n.myTasks}
      </Text>
    </View>
  );
}

/**
 * The picture clips its children, since the image and the shade fill the whole box and would
 * otherwise cover the rounded corners. Its content is pushed to the end, which puts the title on
 * the darkest part.
 */
const styles = StyleSheet.create({
  // the card's own margin is the theme's; the gap to the screen's edges comes from here
  inset: { paddingHorizontal: 16, paddingTop: 12 },
  picture: {
    height: HEADER_HEIGHT,
    marginHorizontal: 16,
    marginTop: 12,
    borderRadius: 16,
    overflow: 'hidden',
    justifyContent: 'flex-end',
    backgroundColor: '#1B2A3A',
  },
  pictureTitle: { color: '#ffffff', fontWeight: '900', padding: 16 },
});
