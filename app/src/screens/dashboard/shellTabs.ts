import type { AppIconName } from '../../widgets/AppIcon';

/** Tab numbers of the shell, always in this order. */
export const TASKS_TAB = 0;
export const MAP_TAB = 1;
export const AVAILABILITY_TAB = 2;
export const OPERATIONS_TAB = 3;
export const SETTINGS_TAB = 4;

export const tabIcons: Record<number, AppIconName> = {
  [TASKS_TAB]: 'fire',
  [MAP_TAB]: 'map',
  [AVAILABILITY_TAB]: 'account-group',
  [OPERATIONS_TAB]: 'toggle-switch',
  [SETTINGS_TAB]: 'cog',
};

/** The operational modules the settings page can list, in the order it lists them. */
export const operationalModules: ReadonlyArray<{ key: string; title: string }> = [
  { key: 'shift_roster', title: 'Turni e reperibilità' },
  { key: 'operations_hub', title: 'Vista operativa' },
  { key: 'emergency_callout', title: 'Richiamo urgente' },
  { key: 'fleet', title: 'Mezzi e attrezzature' },
  { key: 'qualifications', title: 'Qualifiche' },
];

/** The tabs present for a feature set, ascending; settings is always there. */
export function visibleTabs(features: ReadonlySet<string>): number[] {
  const tabs: number[] = [];
  if (features.has('tasks')) tabs.push(TASKS_TAB);
  if (features.has('tracking')) tabs.push(MAP_TAB);
  if (features.has('users')) tabs.push(AVAILABILITY_TAB, OPERATIONS_TAB);
  tabs.push(SETTINGS_TAB);
  return tabs;
}

/** The organisation's label for a tab, trimmed; `fallback` when missing or blank. */
export function tabLabel(navigationLabels: Record<string, string>, key: string, fallback: string): string {
  const value = Object.prototype.hasOwnProperty.call(navigationLabels, key) ? navigationLabels[key].trim() : '';
  return value === '' ? fallback : value;
}

/** The five tab labels, one per tab 0..4. */
export function tabLabels(navigationLabels: Record<string, string>): string[] {
  return [
    tabLabel(navigationLabels, 'interventions', 'Interventi'),
    'Mappa',
    tabLabel(navigationLabels, 'availability', 'Disponibilità'),
    tabLabel(navigationLabels, 'operations', 'Operatività'),
    'Impostazioni',
  ];
}

/** The tab shown: the selected one while present, else the first present tab. */
export function shownTab(selected: number, visible: readonly number[]): number {
  return visible.includes(selected) ? selected : visible[0];
}

/** The catalogue modules switched on, in catalogue order. */
export function enabledModules(features: ReadonlySet<string>): Array<{ key: string; title: string }> {
  return operationalModules.filter((module) => features.has(module.key));
}

/** A catalogue module's title; the key itself for a key outside the catalogue. */
export function moduleTitle(key: string): string {
  return operationalModules.find((module) => module.key === key)?.title ?? key;
}
