import type { JsonObject } from '../api/json';
import { DeliveryTask } from '../models/DeliveryTask';

/** A task as the service sends it: an accepted delivery in Milan, with `fields` laid over it. */
export function fakeTaskJson(fields: JsonObject = {}): JsonObject {
  const id = typeof fields.id === 'number' ? fields.id : 42;
  return {
    id,
    type: 'delivery',
    status: 'assigned',
    recipient_name: `Recipient ${id}`,
    address: `Via Roma ${id}, Milano`,
    scheduled_at: '2025-03-05T09:07:00',
    proof_required: false,
    description: null,
    reference: null,
    latitude: 45.4642,
    longitude: 9.19,
    assignments: [{ status: 'accepted' }],
    notes: [],
    ...fields,
  };
}

/** The record of `fakeTaskJson`, for example `fakeTask({ status: 'started' })`. */
export function fakeTask(fields: JsonObject = {}): DeliveryTask {
  return DeliveryTask.fromJson(fakeTaskJson(fields));
}
