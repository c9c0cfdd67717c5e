/*
 * JSON Schemas for the task routes: path parameters, query and bodies on the way in, tasks, notes,
 * media and refusals on the way out. Small shapes such as userRef and noteSchema are nested into
 * larger ones, and the responses table at the end joins each success shape with the shared
 * refusals. Length limits and the status list are imported, so they follow the code that defines
 * them.
 */
import { NOTE_MAX_LENGTH, REASON_MAX_LENGTH } from './actions.js';
import { TASK_STATUSES } from './views.js';

/**
 * Null is a valid value here; whether the key may be missing altogether is decided by each
 * schema's "required".
 */
const nullableText = { type: ['string', 'null'] } as const;
const nullableNumber = { type: ['number', 'null'] } as const;

const userRef = {
  type: 'object',
  properties: { id: { type: 'integer' }, name: { type: 'string' } },
  required: ['id', 'name'],
} as const;

/**
 * The "user" key must be present but may be null, matching noteJson, which gives null when the
 * author's id or name is null.
 */
export const noteSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    body: { type: 'string' },
    visible_to_customer: { type: 'boolean' },
    created_at: { type: 'string' },
    user: { anyOf: [userRef, { type: 'null' }] },
  },
  required: ['id', 'body', 'created_at', 'user'],
} as const;

const assignmentSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    status: { type: 'string' },
    responded_at: nullableText,
    user: userRef,
  },
  required: ['id', 'status', 'user'],
} as const;

/**
 * Mirrors TaskJson in views.ts, so a field added to one belongs in the other as well.
 */
export const taskSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    type: { type: 'string' },
    status: { type: 'string' },
    recipient_name: { type: 'string' },
    address: { type: 'string' },
    latitude: nullableNumber,
    longitude: nullableNumber,
    scheduled_at: { type: 'string' },
    proof_required: { type: 'boolean' },
    description: nullableText,
    reference: nullableText,
    assignments: { type: 'array', items: assignmentSchema },
    // free-form: whatever the dispatcher attached, plus "scheduled_until"
    metadata: { type: 'object', additionalProperties: true },
    pickup_address: nullableText,
    pickup_latitude: nullableNumber,
    pickup_longitude: nullableNumber,
    pickup_scheduled_at: nullableText,
    pickup_scheduled_until: nullableText,
    notes: { type: 'array', items: noteSchema },
    created_at: { type: 'string' },
    updated_at: { type: 'string' },
  },
  required: ['id', 'type', 'status', 'recipient_name', 'address', 'scheduled_at', 'proof_required', 'assignments', 'metadata', 'notes'],
} as const;

const refusalSchema = {
  type: 'object',
  properties: { message: { type: 'string' } },
  required: ['message'],
} as const;

/**
 * Every refusal has the same body, one message, whatever its status code.
 */
const refusals = { 400: refusalSchema, 401: refusalSchema, 403: refusalSchema, 404: refusalSchema, 409: refusalSchema, 413: refusalSchema, 415: refusalSchema, 422: refusalSchema };

/**
 * Above the maximum, whole numbers are no longer exact: 9007199254740993 would be read as
 * 9007199254740992, a different id.
 */
export const taskIdParams = {
  type: 'object',
  properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
  required: ['id'],
} as const;

/**
 * Checks presence and length only. A date of "2026-02-31" fits the 10 characters and passes here,
 * while parseDay gives null for it.
 */
export const listQuery = {
  type: 'object',
  properties: {
    status: { type: 'string', minLength: 1, maxLength: 200 },
    date: { type: 'string', maxLength: 10 },
  },
  required: ['status'],
} as const;

/**
 * The enum admits every known status, "unassigned" included; whether a task may move to it is not
 * settled by this schema. A null reason passes, since maxLength applies to strings only.
 */
export const statusBody = {
  type: 'object',
  properties: {
    status: { type: 'string', enum: [...TASK_STATUSES] },
    reason: { type: ['string', 'null'], maxLength: REASON_MAX_LENGTH },
  },
  required: ['status'],
} as const;

/**
 * In JSON Schema "default" is only an annotation: it takes effect when the validator is set to
 * fill defaults in.
 */
export const noteBody = {
  type: 'object',
  properties: {
    body: { type: 'string', minLength: 1, maxLength: NOTE_MAX_LENGTH },
    visible_to_customer: { type: 'boolean', default: false },
  },
  required: ['body'],
} as const;

/**
 * The reason stays optional for both responses; nothing here ties it to "decline".
 */
export const respondBody = {
  type: 'object',
  properties: {
    response: { type: 'string', enum: ['accept', 'decline'] },
    reason: { type: ['string', 'null'], maxLength: REASON_MAX_LENGTH },
  },
  required: ['response'],
} as const;

/** A body of one reason that must be given (a withdrawal, a dispatcher's cancellation). */
export const reasonBody = {
  type: 'object',
  properties: { reason: { type: 'string', minLength: 1, maxLength: REASON_MAX_LENGTH } },
  required: ['reason'],
} as const;

/**
 * The same object under a second name, so a change to reasonBody changes this too.
 */
export const withdrawBody = reasonBody;

export const mediaSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    task_id: { type: 'integer' },
    kind: { type: 'string' },
    content_type: { type: 'string' },
    size_bytes: { type: 'integer' },
    sha256: { type: 'string' },
    created_at: { type: 'string' },
  },
  required: ['id', 'kind'],
} as const;

/**
 * Notes and media declare one shape for both 200 and 201, so a client can read the answer alike
 * under either code.
 */
export const responses = {
  list: { 200: { type: 'object', properties: { data: { type: 'array', items: taskSchema } }, required: ['data'] }, ...refusals },
  task: { 200: taskSchema, ...refusals },
  note: { 200: noteSchema, 201: noteSchema, ...refusals },
  media: { 200: mediaSchema, 201: mediaSchema, ...refusals },
};
