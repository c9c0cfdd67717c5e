/** UTC ISO 8601 text, e.g. "2026-12-19T09:30:00.000Z". */
type Instant = string;

export const TRACKING_STATES = [
  'reporting',
  'permission_denied',
  'background_permission_missing',
  'stream_failed',
  'stopped',
  'off_duty',
] as const;
export type TrackingState = (typeof TRACKING_STATES)[number];

export interface RiderTrackingStatesTable {
  user_id: number;
  organisation_id: number;
  state: TrackingState;
  /** the phone's own words, bounded in length */
  reason: string | null;
  /** when the service received the state */
  changed_at: Instant;
}

export interface DutyTables {
  rider_tracking_states: RiderTrackingStatesTable;
}
