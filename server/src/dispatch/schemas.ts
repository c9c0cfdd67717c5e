/*
 * Holds the JSON Schema objects for the dispatch routes: request bodies, path parameters, queries
 * and the answers per HTTP status. Small building blocks are combined into larger schemas, so the
 * board card, the full task and the reassign list describe a task through the same properties. The
 * request schemas check shape, length and range only. Rules that need several fields, the stored
 * row or the organisation are applied later by taskColumns and the action functions.
 */
import { noteSchema, reasonBody } from '../tasks/schemas.js';
import { MAX_OFFER_RIDERS } from './actions.js';

const nullableText = { type: ['string', 'null'] } as const;
const nullableNumber = { type: ['number', 'null'] } as const;
/**
 * Refuses zero, negative numbers and fractions before an id reaches a query. It is used for path,
 * query and body ids alike.
 */
const id = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;

const ref = {
  type: 'object',
  properties: { id: { type: 'integer' }, name: { type: 'string' } },
  required: ['id', 'name'],
} as const;
const nullableRef = { anyOf: [ref, { type: 'null' }] } as const;

const refusal = { type: 'object', properties: { message: { type: 'string' } }, required: ['message'] } as const;
/**
 * Spread into each entry of responses, so that every route declares the same error shape, a single
 * message.
 */
const refusals = {
  400: refusal,
  401: refusal,
  403: refusal,
  404: refusal,
  409: refusal,
  413: refusal,
  415: refusal,
  422: refusal,
} as const;

/**
 * Must keep step with what taskCardJson returns. The three proof values are the ones it can
 * produce.
 */
const boardTaskProperties = {
  id: { type: 'integer' },
  reference: nullableText,
  type: { type: 'string' },
  status: { type: 'string' },
  recipient_name: { type: 'string' },
  address: { type: 'string' },
  latitude: nullableNumber,
  longitude: nullableNumber,
  scheduled_at: { type: 'string' },
  scheduled_until: nullableText,
  proof_required: { type: 'boolean' },
  proof: { type: 'string', enum: ['not_required', 'missing', 'present'] },
  rider: nullableRef,
  offered_to: { type: 'array', items: ref },
  team: nullableRef,
  updated_at: { type: 'string' },
} as const;

/**
 * Taking required from the keys makes each new property mandatory on its own. A field without a
 * value therefore has to be present as null and not left out.
 */
export const boardTaskSchema = {
  type: 'object',
  properties: boardTaskProperties,
  required: Object.keys(boardTaskProperties),
} as const;

const position = {
  type: 'object',
  properties: {
    latitude: { type: 'number' },
    longitude: { type: 'number' },
    accuracy_meters: { type: 'number' },
    recorded_at: { type: 'string' },
  },
  required: ['latitude', 'longitude', 'accuracy_meters', 'recorded_at'],
} as const;

/**
 * Spreads the board properties first, as DispatchTaskJson extends the board type, so a field added
 * to the card appears here too.
 */
const dispatchTaskProperties = {
  ...boardTaskProperties,
  description: nullableText,
  metadata: { anyOf: [{ type: 'object', additionalProperties: true }, { type: 'null' }] },
  pickup_address: nullableText,
  pickup_latitude: nullableNumber,
  pickup_longitude: nullableNumber,
  pickup_scheduled_at: nullableText,
  pickup_scheduled_until: nullableText,
  editable: { type: 'boolean' },
  assignments: {
    type: 'array',
    items: {
      type: 'object',
      properties: {
        id: { type: 'integer' },
        user: ref,
        status: { type: 'string' },
        reason: nullableText,
        responded_at: nullableText,
        created_at: { type: 'string' },
      },
      required: ['id', 'user', 'status', 'reason', 'responded_at', 'created_at'],
    },
  },
  history: {
    type: 'array',
    items: {
      type: 'object',
      properties: {
        from_status: nullableText,
        to_status: { type: 'string' },
        reason: nullableText,
        user: nullableRef,
        at: { type: 'string' },
      },
      required: ['from_status', 'to_status', 'reason', 'user', 'at'],
    },
  },
  notes: { type: 'array', items: noteSchema },
  media: {
    type: 'array',
    items: {
      type: 'object',
      properties: {
        id: { type: 'integer' },
        kind: { type: 'string' },
        content_type: { type: 'string' },
        size_bytes: { type: 'integer' },
        sha256: { type: 'string' },
        received_at: { type: 'string' },
        user: ref,
        url: { type: 'string' },
      },
      required: ['id', 'kind', 'content_type', 'size_bytes', 'sha256', 'received_at', 'user', 'url'],
    },
  },
  completion: {
    anyOf: [
      {
        type: 'object',
        properties: {
          status: { type: 'string' },
          at: { type: 'string' },
          position: { anyOf: [position, { type: 'null' }] },
          distance_m: nullableNumber,
          suspect: { type: 'boolean' },
        },
        required: ['status', 'at', 'position', 'distance_m', 'suspect'],
      },
      { type: 'null' },
    ],
  },
} as const;

export const dispatchTaskSchema = {
  type: 'object',
  properties: dispatchTaskProperties,
  required: Object.keys(dispatchTaskProperties),
} as const;

/**
 * Only the length is limited here. Whether the text is a real date-time is decided by instant in
 * taskColumns.
 */
const instantText = { type: 'string', minLength: 1, maxLength: 40 } as const;
/**
 * Has no minimum length, so an empty string is accepted and later becomes null, which clears the
 * time.
 */
const nullableInstant = { type: ['string', 'null'], maxLength: 40 } as const;
/**
 * The range applies to numbers only, so null passes. That latitude and longitude come together is
 * checked in taskColumns, against the merged values.
 */
const latitude = { type: ['number', 'null'], minimum: -90, maximum: 90 } as const;
const longitude = { type: ['number', 'null'], minimum: -180, maximum: 180 } as const;

/**
 * Shared by create and edit, so a limit changed here affects both. Lengths are measured before
 * trimming, and the size of metadata is left to metadataText. For type, "pick-up_2" matches the
 * pattern, while "Drop" and "2day" do not.
 */
const taskBodyProperties = {
  type: { type: 'string', minLength: 1, maxLength: 50, pattern: '^[a-z][a-z0-9_-]*$' },
  recipient_name: { type: 'string', minLength: 1, maxLength: 200 },
  address: { type: 'string', minLength: 1, maxLength: 500 },
  latitude,
  longitude,
  scheduled_at: instantText,
  scheduled_until: nullableInstant,
  proof_required: { type: 'boolean' },
  description: { type: ['string', 'null'], maxLength: 2000 },
  reference: { type: ['string', 'null'], maxLength: 100 },
  metadata: { type: ['object', 'null'], additionalProperties: true },
  pickup_address: { type: ['string', 'null'], maxLength: 500 },
  pickup_latitude: latitude,
  pickup_longitude: longitude,
  pickup_scheduled_at: nullableInstant,
  pickup_scheduled_until: nullableInstant,
} as const;

/**
 * The required list guarantees presence only. A value of blanks still passes here, and the
 * trimming helper refuses it for type, recipient name and address.
 */
export const createTaskBody = {
  type: 'object',
  properties: taskBodyProperties,
  required: ['type', 'recipient_name', 'address', 'scheduled_at'],
  additionalProperties: false,
} as const;

/**
 * Nothing is required, so an empty object is valid and yields a patch in which every column is
 * undefined.
 */
export const editTaskBody = {
  type: 'object',
  properties: taskBodyProperties,
  additionalProperties: false,
} as const;

export const idParams = { type: 'object', properties: { id }, required: ['id'] } as const;

/**
 * Limits only the length of day, not its form. boardAnswer asserts that the day parses, so the
 * caller must check it before passing it on. The status filter arrives as one string, whereas the
 * board request takes a list.
 */
export const boardQuery = {
  type: 'object',
  properties: {
    day: { type: 'string', maxLength: 10 },
    status: { type: 'string', minLength: 1, maxLength: 200 },
    rider_id: id,
    team_id: id,
    q: { type: 'string', maxLength: 200 },
    limit: { type: 'integer', minimum: 1, maximum: 200, default: 50 },
    cursor: { type: 'string', maxLength: 200 },
  },
} as const;

/**
 * Narrows to one task when task_id is given and pages as the board does, with the same default of
 * 50 and maximum of 200.
 */
export const auditQuery = {
  type: 'object',
  properties: {
    limit: { type: 'integer', minimum: 1, maximum: 200, default: 50 },
    cursor: { type: 'string', maxLength: 20 },
    task_id: id,
  },
} as const;

/**
 * A reason of blanks may still get this far, so cancelDispatchTask trims it and tests again.
 */
export const cancelBody = reasonBody;

export const assignBody = {
  type: 'object',
  properties: { rider_id: id },
  required: ['rider_id'],
} as const;

/**
 * Repeated ids are not refused here and count towards the maximum: 51 entries fail even if they
 * name only two riders. offerDispatchTask removes the repeats afterwards.
 */
export const offerBody = {
  type: 'object',
  properties: { rider_ids: { type: 'array', items: id, minItems: 1, maxItems: MAX_OFFER_RIDERS } },
  required: ['rider_ids'],
} as const;

// A dispatcher's note is checked as a rider's is.
export { noteBody } from '../tasks/schemas.js';

/**
 * Describes the text built by the boardAnswer function. Counts is an open map because its keys are
 * statuses, and it ignores the status filter while total obeys it: with 3 assigned and 2 failed,
 * filtering on failed gives a total of 2 but still both counts.
 */
const boardAnswer = {
  type: 'object',
  properties: {
    day: { type: 'string' },
    items: { type: 'array', items: boardTaskSchema },
    total: { type: 'integer' },
    counts: { type: 'object', additionalProperties: { type: 'integer' } },
    next_cursor: nullableText,
  },
  required: ['day', 'items', 'total', 'counts', 'next_cursor'],
} as const;

/**
 * Has no cursor, as loadReassign returns a single list cut off at its own fixed limit.
 */
const reassignAnswer = {
  type: 'object',
  properties: {
    items: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          task: boardTaskSchema,
          kind: { type: 'string' },
          reason: nullableText,
          by: ref,
          at: { type: 'string' },
        },
        required: ['task', 'kind', 'reason', 'by', 'at'],
      },
    },
  },
  required: ['items'],
} as const;

/**
 * An empty schema accepts any value. The audit states need that, since before is null for a new
 * task, and after is a task snapshot for most actions but a small note record for a note.
 */
const anyJson = {} as const;

/**
 * The user id and task_id may be null, but the user's name is always a string, so an entry can
 * still say who acted when it has no id.
 */
const auditAnswer = {
  type: 'object',
  properties: {
    items: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'integer' },
          at: { type: 'string' },
          user: { type: 'object', properties: { id: { type: ['integer', 'null'] }, name: { type: 'string' } }, required: ['id', 'name'] },
          action: { type: 'string' },
          task_id: { type: ['integer', 'null'] },
          before: anyJson,
          after: anyJson,
        },
        required: ['id', 'at', 'user', 'action', 'task_id', 'before', 'after'],
      },
    },
    next_cursor: nullableText,
  },
  required: ['items', 'next_cursor'],
} as const;

/**
 * Keyed by kind of answer: reads and changes of a task use 200, while creating a task or note uses
 * 201. The media entry lists only refusals, leaving its success answer undeclared.
 */
export const responses = {
  board: { 200: boardAnswer, ...refusals },
  reassign: { 200: reassignAnswer, ...refusals },
  task: { 200: dispatchTaskSchema, ...refusals },
  created: { 201: dispatchTaskSchema, ...refusals },
  note: { 201: noteSchema, ...refusals },
  audit: { 200: auditAnswer, ...refusals },
  media: { ...refusals },
};
