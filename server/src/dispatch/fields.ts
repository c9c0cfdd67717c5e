/*
 * Turns a dispatcher's request body into column values for a task row. Throughout, undefined means
 * the field was not sent and null means it is to be cleared, and the helpers keep the two apart.
 * taskColumns runs each field through its helper, then checks pairs of fields against the result
 * of merging the patch with the current row. Broken rules are thrown as 422 errors.
 */
import type { TaskDetailsPatch, TaskRow } from '../db/tasks.js';
import { unprocessable } from '../http/errors.js';
import { parseInstant, toStoredInstant } from '../tasks/time.js';

/** The members of a task as the dispatcher writes them (create, or any of them to edit). */
export interface TaskBody {
  type?: string;
  recipient_name?: string;
  address?: string;
  latitude?: number | null;
  longitude?: number | null;
  scheduled_at?: string;
  scheduled_until?: string | null;
  proof_required?: boolean;
  description?: string | null;
  reference?: string | null;
  metadata?: Record<string, unknown> | null;
  pickup_address?: string | null;
  pickup_latitude?: number | null;
  pickup_longitude?: number | null;
  pickup_scheduled_at?: string | null;
  pickup_scheduled_until?: string | null;
}

/**
 * Counted in UTF-8 bytes and not characters, so a letter such as é counts twice.
 */
export const METADATA_MAX_BYTES = 8 * 1024;

/**
 * Lets an absent value through, because an edit may leave the field out. What it refuses is a
 * value that is blank once trimmed.
 */
function required(field: string, value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  if (!trimmed) throw unprocessable(`${field} must not be empty`);
  return trimmed;
}

/**
 * Blank text counts as clearing the field, so "  " gives null.
 */
function optionalText(value: string | null | undefined): string | null | undefined {
  if (value === undefined) return undefined;
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

function instant(field: string, text: string | null | undefined, zone: string): string | null | undefined {
  // Returns the value itself and not a fixed null, so that "not sent" stays distinct from "clear".
  if (text === undefined || text === null) return text;
  if (text.trim() === '') return null;
  const parsed = parseInstant(text, zone);
  if (!parsed) throw unprocessable(`${field} must be an ISO 8601 date-time`);
  return toStoredInstant(parsed.ms);
}

function metadataText(value: Record<string, unknown> | null | undefined): string | null | undefined {
  if (value === undefined || value === null) return value;
  // "scheduled_until" is a column of its own, put into the rider's "metadata" on the way out.
  const { scheduled_until: _ignored, ...rest } = value;
  // Tested after scheduled_until is removed, so a body holding only that key stores null and not
  // "{}".
  if (Object.keys(rest).length === 0) return null;
  const text = JSON.stringify(rest);
  if (Buffer.byteLength(text) > METADATA_MAX_BYTES) {
    throw unprocessable(`metadata must be at most ${METADATA_MAX_BYTES} bytes as JSON`);
  }
  return text;
}

/**
 * The columns a body sets, checked against each other as they will stand once written over
 * `current` (nothing, for a new task). Times without a zone are the organisation's local time.
 */
export function taskColumns(body: TaskBody, zone: string, current?: TaskRow): TaskDetailsPatch {
  const patch: TaskDetailsPatch = {
    type: required('type', body.type),
    recipient_name: required('recipient_name', body.recipient_name),
    address: required('address', body.address),
    latitude: body.latitude,
    longitude: body.longitude,
    scheduled_at: instant('scheduled_at', body.scheduled_at, zone) ?? undefined,
    scheduled_until: instant('scheduled_until', body.scheduled_until, zone),
    proof_required: body.proof_required === undefined ? undefined : body.proof_required ? 1 : 0,
    description: optionalText(body.description),
    reference: optionalText(body.reference),
    metadata: metadataText(body.metadata),
    pickup_address: optionalText(body.pickup_address),
    pickup_latitude: body.pickup_latitude,
    pickup_longitude: body.pickup_longitude,
    pickup_scheduled_at: instant('pickup_scheduled_at', body.pickup_scheduled_at, zone),
    pickup_scheduled_until: instant('pickup_scheduled_until', body.pickup_scheduled_until, zone),
  };
  // Gives the value a column will hold after the write. A null in the patch wins over the stored
  // value, and only undefined falls back to it.
  const after = <K extends keyof TaskDetailsPatch>(key: K) =>
    patch[key] !== undefined ? patch[key] : (current?.[key] ?? null);
  for (const [lat, lon] of [
    ['latitude', 'longitude'],
    ['pickup_latitude', 'pickup_longitude'],
  ] as const) {
    // With 52.1 and 4.3 stored, sending only a null latitude is refused, since the longitude would
    // remain. Sending both as null passes.
    if ((after(lat) === null) !== (after(lon) === null)) throw unprocessable(`${lat} and ${lon} must be given together`);
  }
  for (const [from, until] of [
    ['scheduled_at', 'scheduled_until'],
    ['pickup_scheduled_at', 'pickup_scheduled_until'],
  ] as const) {
    const start = after(from);
    const end = after(until);
    // Compares as text, which relies on stored instants sharing one form that sorts by time. Equal
    // times pass, and a missing end is not checked.
    if (typeof start === 'string' && typeof end === 'string' && end < start) {
      throw unprocessable(`${until} must not be before ${from}`);
    }
  }
  return patch;
}
