/*
 * Sends three demo communications with different audiences: one without a role or team filter, one
 * for the rider role and one for the demo team. It then sets read times on the welcome message and
 * on one task notification per rider. It has to run after the task seeder, or there are no task
 * notifications to mark.
 */
import type { Kysely } from 'kysely';
import { sendCommunication } from '../db/communications.js';
import type { Database } from '../db/types.js';
import type { DemoSeedContext } from '../seed.js';

const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000).toISOString();

/**
 * A few communications for the demo organisation. The demo tasks have already left task
 * notifications; the older entries are marked read so the inbox shows both kinds.
 */
export async function seedDemoInbox(db: Kysely<Database>, ctx: DemoSeedContext): Promise<void> {
  // Sent first and kept, because its id is needed below to find its notifications. A supervisorId
  // of 0 means there is none, so the || stores null as the creator in all three messages.
  const welcome = await sendCommunication(db, {
    organisationId: ctx.organisationId,
    title: 'Benvenuti in Kelvano Rider',
    body: 'Da oggi incarichi, note e comunicazioni della centrale arrivano direttamente sull’app.',
    createdBy: ctx.supervisorId || null,
    sentAt: hoursAgo(48),
  });
  await sendCommunication(db, {
    organisationId: ctx.organisationId,
    title: 'Chiusura anticipata del magazzino',
    body: 'Venerdì il magazzino di via Mecenate chiude alle 16:00. Pianificate i ritiri entro le 15:30.',
    roles: ['rider'],
    createdBy: ctx.supervisorId || null,
    sentAt: hoursAgo(20),
  });
  await sendCommunication(db, {
    organisationId: ctx.organisationId,
    title: 'Traffico in zona Centrale',
    body: 'Lavori in corso in piazza Duca d’Aosta fino a sera: prevedete 15 minuti in più per le consegne in zona.',
    teamIds: [ctx.teamId],
    createdBy: ctx.supervisorId || null,
    sentAt: hoursAgo(1),
  });

  // Read 47 hours ago, one hour after it was sent; a read time must not fall before sentAt.
  await db.updateTable('notifications').set({ read_at: hoursAgo(47) }).where('campaign_id', '=', welcome.id).execute();
  // One task notification per rider stays read, the rest unread.
  for (const userId of ctx.riderIds) {
    // The lowest id stands for the oldest. A rider without task notifications gives undefined here
    // and is passed over.
    const oldest = await db
      .selectFrom('notifications')
      .select('id')
      .where('user_id', '=', userId)
      .where('task_id', 'is not', null)
      .orderBy('id')
      .executeTakeFirst();
    if (oldest) await db.updateTable('notifications').set({ read_at: hoursAgo(2) }).where('id', '=', oldest.id).execute();
  }
}
