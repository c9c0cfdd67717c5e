import { getStateFromPath, type LinkingOptions, type PartialState, type NavigationState } from '@react-navigation/native';

import { TASKS_TAB } from '../screens/dashboard/shellTabs';
import { tabOfRoute, type DashboardStackParamList } from './routes';

/** The app's own links, as in kelvano://tasks/42. */
export const APP_SCHEME = 'kelvano';

/** A positive whole number, or undefined: a link with another task id leads nowhere. */
function parseId(text: string): number | undefined {
  return /^\d+$/.test(text) ? Number(text) : undefined;
}

export const linkingConfig: NonNullable<LinkingOptions<DashboardStackParamList>['config']> = {
  initialRouteName: 'Shell',
  screens: {
    Shell: {
      path: '',
      screens: {
        Tasks: 'tasks',
        Map: 'map',
        Availability: 'availability',
        Operations: 'operations',
        Settings: 'settings',
      },
    },
    Task: { path: 'tasks/:taskId', parse: { taskId: parseId } },
    Profile: 'profile',
    NotificationInbox: 'notifications',
    Communications: { path: 'communications', parse: { campaignId: parseId } },
    OperationalModule: 'modules/:moduleKey',
  },
};

type AnyState = NavigationState | PartialState<NavigationState>;

function stateFromPath(path: string): AnyState | undefined {
  const state = getStateFromPath<DashboardStackParamList>(path, linkingConfig);
  if (!state) return undefined;
  // Links to pages that cannot be shown land on the shell.
  const routes = state.routes.filter((route) => route.name !== 'Task' || typeof (route.params as { taskId?: unknown } | undefined)?.taskId === 'number');
  return { ...state, routes, index: routes.length - 1 } as AnyState;
}

export const linking: LinkingOptions<DashboardStackParamList> = {
  prefixes: [`${APP_SCHEME}://`],
  config: linkingConfig,
  getStateFromPath: (path) => stateFromPath(path) as ReturnType<NonNullable<LinkingOptions<DashboardStackParamList>['getStateFromPath']>>,
};

/** The tab an address names: its own, or the task list's for a task page; undefined for any other. */
export function tabOfPath(path: string): number | undefined {
  const state = stateFromPath(path);
  const top = state?.routes.at(-1);
  if (!top) return undefined;
  if (top.name === 'Task') return TASKS_TAB;
  if (top.name !== 'Shell') return undefined;
  const tabs = top.state;
  const tab = tabs?.routes[tabs.index ?? tabs.routes.length - 1];
  return tab ? tabOfRoute(tab.name) : undefined;
}
