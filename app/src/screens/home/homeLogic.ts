import { textForm } from '../../api/json';
import { versionLessThan } from '../../branding/branding';
import type { RemoteConfig } from '../../branding/remoteConfig';
import { CLOSED_STATUSES, OPEN_STATUSES } from '../../models/DeliveryTask';

/** The three lists of the home screen, in the selector's order. */
export const TaskView = {
  active: 'active',
  today: 'today',
  history: 'history',
} as const;
export type TaskView = (typeof TaskView)[keyof typeof TaskView];

export const TASK_VIEWS: readonly TaskView[] = [TaskView.active, TaskView.today, TaskView.history];

const OPEN_FILTER = OPEN_STATUSES.join(',');
const CLOSED_FILTER = CLOSED_STATUSES.join(',');

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The device-local calendar day as "yyyy-MM-dd". */
export function dateParameter(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${year}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** What `ApiClient.tasks` is asked for a view; `now` is read when the load starts. */
export function viewQuery(view: TaskView, now: Date): { status: string; date?: string } {
  switch (view) {
    case TaskView.today:
      return { status: OPEN_FILTER, date: dateParameter(now) };
    case TaskView.history:
      return { status: CLOSED_FILTER };
    default:
      return { status: OPEN_FILTER };
  }
}

/** The text form of a member, or undefined when it is absent or null. */
function memberText(map: Record<string, unknown>, key: string): string | undefined {
  const value = map[key];
  return value === undefined || value === null ? undefined : textForm(value, map, key);
}

/**
 * Whether the remote configuration names a newer version than the installed one: major, minor
 * and patch compared in turn, a missing or unreadable part counting as 0.
 */
export function updateAvailable(remoteConfig: RemoteConfig, installedVersion: string): boolean {
  const latest = remoteConfig.latestVersion;
  return latest !== undefined && versionLessThan(installedVersion, latest);
}

export function latestVersionText(remoteConfig: RemoteConfig): string {
  return remoteConfig.latestVersion ?? '';
}

export function downloadUrl(remoteConfig: RemoteConfig): string | undefined {
  return remoteConfig.downloadUrl;
}

/** The bell's badge: nothing below 1, the count up to 99, then "99+". */
export function unreadLabel(count: number): string | null {
  if (count < 1) return null;
  return count < 100 ? String(count) : '99+';
}

/** A whole decimal number, surrounding blanks allowed; null for anything else. */
export function integerOf(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** Where an opened push notification leads. */
export type NotificationTarget =
  | { kind: 'none' }
  | { kind: 'communications'; campaignId: number | null }
  | { kind: 'task'; taskId: number }
  | { kind: 'inbox' };

/**
 * Reads an opened push's data: a broadcast goes to communications (only when that feature is on),
 * a task id to its task, anything else to the inbox.
 */
export function notificationTarget(data: Record<string, unknown>, features: ReadonlySet<string>): NotificationTarget {
  if (memberText(data, 'type') === 'broadcast') {
    if (!features.has('communications')) return { kind: 'none' };
    const campaign = memberText(data, 'campaign_id');
    return { kind: 'communications', campaignId: campaign === undefined ? null : integerOf(campaign) };
  }
  const taskId = integerOf(memberText(data, 'task_id') ?? '');
  return taskId === null ? { kind: 'inbox' } : { kind: 'task', taskId };
}
