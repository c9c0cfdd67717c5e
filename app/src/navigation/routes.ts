import type { NavigatorScreenParams } from '@react-navigation/native';

import { AVAILABILITY_TAB, MAP_TAB, OPERATIONS_TAB, SETTINGS_TAB, TASKS_TAB } from '../screens/dashboard/shellTabs';

/** The shell's tabs, by route name. */
export type ShellTabParamList = {
  Tasks: undefined;
  Map: undefined;
  Availability: undefined;
  Operations: undefined;
  Settings: undefined;
};

export type ShellTabName = keyof ShellTabParamList;

/** The shell and the full pages that open above it. */
export type DashboardStackParamList = {
  Shell: NavigatorScreenParams<ShellTabParamList> | undefined;
  Task: { taskId: number };
  Profile: undefined;
  NotificationInbox: undefined;
  Communications: { campaignId?: number } | undefined;
  OperationalModule: { moduleKey: string };
  /** A page without an address, pushed with `usePageStack().push`. */
  Page: { pageId: string; title?: string };
};

/** A full page that has an address. */
export type AddressedRoute =
  | { name: 'Task'; params: DashboardStackParamList['Task'] }
  | { name: 'Profile'; params?: undefined }
  | { name: 'NotificationInbox'; params?: undefined }
  | { name: 'Communications'; params?: DashboardStackParamList['Communications'] };

const tabNames: Record<number, ShellTabName> = {
  [TASKS_TAB]: 'Tasks',
  [MAP_TAB]: 'Map',
  [AVAILABILITY_TAB]: 'Availability',
  [OPERATIONS_TAB]: 'Operations',
  [SETTINGS_TAB]: 'Settings',
};

export function tabRouteName(tab: number): ShellTabName {
  return tabNames[tab];
}

export function tabOfRoute(name: string): number | undefined {
  for (const [tab, routeName] of Object.entries(tabNames)) {
    if (routeName === name) return Number(tab);
  }
  return undefined;
}
