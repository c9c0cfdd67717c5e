import type { Kysely } from 'kysely';
import { insertCallout, recordCalloutRecipients, type NewCallout } from '../db/callouts.js';
import { nowIso } from '../db/index.js';
import type { Database } from '../db/types.js';

/** A push for some members' devices; data values are texts, as push messaging carries them. */
export interface CalloutPush {
  recipients: { userIds: number[] };
  message: { title: string; body: string; data: Record<string, string> };
}

/**
 * The one place where a new callout reaches its audience, run in the transaction that makes the
 * callout. Returns the pushes to send once that transaction has committed. The callout's id
 * travels in "callout_id": the app routes "task_id" and "campaign_id" to screens of their own.
 */
export async function notifyCalloutAudience(
  trx: Kysely<Database>,
  callout: { id: number; title: string; message: string | null },
  recipients: number[],
  at = nowIso(),
): Promise<CalloutPush[]> {
  await recordCalloutRecipients(trx, callout.id, recipients, at);
  if (recipients.length === 0) return [];
  return [
    {
      recipients: { userIds: recipients },
      message: {
        title: callout.title,
        body: callout.message ?? '',
        data: { type: 'callout', callout_id: String(callout.id) },
      },
    },
  ];
}

/** Opens a callout and tells its audience; `push` takes the pushes after the commit. */
export async function openCallout(
  db: Kysely<Database>,
  input: NewCallout,
  push?: (jobs: CalloutPush[]) => void,
): Promise<{ id: number; recipients: number[] }> {
  const at = nowIso();
  const { id, recipients, pushes } = await db.transaction().execute(async (trx) => {
    const made = await insertCallout(trx, input, at);
    const pushes = await notifyCalloutAudience(
      trx,
      { id: made.id, title: input.title.trim(), message: input.message?.trim() || null },
      made.recipients,
      at,
    );
    return { ...made, pushes };
  });
  push?.(pushes);
  return { id, recipients };
}
