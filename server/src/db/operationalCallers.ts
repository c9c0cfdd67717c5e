import type { Kysely } from 'kysely';
import type { Database } from './types.js';

export interface OperationalCaller {
  userId: number;
  organisationId: number;
  teamId: number | null;
  role: string;
  locale: string;
  timeZone: string;
  features: string[];
}

/** The signed-in member with what the operational modules need of the organisation, in one read. */
export async function findOperationalCaller(
  db: Kysely<Database>,
  userId: number,
  organisationId: number,
): Promise<OperationalCaller | undefined> {
  const row = await db
    .selectFrom('users as u')
    .innerJoin('organisations as o', 'o.id', 'u.organisation_id')
    .select(['u.id', 'u.organisation_id', 'u.team_id', 'u.role', 'u.locale', 'o.time_zone', 'o.features'])
    .where('u.id', '=', userId)
    .where('u.organisation_id', '=', organisationId)
    .executeTakeFirst();
  if (!row) return undefined;
  let features: string[] = [];
  try {
    const parsed: unknown = JSON.parse(row.features);
    if (Array.isArray(parsed)) features = parsed.filter((f): f is string => typeof f === 'string');
  } catch {
    features = [];
  }
  return {
    userId: row.id,
    organisationId: row.organisation_id,
    teamId: row.team_id,
    role: row.role,
    locale: row.locale,
    timeZone: row.time_zone,
    features,
  };
}
