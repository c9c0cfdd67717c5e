import {
  DefaultTheme,
  NavigationContainer,
  StackActions,
  useNavigationContainerRef,
  type RouteProp,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import * as React from 'react';
import { PaperProvider } from 'react-native-paper';

import { useL10n } from '../l10n/AppLocalizations';
import { useToolkitTexts } from '../l10n/useToolkitTexts';
import { light, useCorvellaTheme, type CorvellaAppTheme } from '../theme/CorvellaTheme';
import { useStartTheme } from '../theme/startTheme';
import { paperIcon } from '../widgets/AppIcon';
import { LiveUpdates } from '../widgets/LiveUpdates';
import { CommunicationsScreen } from './CommunicationsScreen';
import { NotificationInboxScreen } from './NotificationInboxScreen';
import { OperationalModuleScreen } from './OperationalModuleScreen';
import { ProfileScreen } from './ProfileScreen';
import {
  PageRegistry,
  PageStackContext,
  type DashboardStackParamList,
  type PageStack,
} from './dashboard/pageStack';
import { ShellContext, useShell } from './dashboard/shellContext';
import { ShellScreen } from './dashboard/ShellScreen';
import { useShellState, type KelvanoDashboardProps } from './dashboard/useShellState';

export type { KelvanoDashboardProps } from './dashboard/useShellState';

const Stack = createNativeStackNavigator<DashboardStackParamList>();

const PageRegistryContext = React.createContext<PageRegistry | null>(null);

function ProfileRoute() {
  return <ProfileScreen api={useShell().api} />;
}

function NotificationInboxRoute() {
  return <NotificationInboxScreen api={useShell().api} />;
}

function CommunicationsRoute() {
  return <CommunicationsScreen api={useShell().api} />;
}

function OperationalModuleRoute({ route }: { route: RouteProp<DashboardStackParamList, 'OperationalModule'> }) {
  return <OperationalModuleScreen api={useShell().api} moduleKey={route.params.moduleKey} title={route.params.title} />;
}

function PushedPageRoute({ route }: { route: RouteProp<DashboardStackParamList, 'Page'> }) {
  const registry = React.useContext(PageRegistryContext);
  const { pageId } = route.params;
  React.useEffect(() => () => registry?.remove(pageId), [registry, pageId]);
  const render = registry?.get(pageId);
  return <>{render ? render() : null}</>;
}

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

const paperSettings = { icon: paperIcon };

/** The signed-in shell, inside the component library's provider (icons, portals) in the root's theme. */
export function KelvanoDashboard(props: KelvanoDashboardProps) {
  const { corvella } = useStartTheme();
  const theme = React.useMemo(() => light(corvella.accent, corvella.primary), [corvella.accent, corvella.primary]);
  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <LiveUpdates api={props.api}>
        <SignedInShell {...props} />
      </LiveUpdates>
    </PaperProvider>
  );
}

/** The signed-in shell: tabs by feature, the settings page, and the full pages opened from it. */
function SignedInShell(props: KelvanoDashboardProps) {
  const shell = useShellState(props);
  const theme = useCorvellaTheme();
  const l10n = useL10n();
  const texts = useToolkitTexts();
  const navigation = useNavigationContainerRef<DashboardStackParamList>();
  const registry = React.useRef(new PageRegistry()).current;

  const pageStack = React.useMemo<PageStack>(
    () => ({
      push(render, options) {
        const pageId = registry.add(render);
        navigation.dispatch(StackActions.push('Page', { pageId, title: options?.title }));
      },
      pop() {
        if (navigation.canGoBack()) navigation.goBack();
      },
    }),
    [navigation, registry],
  );

  const bar = theme.corvella.titleBar;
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

  return (
    <ShellContext.Provider value={shell}>
      <PageStackContext.Provider value={pageStack}>
        <PageRegistryContext.Provider value={registry}>
          <NavigationContainer ref={navigation} theme={navigationTheme(theme)} documentTitle={{ enabled: false }}>
            <Stack.Navigator initialRouteName="Shell" screenOptions={screenOptions}>
              <Stack.Screen name="Shell" component={ShellScreen} options={{ headerShown: false }} />
              <Stack.Screen name="Profile" component={ProfileRoute} options={{ title: 'Profilo' }} />
              <Stack.Screen
                name="NotificationInbox"
                component={NotificationInboxRoute}
                options={{ title: l10n.notifications }}
              />
              <Stack.Screen name="Communications" component={CommunicationsRoute} options={{ title: 'Comunicazioni' }} />
              <Stack.Screen
                name="OperationalModule"
                component={OperationalModuleRoute}
                options={({ route }) => ({ title: route.params.title })}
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
        </PageRegistryContext.Provider>
      </PageStackContext.Provider>
    </ShellContext.Provider>
  );
}
