/*
 * Couples the shell's state to a React Navigation tab navigator: the shell's `tab` sets the title
 * and the highlighted button, while the navigator mounts the pages and keeps the route history. A
 * press in the bar calls `select`, the changed `tab` makes the bar's effect dispatch a jump, and
 * the focus event that follows calls `select` again, which returns early because the tab is
 * already current. A change that starts in the navigator runs the other way, from the focus event
 * to `select`.
 */
import { createBottomTabNavigator, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { TabActions } from '@react-navigation/native';
import * as React from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Appbar, BottomNavigation, Tooltip } from 'react-native-paper';

import { AvailabilityRosterPage } from '../AvailabilityRosterPage';
import { HomeScreen } from '../HomeScreen';
import { LiveMapPage } from '../LiveMapPage';
import { OperationsPage } from '../OperationsPage';
import { colorRoles } from '../../theme/colorRoles';
import { Page } from '../../theme/components';
import { TitleBar } from '../../theme/shellComponents';
import { tabOfRoute, tabRouteName, type ShellTabParamList } from '../../navigation/routes';
import { SettingsPage } from './SettingsPage';
import { useShell } from './shellContext';
import { AVAILABILITY_TAB, MAP_TAB, OPERATIONS_TAB, SETTINGS_TAB, TASKS_TAB, tabIcons } from './shellTabs';

/**
 * Created once at module level; a navigator made during a render would be a new component type
 * each time and would remount its pages.
 */
const Tab = createBottomTabNavigator<ShellTabParamList>();

/** One tab's page. */
function TabPage({ tab }: { tab: number }) {
  const shell = useShell();
  const { labels, props } = shell;
  let page: React.ReactNode;
  switch (tab) {
    case TASKS_TAB:
      page = (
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
      );
      break;
    // `ensureLoad` covers a map tab that became the shown one without a change through `select`.
    // With the features just 'tracking', the shell settles on tab 1 by itself, and `select(1)`
    // then returns before it starts a load.
    case MAP_TAB:
      page = (
        <LiveMapPage
          mapFuture={shell.mapFuture}
          role={shell.role}
          ensureLoad={shell.ensureMapLoad}
          mapView={props.mapView}
        />
      );
      break;
    case AVAILABILITY_TAB:
      page = (
        <AvailabilityRosterPage
          rosterFuture={shell.rosterFuture}
          label={labels[AVAILABILITY_TAB]}
          ensureLoad={shell.ensureRosterLoad}
          refresh={shell.refreshRoster}
        />
      );
      break;
    // The promise of `setDuty` can be dropped: it catches a failed update itself, restores the
    // previous duty value and reports through `dutySnack`.
    case OPERATIONS_TAB:
      page = (
        <OperationsPage
          heading={labels[OPERATIONS_TAB]}
          availabilityLabel={labels[AVAILABILITY_TAB]}
          role={shell.role}
          onDuty={shell.onDuty}
          dutyBusy={shell.dutyBusy}
          onSetDuty={(next) => void shell.setDuty(next)}
          snack={shell.dutySnack}
          reportsInBackground={shell.reportsInBackground}
        />
      );
      break;
    default:
      page = <SettingsPage />;
  }
  // Pages stay mounted after a switch, so the hidden ones are taken out of the screen reader's
  // reach, with one property for iOS and one for Android.
  const shown = tab === shell.tab;
  return (
    <View
      testID={`tab-page-${tab}`}
      style={styles.pages}
      accessibilityElementsHidden={!shown}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
    >
      {page}
    </View>
  );
}

/**
 * One fixed component per tab. Arrow functions written inside the render would change identity
 * each time, and the pages would lose their state.
 */
const tabPages: Record<number, () => React.ReactNode> = {
  [TASKS_TAB]: () => <TabPage tab={TASKS_TAB} />,
  [MAP_TAB]: () => <TabPage tab={MAP_TAB} />,
  [AVAILABILITY_TAB]: () => <TabPage tab={AVAILABILITY_TAB} />,
  [OPERATIONS_TAB]: () => <TabPage tab={OPERATIONS_TAB} />,
  [SETTINGS_TAB]: () => <TabPage tab={SETTINGS_TAB} />,
};

/**
 * The bottom navigation. It also keeps the navigator on `_tab`: the shell decides which tab is
 * shown, and a change that comes from the navigator (an address, the browser's history) reaches the
 * shell through `_select`.
 */
function ShellTabBar({ state, navigation }: BottomTabBarProps) {
  const shell = useShell();
  const { tab, labels, visibleTabs, select } = shell;
  const focused = tabOfRoute(state.routes[state.index]?.name ?? '');
  // Effects run in the order they are declared, so this ref holds the current route before the
  // next effect reads it. The route is therefore no dependency there, and a move inside the
  // navigator alone does not start that effect.
  const focusedRef = React.useRef(focused);
  // The last shell tab this bar has dealt with; undefined marks the first run.
  const syncedTab = React.useRef<number | undefined>(undefined);
  React.useEffect(() => {
    focusedRef.current = focused;
  });
  React.useEffect(() => {
    const shown = focusedRef.current;
    if (syncedTab.current === undefined) {
      // The navigator's first tab comes from the address: the shell takes it up.
      syncedTab.current = tab;
      // With the shell on 0 and an address naming tab 1, this records 0 and selects 1. The next
      // run sees 1, records it and finds the navigator already there, so it dispatches no jump.
      if (shown !== undefined && shown !== tab) select(shown);
      return;
    }
    // Returning before the tab is recorded leaves an absent tab pending, and a change of
    // `visibleTabs` runs the effect again.
    if (syncedTab.current === tab || !visibleTabs.includes(tab)) return;
    syncedTab.current = tab;
    // A jump, not a navigation: it must not close the pages open above the shell.
    if (shown !== tab) navigation.dispatch({ ...TabActions.jumpTo(tabRouteName(tab)), target: state.key });
  }, [tab, visibleTabs, navigation, state.key, select]);

  const routes = visibleTabs.map((t) => ({
    key: String(t),
    title: labels[t],
    focusedIcon: tabIcons[t],
    testID: `tab-${t}`,
  }));
  // `index` is a position among the present tabs, not a tab number: with tabs [1, 4], tab 4 has
  // index 1. `picked` marks a real tap, which keeps the end of start-up from replacing the rider's
  // choice.
  return (
    <BottomNavigation.Bar
      testID="shell-navigation"
      navigationState={{ index: Math.max(0, visibleTabs.indexOf(tab)), routes }}
      onTabPress={({ route }) => select(Number(route.key), { picked: true })}
      getTestID={({ route }) => route.testID}
    />
  );
}

// On the web the browser's back button returns to the tab shown before; Android's back button
// never switches tabs, it closes the top page and then leaves the app.
const backBehavior = Platform.OS === 'web' ? 'fullHistory' : 'none';

/** The shell's title bar, its tabs and the bottom navigation. */
export function ShellScreen() {
  // The refresh button is limited to the map and roster tabs because `refreshSelected` does
  // nothing on the others.
  const shell = useShell();
  const { tab, labels, visibleTabs, select } = shell;
  // Returning an element makes `ShellTabBar` a component with hooks of its own, instead of a plain
  // function called by the navigator.
  const tabBar = React.useCallback((barProps: BottomTabBarProps) => <ShellTabBar {...barProps} />, []);

  return (
    <Page testID="dashboard">
      {tab !== TASKS_TAB ? (
        <TitleBar title={labels[tab]} testID="shell-title-bar">
          {tab === MAP_TAB || tab === AVAILABILITY_TAB ? (
            <Tooltip title="Aggiorna">
              <Appbar.Action
                icon="refresh"
                color={colorRoles.onDark}
                accessibilityLabel="Aggiorna"
                testID="shell-refresh"
                onPress={shell.refreshSelected}
              />
            </Tooltip>
          ) : null}
        </TitleBar>
      ) : null}
      <View style={styles.pages}>
        <Tab.Navigator
          backBehavior={backBehavior}
          tabBar={tabBar}
          screenOptions={{ headerShown: false, lazy: true }}
          screenListeners={({ route }) => ({
            focus: () => {
              const focused = tabOfRoute(route.name);
              // No `picked` here: a focus event during start-up does not count as the rider's
              // choice.
              if (focused !== undefined) select(focused);
            },
          })}
        >
          {visibleTabs.map((t) => (
            <Tab.Screen
              key={t}
              name={tabRouteName(t)}
              component={tabPages[t]}
              // The task list drains the offline queue and routes push openings, from the start.
              options={t === TASKS_TAB ? { lazy: false } : undefined}
            />
          ))}
        </Tab.Navigator>
      </View>
    </Page>
  );
}

const styles = StyleSheet.create({
  pages: { flex: 1 },
});
