import type { ColumnType, Generated } from 'kysely';

/** UTC ISO 8601 text, e.g. "2026-12-19T09:30:00.000Z". */
type Instant = string;
type CreatedAt = ColumnType<Instant, Instant | undefined, never>;

export interface ShiftsTable {
  id: Generated<number>;
  organisation_id: number;
  /** null: a shift of the whole organisation */
  team_id: number | null;
  title: string;
  /** "shift" or "on_call" */
  kind: ColumnType<string, string | undefined, string>;
  starts_at: Instant;
  ends_at: Instant;
  capacity: number;
  joined_count: ColumnType<number, number | undefined, number>;
  created_at: CreatedAt;
}

export type ParticipationStatus = 'joined' | 'active' | 'completed';

export interface ShiftParticipantsTable {
  shift_id: number;
  user_id: number;
  status: ParticipationStatus;
  joined_at: Instant;
  started_at: Instant | null;
  ended_at: Instant | null;
}

export interface CalloutsTable {
  id: Generated<number>;
  organisation_id: number;
  title: string;
  message: string | null;
  /** "open" until closed, then "closed" */
  status: string;
  created_by: number | null;
  created_at: Instant;
  closed_at: Instant | null;
}

export interface CalloutTeamsTable {
  callout_id: number;
  team_id: number;
}

export interface CalloutRolesTable {
  callout_id: number;
  role: string;
}

export interface CalloutRecipientsTable {
  callout_id: number;
  user_id: number;
  notified_at: Instant;
}

export interface CalloutResponsesTable {
  callout_id: number;
  user_id: number;
  /** "available" or "unavailable" */
  status: string;
  /** null when unavailable */
  eta_minutes: number | null;
  responded_at: Instant;
}

export interface VehiclesTable {
  id: Generated<number>;
  organisation_id: number;
  name: string;
  license_plate: string | null;
  /** e.g. "available", "in_use", "maintenance" */
  status: string;
  odometer_km: ColumnType<number, number | undefined, number>;
  latitude: number | null;
  longitude: number | null;
  /** the newest created_at of the vehicle's logs, written with each log */
  last_log_at: ColumnType<Instant | null, Instant | null | undefined, Instant | null>;
  created_at: CreatedAt;
  updated_at: Instant;
}

export interface VehicleLogsTable {
  id: Generated<number>;
  vehicle_id: number;
  user_id: number | null;
  /** "fuel" */
  kind: string;
  odometer_km: number | null;
  fuel_liters: number | null;
  created_at: Instant;
}

export interface QualificationsTable {
  id: Generated<number>;
  organisation_id: number;
  user_id: number;
  name: string;
  /** null: it does not expire */
  expires_at: Instant | null;
  created_at: CreatedAt;
}

/** Moves on with every change that a module's answers of the organisation show (see operationalCallers.ts). */
export interface OperationalVersionsTable {
  organisation_id: number;
  scope: string;
  version: number;
}

/** Moves on with every change of the member's own callout answers and shift participations. */
export interface OperationalMemberVersionsTable {
  user_id: number;
  version: number;
}

export interface OperationsTables {
  shifts: ShiftsTable;
  shift_participants: ShiftParticipantsTable;
  callouts: CalloutsTable;
  callout_teams: CalloutTeamsTable;
  callout_roles: CalloutRolesTable;
  callout_recipients: CalloutRecipientsTable;
  callout_responses: CalloutResponsesTable;
  vehicles: VehiclesTable;
  vehicle_logs: VehicleLogsTable;
  qualifications: QualificationsTable;
  operational_versions: OperationalVersionsTable;
  operational_member_versions: OperationalMemberVersionsTable;
}
