// The client's resources arrive with the shell.
import '../api/shellResources';

import {
  DefaultTheme,
  NavigationContainer,
  StackActions,
  useNavigationContainerRef,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import * as React from 'react';
import { PaperProvider } from 'react-native-paper';

import { useL10n } from '../l10n/AppLocalizations';
import { useToolkitTexts } from '../l10n/useToolkitTexts';
import { currentPath } from '../navigation/currentPath';
import { LinkedPages, LinkedPagesContext } from '../navigation/linkedPages';
import { linking, tabOfPath } from '../navigation/linking';
import {
  CommunicationsRoute,
  NotificationInboxRoute,
  OperationalModuleRoute,
  PageRegistryContext,
  ProfileRoute,
  PushedPageRoute,
  TaskRoute,
} from '../navigation/pageRoutes';
import type { DashboardStackParamList } from '../navigation/routes';
import { light, useCorvellaTheme, type CorvellaAppTheme } from '../theme/CorvellaTheme';
import { useStartTheme } from '../theme/startTheme';
import { paperIcon } from '../widgets/AppIcon';
import { LiveUpdates } from '../widgets/LiveUpdates';
import { SafeAreaRoot } from '../widgets/SafeAreaRoot';
import { PageRegistry, PageStackContext, routeId, type PageStack } from './dashboard/pageStack';
import { ShellContext } from './dashboard/shellContext';
import { ShellScreen } from './dashboard/ShellScreen';
import { moduleTitle } from './dashboard/shellTabs';
import { useShellState, type KelvanoDashboardProps } from './dashboard/useShellState';
import { profileTitle } from './home/profileTitle';
import { communicationsTitle } from './CommunicationsScreen';

export type { KelvanoDashboardProps } from './dashboard/useShellState';

/**
 * Created once at module level. Made inside a component, each render would yield a new navigator
 * type, and React would remount every screen and lose its state.
 */
const Stack = createNativeStackNavigator<DashboardStackParamList>();

/**
 * Maps the app theme onto the navigator's. The defaults are spread first, so fonts and any colour
 * not named here keep a valid value. The title bar's colours serve as card and text, which the
 * navigator uses for its headers.
 */
function navigationTheme(theme: CorvellaAppTheme): NavigationTheme {
  return {
    ...DefaultTheme,
    colors: {
      ...DefaultTheme.colors,
      primary: theme.colors.primary,
      background: theme.corvella.pageBackground,
      card: theme.corvella.titleBar.backgroundColor,
      text: theme.corvella.titleBar.foregroundColor,
      border: theme.corvella.divider,
    },
  };
}

/**
 * Kept outside the component so that the provider gets the same object on every render.
 */
const paperSettings = { icon: paperIcon };

/** The signed-in shell, inside the safe area and the component library's provider (icons, portals) in the root's theme. */
export function KelvanoDashboard(props: KelvanoDashboardProps) {
  const { corvella } = useStartTheme();
  // Rebuilt only when one of the two brand colours changes; a new theme object on each render
  // would make everything that reads the theme render again.
  const theme = React.useMemo(() => light(corvella.accent, corvella.primary), [corvella.accent, corvella.primary]);
  return (
    <SafeAreaRoot>
      <PaperProvider theme={theme} settings={paperSettings}>
        <LiveUpdates api={props.api}>
          <SignedInShell {...props} />
        </LiveUpdates>
      </PaperProvider>
    </SafeAreaRoot>
  );
}

/** The signed-in shell: tabs by feature, the settings page, and the full pages opened from it. */
function SignedInShell(props: KelvanoDashboardProps) {
  // The initialiser runs once, so this is the tab named by the address at start-up, and later
  // navigation does not change it. It is undefined when there is no path.
  const [addressTab] = React.useState(() => {
    const path = currentPath();
    return path === undefined ? undefined : tabOfPath(path);
  });
  const shell = useShellState(props, addressTab);
  const theme = useCorvellaTheme();
  const l10n = useL10n();
  const texts = useToolkitTexts();
  const navigation = useNavigationContainerRef<DashboardStackParamList>();
  // Held in state so that one instance lasts as long as the shell. Pages offered to the registry
  // have to be found again by the routes pushed for them, which a new instance per render would
  // prevent.
  const [registry] = React.useState(() => new PageRegistry());
  const [linkedPages] = React.useState(() => new LinkedPages());

  // The object handed to screens for opening and closing full pages. It is memoised on two stable
  // values, so a render of the shell does not make its consumers render too.
  const pageStack = React.useMemo<PageStack>(
    () => ({
      // Opens a page in one of two ways. With a route, the page gets that named screen and its
      // params; without one, it goes to the generic 'Page' screen under a newly issued id.
      push(render, options) {
        const route = options?.route;
        if (route) {
          // Offered before the dispatch, so that the render function is already registered under
          // the route's id when the new screen mounts.
          registry.offer(route.name, routeId(route), render);
          navigation.dispatch(StackActions.push(route.name, route.params));
          return;
        }
        // Only the id travels in the params, because navigation state should stay serialisable and
        // a function is not. The title goes along as well: with one the screen gets a header, and
        // without one the 'Page' options below hide it.
        const pageId = registry.newPageId();
        registry.offer('Page', pageId, render);
        navigation.dispatch(StackActions.push('Page', { pageId, title: options?.title }));
      },
      pop() {
        // At the bottom of the stack there is nothing to go back to, so the call does nothing
        // there.
        if (navigation.canGoBack()) navigation.goBack();
      },
    }),
    [navigation, registry],
  );

  const bar = theme.corvella.titleBar;
  // Defaults for every screen in the stack. A screen's own options are applied on top, which is
  // how 'Shell' and 'Task' drop the header.
  const screenOptions: NativeStackNavigationOptions = {
    headerStyle: { backgroundColor: bar.backgroundColor },
    headerTintColor: bar.foregroundColor,
    headerTitleStyle: {
      color: bar.foregroundColor,
      fontSize: bar.titleStyle.fontSize,
      fontWeight: bar.titleStyle.fontWeight,
    },
    headerTitleAlign: 'left',
    headerShadowVisible: false,
    headerBackTitle: texts.back,
    headerBackButtonDisplayMode: 'minimal',
    contentStyle: { backgroundColor: theme.corvella.pageBackground },
  };

  // The four contexts wrap the container, so pushed pages can read the shell state, the page stack
  // and both registries just as the tabs do. Document titles are switched off, so the navigator
  // leaves the browser's title alone.
  return (
    <ShellContext.Provider value={shell}>
      <PageStackContext.Provider value={pageStack}>
        <PageRegistryContext.Provider value={registry}>
          <LinkedPagesContext.Provider value={linkedPages}>
            <NavigationContainer
              ref={navigation}
              linking={linking}
              theme={navigationTheme(theme)}
              documentTitle={{ enabled: false }}
            >
              <Stack.Navigator initialRouteName="Shell" screenOptions={screenOptions}>
                <Stack.Screen name="Shell" component={ShellScreen} options={{ headerShown: false }} />
                <Stack.Screen
                  name="Task"
                  component={TaskRoute}
                  // One page per task: a link to a task shown already goes back to it.
                  getId={({ params }) => String(params.taskId)}
                  options={{ headerShown: false }}
                />
                <Stack.Screen name="Profile" component={ProfileRoute} options={{ title: profileTitle(l10n.localeName) }} />
                <Stack.Screen
                  name="NotificationInbox"
                  component={NotificationInboxRoute}
                  options={{ title: l10n.notifications }}
                />
                <Stack.Screen name="Communications" component={CommunicationsRoute} options={{ title: communicationsTitle(l10n.localeName) }} />
                <Stack.Screen
                  name="OperationalModule"
                  component={OperationalModuleRoute}
                  options={({ route }) => ({ title: moduleTitle(route.params.moduleKey) })}
                />
                <Stack.Screen
                  name="Page"
                  component={PushedPageRoute}
                  options={({ route }) =>
                    route.params.title === undefined ? { headerShown: false } : { title: route.params.title }
                  }
                />
              </Stack.Navigator>
            </NavigationContainer>
          </LinkedPagesContext.Provider>
        </PageRegistryContext.Provider>
      </PageStackContext.Provider>
    </ShellContext.Provider>
  );
}
