import type { TaskCardRow } from '../db/dispatchTeam.js';

/** A person named on a task: its rider, who has it on offer, the rider's team. */
export interface Ref {
  id: number;
  name: string;
}

export interface TaskCardJson<C extends number | null = number | null> extends Omit<TaskCardRow<C>, 'proof_required'> {
  proof_required: boolean;
  proof: 'not_required' | 'missing' | 'present';
  rider: Ref | null;
  offered_to: Ref[];
  team: Ref | null;
}

/** A task as a dispatcher's board and live map show it. */
export function taskCardJson<C extends number | null>(
  row: TaskCardRow<C>,
  proofPresent: boolean,
  people: { rider: Ref | null; offered_to: Ref[]; team: Ref | null },
): TaskCardJson<C> {
  return {
    id: row.id,
    reference: row.reference,
    type: row.type,
    status: row.status,
    recipient_name: row.recipient_name,
    address: row.address,
    latitude: row.latitude,
    longitude: row.longitude,
    scheduled_at: row.scheduled_at,
    scheduled_until: row.scheduled_until,
    proof_required: row.proof_required === 1,
    proof: proofPresent ? 'present' : row.proof_required === 1 ? 'missing' : 'not_required',
    ...people,
    updated_at: row.updated_at,
  };
}
