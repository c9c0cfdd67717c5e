import type { Migration } from 'kysely';
import * as core from './2026_12_19_0001_core.js';
import * as tasks from './2026_12_19_0002_tasks.js';
import * as sharedState from './2026_12_20_0003_shared_state.js';
import * as inbox from './2026_12_20_0101_inbox.js';
import * as duty from './2026_12_20_0301_duty.js';
import * as calloutNotifications from './2026_12_20_0401_callout_notifications.js';
import * as operations from './2026_12_20_0201_operations.js';
import * as dispatchAudit from './2026_12_20_0501_dispatch_audit.js';
import * as communicationReads from './2026_12_20_0502_communication_reads.js';
import * as sessionVersions from './2026_12_20_0601_session_versions.js';
import * as taskBoard from './2026_12_20_0511_task_board.js';
import * as operationalIndexes from './2026_12_20_0601_operational_indexes.js';
import * as vehicleLastLog from './2026_12_20_0701_vehicle_last_log.js';
import * as liveEventsCreated from './2026_12_20_0702_live_events_created.js';
import * as taskBoardShards from './2026_12_20_0703_task_board_shards.js';

/** Every migration, by name; names sort in the order they run. */
export const migrations: Record<string, Migration> = {
  '2026_12_19_0001_core': core,
  '2026_12_19_0002_tasks': tasks,
  '2026_12_20_0003_shared_state': sharedState,
  '2026_12_20_0101_inbox': inbox,
  '2026_12_20_0301_duty': duty,
  '2026_12_20_0401_callout_notifications': calloutNotifications,
  '2026_12_20_0201_operations': operations,
  '2026_12_20_0501_dispatch_audit': dispatchAudit,
  '2026_12_20_0502_communication_reads': communicationReads,
  '2026_12_20_0601_session_versions': sessionVersions,
  '2026_12_20_0511_task_board': taskBoard,
  '2026_12_20_0601_operational_indexes': operationalIndexes,
  '2026_12_20_0701_vehicle_last_log': vehicleLastLog,
  '2026_12_20_0702_live_events_created': liveEventsCreated,
  '2026_12_20_0703_task_board_shards': taskBoardShards,
};
