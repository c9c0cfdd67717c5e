import type { AppLocalizations } from '../../l10n/AppLocalizations';
import type { DeliveryTask } from '../../models/DeliveryTask';
import { timeText } from '../../models/dateTime';

/** The status changes a rider can make, in the order of their buttons, by the current status. */
const ACTIONS: Readonly<Record<string, readonly string[]>> = {
  assigned: ['acknowledged', 'started', 'declined'],
  acknowledged: ['started', 'declined'],
  started: ['inprogress', 'successful', 'failed'],
  inprogress: ['successful', 'failed'],
};

export function statusActions(status: string): readonly string[] {
  return Object.prototype.hasOwnProperty.call(ACTIONS, status) ? ACTIONS[status] : [];
}

/**
 * The longest reason the service accepts for a decline, a failure or a withdrawal. A longer one
 * would be queued offline and then refused at replay, after the screen showed the new status.
 */
export const REASON_MAX_LENGTH = 1000;

/** Cuts a text to the reason's limit without leaving half of a surrogate pair at its end. */
export function capReason(text: string): string {
  if (text.length <= REASON_MAX_LENGTH) return text;
  const end = /[\uD800-\uDBFF]/.test(text[REASON_MAX_LENGTH - 1]) ? REASON_MAX_LENGTH - 1 : REASON_MAX_LENGTH;
  return text.slice(0, end);
}

/** Statuses that are only sent with a reason. */
export function needsReason(status: string): boolean {
  return status === 'declined' || status === 'failed';
}

const TRANSLATED = [
  'pickup',
  'delivery',
  'assigned',
  'acknowledged',
  'started',
  'inprogress',
  'successful',
  'failed',
  'declined',
] as const;
type Translated = (typeof TRANSLATED)[number];

/** A status or task type in the rider's language; values the app does not know are shown as they are. */
export function translated(l10n: AppLocalizations, value: string): string {
  return (TRANSLATED as readonly string[]).includes(value) ? l10n[value as Translated] : value;
}

/** The name of a task type: the organisation's own, else the translated value. */
export function typeName(l10n: AppLocalizations, taskTypes: Record<string, string>, type: string): string {
  return Object.prototype.hasOwnProperty.call(taskTypes, type) ? taskTypes[type] : translated(l10n, type);
}

export function actionIcon(status: string): string {
  if (status === 'successful') return 'check';
  if (status === 'declined' || status === 'failed') return 'close';
  return 'arrow-right';
}

export function taskScheduleText(task: Pick<DeliveryTask, 'scheduledAt' | 'scheduledUntil'>): string {
  const start = timeText(task.scheduledAt);
  return task.scheduledUntil === null ? start : `${start} → ${timeText(task.scheduledUntil)}`;
}

/** Whether the rider may give back the assignment: accepted, and the work not started. */
export function canWithdraw(task: Pick<DeliveryTask, 'assignmentStatus' | 'status'>): boolean {
  return task.assignmentStatus === 'accepted' && (task.status === 'assigned' || task.status === 'acknowledged');
}

/**
 * The pickup's time line: the full local date, " · ", the local time of day, and " → " the end
 * time when there is one; null without a start.
 */
export function pickupTimeText(
  task: Pick<DeliveryTask, 'pickupScheduledAt' | 'pickupScheduledUntil'>,
  locale: string,
): string | null {
  const start = task.pickupScheduledAt;
  if (start === null) return null;
  const date = new Intl.DateTimeFormat(locale, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
  const time = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' });
  const line = `${date.format(start)} · ${time.format(start)}`;
  const end = task.pickupScheduledUntil;
  return end === null ? line : `${line} → ${time.format(end)}`;
}
