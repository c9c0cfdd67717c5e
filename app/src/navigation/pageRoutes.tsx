/*
 * Connects the dashboard's routes to their screens. Where the shell has pushed a page itself, the
 * route claims that page's render function from the registry; otherwise it builds the screen from
 * the address params, except for a generic pushed page, which can only go back. Routes that need a
 * feature or a listed module leave again once start-up is over and it is missing. A linked task
 * goes through waiting, loading and showing, and reports its closing to LinkedPages.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import * as React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { DeliveryTask } from '../models/DeliveryTask';
import { CommunicationsScreen } from '../screens/CommunicationsScreen';
import { NotificationInboxScreen } from '../screens/NotificationInboxScreen';
import { OperationalModuleScreen } from '../screens/OperationalModuleScreen';
import { ProfileScreen } from '../screens/ProfileScreen';
import { PageRegistry } from '../screens/dashboard/pageStack';
import { useShell } from '../screens/dashboard/shellContext';
import { enabledModules, moduleTitle } from '../screens/dashboard/shellTabs';
import { TaskScreen } from '../screens/task/TaskScreen';
import { LinkedPagesContext } from './linkedPages';
import type { DashboardStackParamList } from './routes';

/**
 * With no provider the value is null, nothing is claimed, and routes act as if opened by address.
 */
export const PageRegistryContext = React.createContext<PageRegistry | null>(null);

type Props<Name extends keyof DashboardStackParamList> = NativeStackScreenProps<DashboardStackParamList, Name>;

/** The page the shell pushed for this route, if it did; taken once, when the route is first built. */
function useOffered(routeKey: string, name: string, id: string) {
  const registry = React.useContext(PageRegistryContext);
  // The state initializer runs on the first render and its result is kept, so later renders use
  // the same function without claiming again.
  const [render] = React.useState(() => registry?.claim(routeKey, name, id));
  React.useEffect(() => () => registry?.release(routeKey), [registry, routeKey]);
  return render;
}

export function ProfileRoute({ route }: Props<'Profile'>) {
  const offered = useOffered(route.key, route.name, '');
  const { api } = useShell();
  return <>{offered ? offered() : <ProfileScreen api={api} />}</>;
}

export function NotificationInboxRoute({ route }: Props<'NotificationInbox'>) {
  const offered = useOffered(route.key, route.name, '');
  const { api } = useShell();
  return <>{offered ? offered() : <NotificationInboxScreen api={api} />}</>;
}

export function CommunicationsRoute({ route, navigation }: Props<'Communications'>) {
  const campaignId = route.params?.campaignId;
  // Campaign 17 is claimed as '17', and a page without a campaign as ''.
  const offered = useOffered(route.key, route.name, String(campaignId ?? ''));
  const shell = useShell();
  // An offered page skips the feature check. An addressed one is let through during start-up, and
  // once that ends without the feature the effect below goes back.
  const allowed = offered !== undefined || shell.startingUp || shell.enabled('communications');
  React.useEffect(() => {
    if (!allowed) navigation.goBack();
  }, [allowed, navigation]);
  return <>{offered ? offered() : allowed ? <CommunicationsScreen api={shell.api} campaignId={campaignId ?? null} /> : null}</>;
}

export function OperationalModuleRoute({ route, navigation }: Props<'OperationalModule'>) {
  const shell = useShell();
  const { moduleKey } = route.params;
  // Only the modules the settings page lists can be reached by their address.
  const listed = shell.startingUp || enabledModules(shell.props.features).some((module) => module.key === moduleKey);
  // Navigation waits for an effect, since it changes other components' state and must not happen
  // during render.
  React.useEffect(() => {
    if (!listed) navigation.goBack();
  }, [listed, navigation]);
  return listed ? <OperationalModuleScreen api={shell.api} moduleKey={moduleKey} title={moduleTitle(moduleKey)} /> : null;
}

export function PushedPageRoute({ route, navigation }: Props<'Page'>) {
  const offered = useOffered(route.key, route.name, route.params.pageId);
  // Such a page cannot be made again from its address; a reload or the history leaves it.
  React.useEffect(() => {
    if (!offered) navigation.goBack();
  }, [offered, navigation]);
  return <>{offered ? offered() : null}</>;
}

export function TaskRoute({ route, navigation }: Props<'Task'>) {
  const offered = useOffered(route.key, route.name, String(route.params.taskId));
  // `offered` is fixed for the route's life, so this branch never flips. A pushed page therefore
  // neither loads the task here nor reports its closing to LinkedPages.
  if (offered) return <>{offered()}</>;
  return <LinkedTask taskId={route.params.taskId} navigation={navigation} />;
}

/**
 * A task page made from an address: routed as a push opening with that task id is. It waits for
 * the first fresh feature set, leads nowhere without "tasks", loads the task afresh and falls back
 * to the inbox when that fails.
 */
function LinkedTask({ taskId, navigation }: { taskId: number; navigation: Props<'Task'>['navigation'] }) {
  const shell = useShell();
  const linked = React.useContext(LinkedPagesContext);
  const [task, setTask] = React.useState<DeliveryTask>();
  // A ref, so that the unmount cleanup reads the latest value without being run again. It turns
  // true only when a task has loaded, so a page that left earlier reports nothing.
  const shown = React.useRef(false);
  const { api, startingUp } = shell;
  const tasksOn = shell.enabled('tasks');

  React.useEffect(() => {
    if (startingUp) return undefined;
    if (!tasksOn) {
      navigation.goBack();
      return undefined;
    }
    // The cleanup clears this flag, so a late answer for an earlier task id or a closed page
    // neither sets the task nor navigates.
    let current = true;
    api.task(taskId).then(
      (loaded) => {
        if (!current) return;
        shown.current = true;
        setTask(loaded);
      },
      () => {
        // Replacing, not pushing, keeps the failed page out of the history: back from the inbox
        // does not return to it.
        if (current) navigation.replace('NotificationInbox');
      },
    );
    return () => {
      current = false;
    };
  }, [api, navigation, startingUp, tasksOn, taskId]);

  React.useEffect(
    () => () => {
      if (shown.current) linked?.closed('Task');
    },
    [linked],
  );

  // Also covers the render between "tasks" being switched off and goBack taking effect.
  if (task === undefined || !tasksOn) {
    return (
      <View style={styles.waiting} testID="task-page-loading">
        <ActivityIndicator />
      </View>
    );
  }
  return <TaskScreen api={api} task={task} taskTypes={shell.props.taskTypes} onClose={() => navigation.goBack()} />;
}

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
