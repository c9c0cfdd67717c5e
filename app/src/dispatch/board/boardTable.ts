/*
 * Describes the board's table apart from how it is drawn: its props, its columns and the words of
 * each row. The keys rowTexts returns match the keys of COLUMNS except for the recipient, which
 * has no text here and has to be drawn from the task itself.
 */
import type { BoardTask } from '../../api/dispatch';
import { timeText } from '../format';
import type { DispatchTexts } from '../texts';

export interface BoardTableProps {
  tasks: readonly BoardTask[];
  texts: DispatchTexts;
  locale: string;
  onOpen(task: BoardTask): void;
}

/**
 * The flex numbers are shares of the width: they add up to 8.5, so the recipient's 2 is about 24%.
 */
export const COLUMNS: Array<{ key: string; label: (t: DispatchTexts) => string; flex: number }> = [
  { key: 'reference', label: (t) => t.reference, flex: 1 },
  { key: 'type', label: (t) => t.typeColumn, flex: 1 },
  { key: 'status', label: (t) => t.statusColumn, flex: 1 },
  { key: 'recipient', label: (t) => t.recipient, flex: 2 },
  { key: 'rider', label: (t) => t.rider, flex: 1.5 },
  { key: 'scheduled', label: (t) => t.scheduled, flex: 1 },
  { key: 'proof', label: (t) => t.proof, flex: 1 },
];

/** What a row's cells say. */
export function rowTexts(task: BoardTask, texts: DispatchTexts, locale: string) {
  const until = task.scheduledUntil === null ? '' : `–${timeText(task.scheduledUntil, locale)}`;
  // The rider cell names the assigned rider first, otherwise those the task is offered to,
  // otherwise a dash.
  return {
    reference: task.reference ?? `#${task.id}`,
    type: texts.type(task.type),
    status: texts.status(task.status),
    rider: task.rider?.name ?? (task.offeredTo.length > 0 ? texts.offeredTo(task.offeredTo.map((p) => p.name).join(', ')) : '–'),
    scheduled: `${timeText(task.scheduledAt, locale)}${until}`,
    proof: texts.proofState(task.proof),
  };
}
