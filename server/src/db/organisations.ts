/*
 * Creates, reads and updates organisations, translating between the flat table row and the nested
 * record. Rows come out through toRecord, which decodes the JSON text columns, and branding goes
 * in through brandingColumns, which encodes them. Look-ups answer undefined for a missing
 * organisation, while updateBranding throws "not_found" and createOrganisation throws "invalid"
 * for a blank name or unknown time zone. The time zone look-up at the end reads a single column
 * through a reusable query.
 */
import type { Kysely, Selectable } from 'kysely';
import { isStorableId, nowIso } from './index.js';
import { RecordError } from './errors.js';
import { reusableQuery } from './reusable.js';
import type { Database, OrganisationsTable } from './types.js';

export interface BrandingRecord {
  /** null: the organisation's own name is used */
  name: string | null;
  primaryColor: string | null;
  accentColor: string | null;
  logoUrl: string | null;
  logoDarkUrl: string | null;
  appImageUrl: string | null;
  navigationLabels: Record<string, string>;
  taskTypes: Record<string, string>;
  features: string[];
  locationIntervalSeconds: number | null;
}

export interface OrganisationRecord {
  id: number;
  name: string;
  timeZone: string;
  branding: BrandingRecord;
  createdAt: string;
  updatedAt: string;
}

/**
 * A field left out or undefined keeps its stored value; null is a value of its own and gets
 * written.
 */
export type BrandingPatch = Partial<BrandingRecord>;

export const FEATURE_KEYS = [
  'tasks',
  'tracking',
  'users',
  'communications',
  'shift_roster',
  'operations_hub',
  'emergency_callout',
  'fleet',
  'qualifications',
] as const;

/**
 * Text that does not parse gives the fallback, so one damaged column does not fail a whole read or
 * list. T is only a cast: the shape of what did parse is not checked.
 */
function parseJson<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

function toRecord(row: Selectable<OrganisationsTable>): OrganisationRecord {
  return {
    id: row.id,
    name: row.name,
    timeZone: row.time_zone,
    branding: {
      name: row.brand_name,
      primaryColor: row.primary_color,
      accentColor: row.accent_color,
      logoUrl: row.logo_url,
      logoDarkUrl: row.logo_dark_url,
      appImageUrl: row.app_image_url,
      navigationLabels: parseJson(row.navigation_labels, {}),
      taskTypes: parseJson(row.task_types, {}),
      features: parseJson(row.features, []),
      locationIntervalSeconds: row.location_interval_seconds,
    },
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * The constructor throws a RangeError for a zone the runtime does not know, so building the
 * formatter is the whole test and the object is dropped.
 */
export function isValidTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * Tests for undefined rather than for falsy values, so that null can clear a column: { name: null,
 * logoUrl: undefined } gives only { brand_name: null }.
 */
function brandingColumns(patch: BrandingPatch): Partial<Record<keyof OrganisationsTable, unknown>> {
  const columns: Partial<Record<keyof OrganisationsTable, unknown>> = {};
  if (patch.name !== undefined) columns.brand_name = patch.name;
  if (patch.primaryColor !== undefined) columns.primary_color = patch.primaryColor;
  if (patch.accentColor !== undefined) columns.accent_color = patch.accentColor;
  if (patch.logoUrl !== undefined) columns.logo_url = patch.logoUrl;
  if (patch.logoDarkUrl !== undefined) columns.logo_dark_url = patch.logoDarkUrl;
  if (patch.appImageUrl !== undefined) columns.app_image_url = patch.appImageUrl;
  // The three JSON columns store an empty object or list when the patch holds null, never the text
  // "null".
  if (patch.navigationLabels !== undefined) columns.navigation_labels = JSON.stringify(patch.navigationLabels ?? {});
  if (patch.taskTypes !== undefined) columns.task_types = JSON.stringify(patch.taskTypes ?? {});
  if (patch.features !== undefined) columns.features = JSON.stringify(patch.features ?? []);
  if (patch.locationIntervalSeconds !== undefined) columns.location_interval_seconds = patch.locationIntervalSeconds;
  return columns;
}

export async function createOrganisation(
  db: Kysely<Database>,
  input: { name: string; timeZone?: string; branding?: BrandingPatch },
): Promise<OrganisationRecord> {
  const name = input.name.trim();
  if (!name) throw new RecordError('invalid', 'The organisation name must not be empty');
  // Only a missing zone takes the default; an empty string goes on to the check and is refused.
  const timeZone = input.timeZone ?? 'Europe/Rome';
  if (!isValidTimeZone(timeZone)) throw new RecordError('invalid', `Unknown time zone: ${timeZone}`);
  // Columns not given here are left to the table, and returningAll reads back the row as stored,
  // including its new id.
  const row = await db
    .insertInto('organisations')
    .values({ name, time_zone: timeZone, updated_at: nowIso(), ...(brandingColumns(input.branding ?? {}) as object) })
    .returningAll()
    .executeTakeFirstOrThrow();
  return toRecord(row);
}

export async function getOrganisation(db: Kysely<Database>, id: number): Promise<OrganisationRecord | undefined> {
  if (!isStorableId(id)) return undefined;
  const row = await db.selectFrom('organisations').selectAll().where('id', '=', id).executeTakeFirst();
  return row ? toRecord(row) : undefined;
}

/** By id (all digits) or by exact name. */
export async function findOrganisation(db: Kysely<Database>, ref: string): Promise<OrganisationRecord | undefined> {
  const query = db.selectFrom('organisations').selectAll();
  // A reference of digits only is never tried as a name: "007" looks up id 7, and an organisation
  // named "118" is not found by that name.
  if (/^\d+$/.test(ref)) {
    if (!isStorableId(Number(ref))) return undefined;
    const row = await query.where('id', '=', Number(ref)).executeTakeFirst();
    return row ? toRecord(row) : undefined;
  }
  // Should several organisations share the name, the lowest id wins.
  const row = await query.where('name', '=', ref).orderBy('id').executeTakeFirst();
  return row ? toRecord(row) : undefined;
}

export async function listOrganisations(db: Kysely<Database>): Promise<OrganisationRecord[]> {
  const rows = await db.selectFrom('organisations').selectAll().orderBy('id').execute();
  return rows.map(toRecord);
}

export async function countOrganisations(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('organisations')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The type argument above does not convert anything, and some drivers return counts as strings,
  // hence the conversion.
  return Number(row.n);
}

export async function updateBranding(
  db: Kysely<Database>,
  id: number,
  patch: BrandingPatch,
): Promise<OrganisationRecord> {
  const columns = brandingColumns(patch);
  if (!isStorableId(id)) throw new RecordError('not_found', `No organisation with id ${id}`);
  // An empty patch still moves updated_at on. The update returns the changed row, so no row means
  // no such organisation and no separate read is needed.
  const row = await db
    .updateTable('organisations')
    .set({ ...(columns as object), updated_at: nowIso() })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
  if (!row) throw new RecordError('not_found', `No organisation with id ${id}`);
  return toRecord(row);
}

const timeZoneQuery = reusableQuery(1, (db, id: number) => db.selectFrom('organisations').select('time_zone').where('id', '=', id));

/** The organisation's IANA time zone; "UTC" when there is no such organisation. */
export async function organisationTimeZone(db: Kysely<Database>, id: number): Promise<string> {
  // An id that cannot be stored gets the same answer as an unknown one, without a query.
  if (!isStorableId(id)) return 'UTC';
  const [row] = await timeZoneQuery(db, id);
  return row?.time_zone ?? 'UTC';
}
