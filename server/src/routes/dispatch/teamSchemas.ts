/*
 * Plain JSON Schema objects for dispatch requests and answers: riders, live tasks, day tracks,
 * teams and communications. Small fragments such as person and id come first and are reused by
 * reference or by spread, so a change to one reaches the schemas built from it. Request schemas
 * carry ranges and lengths, while answer schemas mostly state types and which keys must be
 * present. The as const on them keeps literal types, so types can be inferred from the schemas.
 */
import { COMMUNICATION_BODY_MAX, COMMUNICATION_TITLE_MAX } from '../../db/communications.js';
import { ROLES } from '../../db/users.js';

/** A rider's track answers at most this many points of a day. */
export const TRACK_MAX_POINTS = 5000;
/**
 * Upper bound of limit in communicationsQuery: 100 passes, 101 fails validation.
 */
export const COMMUNICATIONS_PAGE_MAX = 100;
/**
 * Caps team_ids in audienceSchema, which serves both the request body and the answers, so changing
 * it changes both.
 */
export const AUDIENCE_IDS_MAX = 100;

const text = { type: 'string' } as const;
const nullableText = { type: ['string', 'null'] } as const;
const integer = { type: 'integer' } as const;
/**
 * For ids that come in from a client. The maximum is the largest signed 32-bit integer, so 0 and
 * 2147483648 both fail; ids going out use the unbounded integer fragment.
 */
const id = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;

const person = {
  type: 'object',
  required: ['id', 'name'],
  properties: { id: integer, name: text },
} as const;
/**
 * The order matters: type has to follow the spread, or person's plain 'object' would win and null
 * would no longer fit. The required list applies to objects only, so null passes it.
 */
const nullablePerson = { ...person, type: ['object', 'null'] } as const;

/**
 * Shared by ridersAnswer and liveAnswer. Each key is required, so a missing team, position,
 * tracking report or distance is expressed as null, not by leaving the key out.
 */
export const dispatchRiderSchema = {
  type: 'object',
  required: ['id', 'name', 'team', 'on_duty', 'online', 'last_position', 'tracking', 'distance_m'],
  properties: {
    id: integer,
    name: text,
    team: nullablePerson,
    on_duty: { type: 'boolean' },
    online: { type: 'boolean', description: 'on duty, and the newest position reached the service within the online window' },
    last_position: {
      type: ['object', 'null'],
      required: ['latitude', 'longitude', 'accuracy_meters', 'recorded_at', 'age_seconds'],
      properties: {
        latitude: { type: 'number' },
        longitude: { type: 'number' },
        accuracy_meters: { type: 'number' },
        recorded_at: text,
        age_seconds: { type: 'integer', description: 'seconds since the phone recorded it' },
      },
    },
    tracking: {
      type: ['object', 'null'],
      description: "what the rider's phone last said about its position reporting",
      required: ['state', 'reason', 'reported_at'],
      properties: { state: text, reason: nullableText, reported_at: text },
    },
    distance_m: { type: ['number', 'null'], description: 'metres from the task named by task_id' },
  },
} as const;

/**
 * Coordinates are not nullable here, so a task without them does not fit this shape. A task
 * without a rider has rider null, and offered_to is an array even when it is empty.
 */
export const liveTaskSchema = {
  type: 'object',
  required: [
    'id', 'reference', 'type', 'status', 'recipient_name', 'address', 'latitude', 'longitude', 'scheduled_at',
    'scheduled_until', 'proof_required', 'proof', 'rider', 'offered_to', 'team', 'updated_at',
  ],
  properties: {
    id: integer,
    reference: nullableText,
    type: text,
    status: text,
    recipient_name: text,
    address: text,
    latitude: { type: 'number' },
    longitude: { type: 'number' },
    scheduled_at: text,
    scheduled_until: nullableText,
    proof_required: { type: 'boolean' },
    proof: { type: 'string', enum: ['not_required', 'missing', 'present'] },
    rider: nullablePerson,
    offered_to: { type: 'array', items: person },
    team: nullablePerson,
    updated_at: text,
  },
} as const;

/**
 * The spread copies id, so the description stays off the shared fragment. task_id is optional, but
 * when given it keeps the range of id.
 */
export const ridersQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { task_id: { ...id, description: 'order by distance from this task of the organisation' } },
} as const;

export const ridersAnswer = {
  type: 'object',
  required: ['items'],
  properties: { items: { type: 'array', items: dispatchRiderSchema } },
} as const;

export const liveAnswer = {
  type: 'object',
  required: ['riders', 'tasks'],
  properties: {
    riders: { type: 'array', items: dispatchRiderSchema, description: 'riders on duty with a position' },
    tasks: { type: 'array', items: liveTaskSchema, description: 'tasks started or in progress that have coordinates' },
  },
} as const;

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id },
} as const;

/**
 * Ten characters is exactly the length of YYYY-MM-DD. Only the length is checked here, so
 * "yesterday" with its nine characters passes too, and the code reading the day still has to parse
 * it.
 */
export const dayQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    day: { type: 'string', maxLength: 10, description: "YYYY-MM-DD in the organisation's time zone; today when absent" },
  },
} as const;

/**
 * Fastify uses a response schema to serialise the answer, not to shorten it, so the thinning has
 * to happen before the points are sent.
 */
export const trackAnswer = {
  type: 'object',
  required: ['rider', 'day', 'points'],
  description: `The day's positions oldest first; more than ${TRACK_MAX_POINTS} are evenly thinned to ${TRACK_MAX_POINTS}, the newest kept.`,
  properties: {
    rider: person,
    day: text,
    points: {
      type: 'array',
      maxItems: TRACK_MAX_POINTS,
      items: {
        type: 'object',
        required: ['latitude', 'longitude', 'accuracy_meters', 'recorded_at'],
        properties: { latitude: { type: 'number' }, longitude: { type: 'number' }, accuracy_meters: { type: 'number' }, recorded_at: text },
      },
    },
  },
} as const;

export const teamsAnswer = {
  type: 'object',
  required: ['items'],
  properties: { items: { type: 'array', items: person } },
} as const;

/**
 * Only kind is required, so the schema itself does not tie team_ids or roles to it. A list that is
 * given must not be empty, and roles has room for each entry of ROLES once.
 */
const audienceSchema = {
  type: 'object',
  required: ['kind'],
  properties: {
    kind: { type: 'string', enum: ['organisation', 'teams', 'roles'] },
    team_ids: { type: 'array', minItems: 1, maxItems: AUDIENCE_IDS_MAX, items: id },
    roles: { type: 'array', minItems: 1, maxItems: ROLES.length, items: { type: 'string', enum: ROLES } },
  },
} as const;

export const communicationSchema = {
  type: 'object',
  required: ['id', 'title', 'body', 'audience', 'created_at', 'sent_at', 'author', 'recipients', 'read'],
  properties: {
    id: integer,
    title: text,
    body: text,
    audience: audienceSchema,
    created_at: text,
    sent_at: text,
    author: nullablePerson,
    recipients: { type: 'integer', description: 'inbox entries written for it' },
    read: { type: 'integer', description: 'of those, marked read by their member' },
  },
} as const;

/**
 * With Fastify's default validation a missing limit arrives in the handler as 50.
 */
export const communicationsQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    limit: { type: 'integer', minimum: 1, maximum: COMMUNICATIONS_PAGE_MAX, default: 50 },
    cursor: { type: 'string', maxLength: 16, description: 'next_cursor of the previous page' },
  },
} as const;

/**
 * next_cursor must be present even when it is null. Its text comes back as cursor in
 * communicationsQuery, so it has to fit the 16 characters allowed there.
 */
export const communicationsAnswer = {
  type: 'object',
  required: ['items', 'next_cursor'],
  properties: { items: { type: 'array', items: communicationSchema }, next_cursor: nullableText },
} as const;

/**
 * additionalProperties does not reach into nested objects, so the audience is closed separately,
 * on a copy that leaves the answer's audienceSchema open.
 */
export const communicationBody = {
  type: 'object',
  required: ['title', 'body', 'audience'],
  additionalProperties: false,
  properties: {
    title: { type: 'string', minLength: 1, maxLength: COMMUNICATION_TITLE_MAX },
    body: { type: 'string', minLength: 1, maxLength: COMMUNICATION_BODY_MAX },
    audience: { ...audienceSchema, additionalProperties: false },
  },
} as const;

/**
 * read_at is required but nullable, so a user without a read time can still be listed.
 */
export const readsAnswer = {
  type: 'object',
  required: ['items'],
  properties: {
    items: {
      type: 'array',
      items: { type: 'object', required: ['user', 'read_at'], properties: { user: person, read_at: nullableText } },
    },
  },
} as const;
