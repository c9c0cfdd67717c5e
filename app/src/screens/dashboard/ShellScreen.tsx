import * as React from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, BottomNavigation, Tooltip } from 'react-native-paper';

import { AvailabilityRosterPage } from '../AvailabilityRosterPage';
import { HomeScreen } from '../HomeScreen';
import { LiveMapPage } from '../LiveMapPage';
import { OperationsPage } from '../OperationsPage';
import { Page } from '../../theme/components';
import { TitleBar } from '../../theme/shellComponents';
import { SettingsPage } from './SettingsPage';
import { useShell } from './shellContext';
import { AVAILABILITY_TAB, MAP_TAB, OPERATIONS_TAB, SETTINGS_TAB, TASKS_TAB, tabIcons } from './shellTabs';

/** The shell's page area, its title bar and the bottom navigation. */
export function ShellScreen() {
  const shell = useShell();
  const { tab, labels, visibleTabs, visitedTabs, props } = shell;

  const slot = (t: number): React.ReactNode => {
    const present = visibleTabs.includes(t);
    switch (t) {
      case TASKS_TAB:
        return present ? (
          <HomeScreen
            api={props.api}
            onSignedOut={props.onSignedOut}
            onLocaleChanged={props.onLocaleChanged}
            brandName={props.brandName}
            logoUrl={props.logoUrl}
            appImageUrl={props.appImageUrl}
            notifications={props.notifications}
            remoteConfig={props.remoteConfig}
            features={props.features}
            taskTypes={props.taskTypes}
            activeLabel="In corso"
          />
        ) : null;
      case MAP_TAB:
        return present && visitedTabs.has(t) ? (
          <LiveMapPage mapFuture={shell.mapFuture} role={shell.role} ensureLoad={shell.ensureMapLoad} />
        ) : null;
      case AVAILABILITY_TAB:
        return present && visitedTabs.has(t) ? (
          <AvailabilityRosterPage
            rosterFuture={shell.rosterFuture}
            label={labels[AVAILABILITY_TAB]}
            ensureLoad={shell.ensureRosterLoad}
          />
        ) : null;
      case OPERATIONS_TAB:
        return present && visitedTabs.has(t) ? (
          <OperationsPage
            heading={labels[OPERATIONS_TAB]}
            role={shell.role}
            onDuty={shell.onDuty}
            dutyBusy={shell.dutyBusy}
          />
        ) : null;
      default:
        return visitedTabs.has(t) ? <SettingsPage /> : null;
    }
  };

  const routes = visibleTabs.map((t) => ({
    key: String(t),
    title: labels[t],
    focusedIcon: tabIcons[t],
    testID: `tab-${t}`,
  }));

  return (
    <Page testID="dashboard">
      {tab !== TASKS_TAB ? (
        <TitleBar title={labels[tab]} testID="shell-title-bar">
          {tab === MAP_TAB || tab === AVAILABILITY_TAB ? (
            <Tooltip title="Aggiorna">
              <Appbar.Action
                icon="refresh"
                color="#ffffff"
                accessibilityLabel="Aggiorna"
                testID="shell-refresh"
                onPress={shell.refreshSelected}
              />
            </Tooltip>
          ) : null}
        </TitleBar>
      ) : null}
      <View style={styles.pages}>
        {[TASKS_TAB, MAP_TAB, AVAILABILITY_TAB, OPERATIONS_TAB, SETTINGS_TAB].map((t) => (
          <View
            key={t}
            testID={`tab-page-${t}`}
            style={[StyleSheet.absoluteFill, t === tab ? null : styles.hidden]}
            accessibilityElementsHidden={t !== tab}
            importantForAccessibility={t === tab ? 'auto' : 'no-hide-descendants'}
          >
            {slot(t)}
          </View>
        ))}
      </View>
      <BottomNavigation.Bar
        testID="shell-navigation"
        navigationState={{ index: visibleTabs.indexOf(tab), routes }}
        onTabPress={({ route }) => shell.select(Number(route.key))}
        getTestID={({ route }) => route.testID}
      />
    </Page>
  );
}

const styles = StyleSheet.create({
  pages: { flex: 1 },
  hidden: { display: 'none' },
});
