import type { ColumnType, Generated } from 'kysely';
import type { AuditTables } from './auditTables.js';
import type { InboxTables } from './inboxTables.js';
import type { DutyTables } from './dutyTables.js';
import type { OperationsTables } from './operationsTables.js';
import type { TaskTables } from './taskTables.js';

/** UTC ISO 8601 text, e.g. "2026-12-19T09:30:00.000Z". */
type Instant = string;
type CreatedAt = ColumnType<Instant, Instant | undefined, never>;
/** JSON text with a default in the table */
type JsonText = ColumnType<string, string | undefined, string>;

export interface OrganisationsTable {
  id: Generated<number>;
  name: string;
  /** IANA zone, e.g. "Europe/Rome" */
  time_zone: string;
  brand_name: string | null;
  primary_color: string | null;
  accent_color: string | null;
  /** an absolute address, a path on this service ("/media/..."), or a file name in the branding folder */
  logo_url: string | null;
  logo_dark_url: string | null;
  app_image_url: string | null;
  /** JSON text: object of tab key → label */
  navigation_labels: JsonText;
  /** JSON text: object of task type code → label */
  task_types: JsonText;
  /** JSON text: array of feature keys */
  features: JsonText;
  location_interval_seconds: number | null;
  created_at: CreatedAt;
  updated_at: Instant;
}

/** One row (id 1) holding the deployment's app configuration; null columns are unset. */
export interface AppConfigTable {
  id: number;
  minimum_version: string | null;
  /** 0, 1 or null */
  force_update: number | null;
  latest_version: string | null;
  download_url: string | null;
  maintenance_message: string | null;
  updated_at: Instant;
}

export interface TeamsTable {
  id: Generated<number>;
  organisation_id: number;
  name: string;
  created_at: CreatedAt;
}

export interface UsersTable {
  id: Generated<number>;
  organisation_id: number;
  team_id: number | null;
  name: string;
  email: string;
  /** trimmed, lower-cased e-mail; unique across the deployment */
  email_key: string;
  password_hash: string;
  role: string;
  locale: string;
  phone: string | null;
  /** 0 or 1 */
  disabled: ColumnType<number, number | undefined, number>;
  transport_type: string | null;
  transport_description: string | null;
  license_plate: string | null;
  vehicle_color: string | null;
  /** 0 or 1 */
  on_duty: ColumnType<number, number | undefined, number>;
  /** when on_duty last changed; null while it never did */
  on_duty_changed_at: ColumnType<Instant | null, Instant | null | undefined, Instant | null>;
  created_at: CreatedAt;
  updated_at: Instant;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** hex SHA-256 of the bearer token; the token itself is never stored */
  token_hash: string;
  device_name: string | null;
  created_at: CreatedAt;
  last_used_at: Instant;
}

/**
 * One row (id 1) whose version moves on, in the same transaction, with every change that may end
 * a session or alter what it stands for: a session deleted, a user changed or deleted, a team or
 * an organisation renamed or deleted. Database triggers move it, so every writer is covered.
 */
export interface SessionVersionsTable {
  id: number;
  version: number;
}

export interface CoreTables {
  organisations: OrganisationsTable;
  app_config: AppConfigTable;
  teams: TeamsTable;
  users: UsersTable;
  sessions: SessionsTable;
  session_versions: SessionVersionsTable;
}

export interface Database extends CoreTables, AuditTables, TaskTables, InboxTables, DutyTables, OperationsTables {}
