/*
 * Keeps one set of app version and maintenance settings in a single table row with id 1. Reading
 * maps the row to a record, and saving reads that record, lays the patch over it and writes the
 * whole row back.
 */
import type { Kysely } from 'kysely';
import { nowIso } from './index.js';
import type { Database } from './types.js';

export interface AppConfigRecord {
  minimumVersion: string | null;
  forceUpdate: boolean | null;
  latestVersion: string | null;
  downloadUrl: string | null;
  maintenanceMessage: string | null;
}

/** undefined leaves a member as it is; null unsets it. */
export type AppConfigPatch = Partial<AppConfigRecord>;

/**
 * Serves both as the answer while no row exists and as the list of keys a patch may change.
 */
const EMPTY: AppConfigRecord = {
  minimumVersion: null,
  forceUpdate: null,
  latestVersion: null,
  downloadUrl: null,
  maintenanceMessage: null,
};

export async function getAppConfig(db: Kysely<Database>): Promise<AppConfigRecord> {
  const row = await db.selectFrom('app_config').selectAll().where('id', '=', 1).executeTakeFirst();
  // A copy, so that a caller changing the result does not alter the shared constant.
  if (!row) return { ...EMPTY };
  return {
    minimumVersion: row.minimum_version,
    forceUpdate: row.force_update === null ? null : row.force_update === 1,
    latestVersion: row.latest_version,
    downloadUrl: row.download_url,
    maintenanceMessage: row.maintenance_message,
  };
}

export async function setAppConfig(db: Kysely<Database>, patch: AppConfigPatch): Promise<AppConfigRecord> {
  const current = await getAppConfig(db);
  const next: AppConfigRecord = { ...current };
  // Null passes this test and clears the member, while undefined is skipped: { latestVersion: null
  // } unsets that one and keeps the other four.
  for (const key of Object.keys(EMPTY) as (keyof AppConfigRecord)[]) {
    if (patch[key] !== undefined) (next as unknown as Record<string, unknown>)[key] = patch[key];
  }
  const values = {
    id: 1,
    minimum_version: next.minimumVersion,
    force_update: next.forceUpdate === null ? null : next.forceUpdate ? 1 : 0,
    latest_version: next.latestVersion,
    download_url: next.downloadUrl,
    maintenance_message: next.maintenanceMessage,
    updated_at: nowIso(),
  };
  // The first save inserts the row; later ones hit the conflict on id 1 and update it.
  await db
    .insertInto('app_config')
    .values(values)
    .onConflict((oc) => oc.column('id').doUpdateSet(values))
    .execute();
  return next;
}
