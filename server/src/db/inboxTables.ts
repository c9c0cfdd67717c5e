import type { Generated } from 'kysely';

/** UTC ISO 8601 text, e.g. "2026-12-19T09:30:00.000Z". */
type Instant = string;

export interface CommunicationsTable {
  id: Generated<number>;
  organisation_id: number;
  title: string;
  body: string;
  created_by: number | null;
  sent_at: Instant;
  created_at: Instant;
}

export interface CommunicationTeamsTable {
  communication_id: number;
  team_id: number;
}

export interface CommunicationRolesTable {
  communication_id: number;
  role: string;
}

export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  body: string;
  /** e.g. "task.assigned", "campaign.broadcast" */
  event: string;
  /** "task" or "broadcast" */
  type: string | null;
  campaign_id: number | null;
  task_id: number | null;
  created_at: Instant;
  read_at: Instant | null;
}

/** JSON payloads for the event streams, read by every service process and pruned soon after. */
export interface LiveEventsTable {
  id: Generated<number>;
  payload: string;
  created_at: Instant;
}

export interface InboxTables {
  communications: CommunicationsTable;
  communication_teams: CommunicationTeamsTable;
  communication_roles: CommunicationRolesTable;
  notifications: NotificationsTable;
  live_events: LiveEventsTable;
}
