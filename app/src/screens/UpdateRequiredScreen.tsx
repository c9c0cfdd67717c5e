/*
 * Tells the user to install a newer version and offers nothing that leads past the screen. The
 * remote configuration supplies the version, the download address and a maintenance message, each
 * of them optional. A press on the download button parses the address first and then passes it to
 * the launcher; failures of either step end in the log and leave the screen as it is.
 */
import * as React from 'react';
import { StyleSheet, View } from 'react-native';

import type { RemoteConfig } from '../branding/remoteConfig';
import type { DebugLog } from '../platform/debugLog';
import type { UrlLauncher } from '../platform/urlLauncher';
import { Page, StartButton, ThemedText } from '../theme/startComponents';
import { StartIcon } from '../widgets/StartIcon';
import { useStartTheme } from '../theme/startTheme';

export interface UpdateRequiredScreenProps {
  remoteConfig: RemoteConfig;
  urlLauncher: UrlLauncher;
  log: DebugLog;
}

/** Blocks the whole app until a newer version is installed. */
export function UpdateRequiredScreen({ remoteConfig, urlLauncher, log }: UpdateRequiredScreenProps) {
  const theme = useStartTheme();
  // Without a version the sentence keeps an empty place where the number would be.
  const latest = remoteConfig.latestVersion ?? '';
  const downloadUrl = remoteConfig.downloadUrl;
  // A missing message becomes an empty text, so one comparison hides the block in both cases.
  const maintenance = remoteConfig.maintenanceMessage ?? '';

  const download = () => {
    // The button is rendered only with an address, but that check does not narrow the type inside
    // this callback.
    if (downloadUrl === undefined) return;
    let address: string;
    try {
      // Throws on text that is no address, such as "not an address"; the launcher then never sees
      // it.
      address = new URL(downloadUrl).toString();
    } catch (error) {
      log.write(`Invalid download address ignored: ${String(error)}`);
      return;
    }
    // Opening is asynchronous, so the try above could not catch its failure; the rejection is
    // handled here.
    urlLauncher.open(address).catch((error: unknown) => log.write(`Unable to open the download address: ${String(error)}`));
  };

  return (
    <Page testID="update-required">
      <View style={styles.center}>
        <StartIcon name="cellphone-arrow-down" size={72} color={theme.colors.primary} />
        <ThemedText variant="headlineSmall" style={styles.title}>
          Aggiornamento richiesto
        </ThemedText>
        <ThemedText variant="bodyMedium" style={styles.text} testID="update-text">
          {`Installa la versione ${latest} per continuare.`}
        </ThemedText>
        {downloadUrl !== undefined ? (
          <StartButton testID="update-download" icon="download" onPress={download}>
            Scarica aggiornamento
          </StartButton>
        ) : null}
        {maintenance !== '' ? (
          <ThemedText variant="bodyMedium" style={styles.text} testID="update-maintenance">
            {maintenance}
          </ThemedText>
        ) : null}
      </View>
    </Page>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 28, gap: 16 },
  title: { fontWeight: '900', textAlign: 'center' },
  text: { textAlign: 'center' },
});
