import type { Kysely } from 'kysely';

// Migrations are frozen once shipped: later changes go into new files.

export async function up(db: Kysely<any>): Promise<void> {
  // A broadcast's recipients and reads are counted from this index alone; it also serves every
  // look-up by campaign that the single-column index did.
  await db.schema
    .createIndex('notifications_campaign_read_idx')
    .on('notifications')
    .columns(['campaign_id', 'read_at'])
    .execute();
  await db.schema.dropIndex('notifications_campaign_idx').execute();

  // The live map reads the few tasks being worked out of an organisation's whole history, and
  // whether each has proof.
  await db.schema
    .createIndex('tasks_organisation_status_idx')
    .ifNotExists()
    .on('tasks')
    .columns(['organisation_id', 'status'])
    .execute();
  await db.schema
    .createIndex('task_media_task_kind_idx')
    .ifNotExists()
    .on('task_media')
    .columns(['task_id', 'kind'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('task_media_task_kind_idx').ifExists().execute();
  await db.schema.dropIndex('tasks_organisation_status_idx').ifExists().execute();
  await db.schema.createIndex('notifications_campaign_idx').on('notifications').column('campaign_id').execute();
  await db.schema.dropIndex('notifications_campaign_read_idx').execute();
}
