// Answers of the roster and the live map; the app reads "name", "team", "online", "latitude",
// "longitude" and "status", supervisors' screens also "last_seen_at" and "tracking".

const nullableText = { type: ['string', 'null'] } as const;

/** What supervisors see of a member's position reporting. */
export const trackingSchema = {
  type: 'object',
  required: ['state', 'reason', 'changed_at', 'position_age_seconds'],
  properties: {
    state: nullableText,
    reason: nullableText,
    changed_at: nullableText,
    /** seconds since the newest position reached the service; null without one */
    position_age_seconds: { type: ['integer', 'null'] },
  },
} as const;

export interface TrackingJson {
  state: string | null;
  reason: string | null;
  changed_at: string | null;
  position_age_seconds: number | null;
}

export const rosterSchema = {
  type: 'array',
  items: {
    type: 'object',
    required: ['id', 'name', 'team', 'online'],
    properties: {
      id: { type: 'integer' },
      name: { type: 'string' },
      team: nullableText,
      online: { type: 'boolean' },
      last_seen_at: nullableText,
      tracking: trackingSchema,
    },
  },
} as const;

export interface RosterEntryJson {
  id: number;
  name: string;
  team: string | null;
  online: boolean;
  last_seen_at?: string | null;
  tracking?: TrackingJson;
}

export const livePointsSchema = {
  type: 'array',
  items: {
    type: 'object',
    required: ['name', 'latitude', 'longitude', 'status'],
    properties: {
      name: { type: 'string' },
      latitude: { type: 'number' },
      longitude: { type: 'number' },
      status: { type: 'string' },
      // a rider's own task
      task_id: { type: 'integer' },
      type: { type: 'string' },
      reference: nullableText,
      address: { type: 'string' },
      // a member, for supervisors
      user_id: { type: 'integer' },
      team: nullableText,
      accuracy_meters: { type: 'number' },
      recorded_at: { type: 'string' },
      last_seen_at: { type: 'string' },
      tracking: trackingSchema,
    },
  },
} as const;

export type LivePointJson = Record<string, unknown> & {
  name: string;
  latitude: number;
  longitude: number;
  status: string;
};
