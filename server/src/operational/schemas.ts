/**
 * JSON schemas for the operational modules: the answers sent out, then the path parameters and
 * bodies taken in. The answer shapes mirror the objects built in views.ts, where shifts and the
 * hub are also written directly as JSON text, so a field added or renamed here has to change there
 * too. The small constants at the top are shared fragments, and `as const` keeps their literal
 * types.
 */
const text = { type: 'string' } as const;
const nullableText = { type: ['string', 'null'] } as const;
const nullableNumber = { type: ['number', 'null'] } as const;
const integer = { type: 'integer' } as const;

/**
 * Path parameters arrive as text and are coerced first, so "7" passes as 7 while "0" is refused
 * with "id must be >= 1".
 */
export const idParams = {
  type: 'object',
  properties: { id: { type: 'integer', minimum: 1 } },
  required: ['id'],
} as const;

/**
 * The "my_" fields are optional because `shiftJson` leaves them out when null. They stay last, as
 * `shiftOwnText` appends them after the part shared by all members.
 */
export const shiftSchema = {
  type: 'object',
  properties: {
    id: integer,
    title: text,
    kind: text,
    team: nullableText,
    starts_at: text,
    ends_at: text,
    starts_at_iso: text,
    ends_at_iso: text,
    capacity: integer,
    joined_count: integer,
    places_left: integer,
    my_status: text,
    my_started_at: text,
    my_ended_at: text,
  },
  required: ['id', 'title', 'starts_at', 'ends_at', 'starts_at_iso', 'ends_at_iso', 'capacity'],
} as const;

/**
 * "my_status" is a sentence in the caller's language, while "my_answer" holds the raw status and
 * minutes; both are absent until the caller has answered.
 */
export const calloutSchema = {
  type: 'object',
  properties: {
    id: integer,
    title: text,
    message: nullableText,
    status: text,
    created_at: text,
    closed_at: nullableText,
    my_status: text,
    my_answer: {
      type: 'object',
      properties: { status: text, eta_minutes: { type: ['integer', 'null'] }, responded_at: text },
      required: ['status', 'eta_minutes', 'responded_at'],
    },
  },
  required: ['id', 'title', 'message', 'status', 'created_at'],
} as const;

export const vehicleSchema = {
  type: 'object',
  properties: {
    id: integer,
    name: text,
    license_plate: nullableText,
    status: text,
    odometer_km: integer,
    latitude: nullableNumber,
    longitude: nullableNumber,
    last_log_at: nullableText,
  },
  required: ['id', 'name', 'status', 'odometer_km'],
} as const;

/**
 * The two readings are required yet nullable: the keys are there even when a log has no value for
 * them.
 */
export const vehicleLogSchema = {
  type: 'object',
  properties: {
    id: integer,
    vehicle_id: integer,
    user_id: { type: ['integer', 'null'] },
    kind: text,
    odometer_km: { type: ['integer', 'null'] },
    fuel_liters: nullableNumber,
    created_at: text,
  },
  required: ['id', 'vehicle_id', 'kind', 'odometer_km', 'fuel_liters', 'created_at'],
} as const;

/**
 * The three expiry fields are left out together when a qualification has no expiry date, so none
 * of them may become required.
 */
export const qualificationSchema = {
  type: 'object',
  properties: {
    id: integer,
    title: text,
    name: text,
    user: { type: 'object', properties: { id: integer, name: text }, required: ['id', 'name'] },
    mine: { type: 'boolean' },
    expires_at: text,
    expires_at_iso: text,
    expired: { type: 'boolean' },
  },
  required: ['id', 'title', 'name', 'user', 'mine'],
} as const;

/**
 * "vehicles" is not required because `hubText` omits it when there is no fleet data.
 */
export const hubSchema = {
  type: 'object',
  properties: {
    active_tasks: integer,
    available_people: integer,
    teams: integer,
    vehicles: integer,
    map_points: {
      type: 'array',
      items: {
        type: 'object',
        properties: { lat: { type: 'number' }, lng: { type: 'number' }, name: text, kind: text },
        required: ['lat', 'lng', 'name', 'kind'],
      },
    },
  },
  required: ['active_tasks', 'available_people', 'teams', 'map_points'],
} as const;

/**
 * Fastify validates an absent body as null, so allowing null lets a request without a body
 * through.
 */
export const joinBody = { type: ['object', 'null'] } as const;

export const attendanceBody = {
  type: 'object',
  properties: { action: { type: 'string', enum: ['start', 'end'] } },
  required: ['action'],
} as const;

/** An arrival within a day; anything longer is not an answer to an urgent callout. */
export const MAX_ETA_MINUTES = 24 * 60;

/**
 * Bodies are not coerced, so "15" is refused. Both 0 and null pass and read as available now; 1440
 * is the last accepted value.
 */
export const respondBody = {
  type: 'object',
  properties: {
    status: { type: 'string', enum: ['available', 'unavailable'] },
    eta_minutes: { type: ['integer', 'null'], minimum: 0, maximum: MAX_ETA_MINUTES },
  },
  required: ['status'],
} as const;

/** Litres of one refuelling: above zero and at most a large tank. */
export const MAX_FUEL_LITERS = 500;
export const MAX_ODOMETER_KM = 9_999_999;

/**
 * Bounds apply to numbers only, so null passes them. For fuel, 0 is refused with "fuel_liters must
 * be > 0" and 500 still passes. Only "kind" is required, so a log without readings also validates.
 */
export const vehicleLogBody = {
  type: 'object',
  properties: {
    kind: { type: 'string', enum: ['fuel'] },
    odometer_km: { type: ['integer', 'null'], minimum: 0, maximum: MAX_ODOMETER_KM },
    fuel_liters: { type: ['number', 'null'], exclusiveMinimum: 0, maximum: MAX_FUEL_LITERS },
  },
  required: ['kind'],
} as const;
