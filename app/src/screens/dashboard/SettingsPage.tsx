/*
 * Builds the settings tab as one scrolling list whose rows depend on the role and the feature set
 * in the shell's state. The page rows navigate in the dashboard's stack, the sound row calls the
 * notification service, and the logout row goes through the sign-out guard, which is given
 * `signOut` to run. Failures of opening the sound settings or of logging out go to the API's log,
 * with no message on this page.
 */
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import * as React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Card, List, Text } from 'react-native-paper';

import { NotificationService } from '../../notifications/NotificationService';
import { colorRoles } from '../../theme/colorRoles';
import { CorvellaCard } from '../../theme/components';
import { LanguageMenu } from '../../widgets/LanguageMenu';
import { useSignOutGuard } from '../../widgets/outbox/useSignOutGuard';
import type { DashboardStackParamList } from './pageStack';
import { useShell } from './shellContext';
import { enabledModules } from './shellTabs';

/**
 * The chevron is tied to `onPress`, so a row without a handler does not look as if it opened
 * something.
 */
function Entry({ title, icon, onPress, testID }: { title: string; icon: string; onPress?: () => void; testID: string }) {
  return (
    <List.Item
      testID={testID}
      title={title}
      onPress={onPress}
      left={(props) => <List.Icon {...props} icon={icon} />}
      right={onPress ? (props) => <List.Icon {...props} icon="chevron-right" /> : undefined}
    />
  );
}

/** Tab 4: the organisation, the pages that open from the shell, the sound settings, the language and sign-out. */
export function SettingsPage() {
  const shell = useShell();
  const { api, props, role } = shell;
  // The typed routes are those of the stack around the tabs. A `navigate` that the tab navigator
  // cannot handle itself passes up to that parent, so the page opens above the shell.
  const navigation = useNavigation<NavigationProp<DashboardStackParamList>>();

  const signOut = React.useCallback(() => {
    // The shell is told first and does not wait for `logout`, so a slow or failing logout cannot
    // keep the user on this page; the failure only reaches the log.
    props.onSignedOut();
    api.logout().catch((error: unknown) => api.log.write(`Unable to wipe the session: ${String(error)}`));
  }, [props, api]);
  // The guard returns two halves that belong together: the logout row calls `requestSignOut`, and
  // the dialog has to stay in the rendered tree for the guard to show it.
  const { requestSignOut, dialog: signOutDialog } = useSignOutGuard(api, signOut);

  const openSoundSettings = () => {
    NotificationService.openSoundSettings().catch((error: unknown) =>
      api.log.write(`Unable to open the notification sound settings: ${String(error)}`),
    );
  };

  // A rider with the features 'fleet' and 'communications' sees Profilo, Notifiche, Comunicazioni,
  // Mezzi e attrezzature, Suono notifiche, the language row and Esci. The role starts as 'rider',
  // so the profile row can disappear once the user load brings another role.
  return (
    <ScrollView testID="settings-page" contentContainerStyle={styles.content}>
      <CorvellaCard testID="settings-organisation">
        <Card.Title
          title={props.brandName}
          subtitle="Organizzazione attiva"
          titleVariant="titleMedium"
          left={(p) => <Avatar.Icon {...p} icon="fire" />}
        />
      </CorvellaCard>
      <View style={styles.list}>
        {role === 'rider' ? (
          <Entry testID="settings-profile" title="Profilo" icon="account" onPress={() => navigation.navigate('Profile')} />
        ) : null}
        <Entry
          testID="settings-notifications"
          title="Notifiche"
          icon="bell"
          onPress={() => navigation.navigate('NotificationInbox')}
        />
        {shell.enabled('communications') ? (
          <Entry
            testID="settings-communications"
            title="Comunicazioni"
            icon="bullhorn"
            onPress={() => navigation.navigate('Communications')}
          />
        ) : null}
        {enabledModules(props.features).map((module) => (
          <Entry
            key={module.key}
            testID={`settings-module-${module.key}`}
            title={module.title}
            icon={moduleIcons[module.key] ?? 'view-dashboard'}
            onPress={() => navigation.navigate('OperationalModule', { moduleKey: module.key })}
          />
        ))}
        <Entry testID="settings-sound" title="Suono notifiche" icon="music-note" onPress={openSoundSettings} />
        {/* Not a list item: the menu's button must not sit inside another button. */}
        <View testID="settings-language" style={styles.languageRow}>
          <List.Icon icon="translate" style={styles.languageIcon} />
          <Text variant="bodyLarge" style={styles.languageLabel}>
            Language / Lingua
          </Text>
          <LanguageMenu onLocaleChanged={props.onLocaleChanged} />
        </View>
        <Entry testID="settings-logout" title="Esci" icon="logout" onPress={requestSignOut} />
      </View>
      {signOutDialog}
    </ScrollView>
  );
}

/**
 * Keyed like the catalogue in `shellTabs`; a module added there without an entry here gets
 * 'view-dashboard'.
 */
const moduleIcons: Record<string, string> = {
  shift_roster: 'calendar-clock',
  operations_hub: 'view-dashboard',
  emergency_callout: 'alarm-light',
  fleet: 'truck',
  qualifications: 'certificate',
};

/**
 * `languageRow` lays out by hand what `List.Item` gives the other rows, and the label's `flex: 1`
 * pushes the menu to the right edge.
 */
const styles = StyleSheet.create({
  content: { padding: 16, gap: 12 },
  list: { backgroundColor: colorRoles.paper, borderRadius: 12 },
  languageRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 8, minHeight: 56 },
  languageIcon: { margin: 0 },
  languageLabel: { flex: 1, marginLeft: 16 },
});
