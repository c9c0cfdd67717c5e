/*
 * Reads and writes an organisation's vehicles and the logs kept on them. Queries are written once
 * as Kysely builders; where a direct SQLite handle is available they run synchronously through
 * prepared forms, otherwise they are awaited. Adding a log ties the tables together: it updates
 * the vehicle row first, inserts the log only if that update matched, then raises the
 * organisation's 'fleet' version, all in one transaction or statement. Creating a vehicle raises
 * the same version. Rows pass through mapping functions that turn column names into record fields
 * and numeric columns into numbers.
 */
import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import { isPostgres } from '../events/raise.js';
import { RecordError } from './errors.js';
import { isStorableId, nowIso } from './index.js';
import { bumpOperational, bumpOperationalNow, inTransaction, sqliteNow, sqliteStatement } from './operationalCallers.js';
import { reusableQuery } from './reusable.js';
import type { Database } from './types.js';

export interface VehicleRecord {
  id: number;
  organisationId: number;
  name: string;
  licensePlate: string | null;
  status: string;
  odometerKm: number;
  latitude: number | null;
  longitude: number | null;
  lastLogAt: string | null;
}

/**
 * Fields left out get their defaults in createVehicle: status 'available', odometer 0, and null
 * for the plate and the position.
 */
export interface NewVehicle {
  organisationId: number;
  name: string;
  licensePlate?: string | null;
  status?: string;
  odometerKm?: number;
  latitude?: number | null;
  longitude?: number | null;
}

export interface VehicleLogRecord {
  id: number;
  vehicleId: number;
  userId: number | null;
  kind: string;
  odometerKm: number | null;
  fuelLiters: number | null;
  createdAt: string;
}

/**
 * The shared base of the list and the single lookup. The organisation filter sits here, so a query
 * built on it cannot return another organisation's vehicle.
 */
function selectVehicles(db: Kysely<Database>, organisationId: number) {
  return db
    .selectFrom('vehicles as v')
    .select([
      'v.id',
      'v.organisation_id',
      'v.name',
      'v.license_plate',
      'v.status',
      'v.odometer_km',
      'v.latitude',
      'v.longitude',
      'v.last_log_at',
    ])
    .where('v.organisation_id', '=', organisationId);
}

/**
 * Derived from the select list above, so a column added or dropped there changes what toRecord may
 * read at compile time.
 */
type VehicleRow = Awaited<ReturnType<ReturnType<typeof selectVehicles>['executeTakeFirstOrThrow']>>;

function toRecord(r: VehicleRow): VehicleRecord {
  return {
    id: r.id,
    organisationId: r.organisation_id,
    name: r.name,
    licensePlate: r.license_plate,
    status: r.status,
    odometerKm: Number(r.odometer_km),
    latitude: r.latitude,
    longitude: r.longitude,
    lastLogAt: r.last_log_at ?? null,
  };
}

/**
 * Names may repeat, so the id breaks ties; without it the limit could cut between equal names
 * differently from one call to the next.
 */
const buildList = (db: Kysely<Database>, organisationId: number, limit: number) =>
  selectVehicles(db, organisationId).orderBy('v.name').orderBy('v.id').limit(limit);
/**
 * The number matches the count of arguments the builder takes after db, here organisationId and
 * limit; change both together.
 */
const listQuery = reusableQuery(2, buildList);
const listNow = sqliteStatement(2, buildList);

export async function listVehicles(db: Kysely<Database>, organisationId: number, limit = 200): Promise<VehicleRecord[]> {
  const sqlite = sqliteNow(db);
  const rows = sqlite ? listNow(sqlite, db, organisationId, limit) : await listQuery(db, organisationId, limit);
  return rows.map(toRecord);
}

const buildOne = (db: Kysely<Database>, organisationId: number, vehicleId: number) => selectVehicles(db, organisationId).where('v.id', '=', vehicleId);
const oneQuery = reusableQuery(2, buildOne);
const oneNow = sqliteStatement(2, buildOne);

export async function getVehicle(db: Kysely<Database>, organisationId: number, vehicleId: number): Promise<VehicleRecord | undefined> {
  // An id the database could not hold cannot name a vehicle, so it gets the same answer as an
  // unknown one, without a query.
  if (!isStorableId(vehicleId)) return undefined;
  const sqlite = sqliteNow(db);
  const [row] = sqlite ? oneNow(sqlite, db, organisationId, vehicleId) : await oneQuery(db, organisationId, vehicleId);
  return row ? toRecord(row) : undefined;
}

/**
 * Returns the new id. Text is trimmed before it is stored, and a plate or status of blanks counts
 * as left out: a plate of two spaces becomes null, such a status 'available'.
 */
export async function createVehicle(db: Kysely<Database>, input: NewVehicle): Promise<number> {
  const name = input.name.trim();
  if (!name) throw new RecordError('invalid', 'The vehicle name must not be empty');
  const odometer = input.odometerKm ?? 0;
  // Zero passes; -1, 12.5 and NaN are refused, as is anything above the largest integer a
  // JavaScript number holds exactly.
  if (!Number.isSafeInteger(odometer) || odometer < 0) throw new RecordError('invalid', 'The odometer must be a whole number of kilometres');
  const row = await inTransaction(db, async (trx) => {
    // Takes trx rather than db, so that the version and the new row belong to the same
    // transaction.
    await bumpOperational(trx, input.organisationId, 'fleet');
    return trx
    .insertInto('vehicles')
    .values({
      organisation_id: input.organisationId,
      name,
      license_plate: input.licensePlate?.trim() || null,
      status: input.status?.trim() || 'available',
      odometer_km: odometer,
      latitude: input.latitude ?? null,
      longitude: input.longitude ?? null,
      updated_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  });
  return row.id;
}

/**
 * lowerThan carries the vehicle's stored odometer, not the refused reading: with 1200 stored, a
 * reading of 1150 gives { lowerThan: 1200 }, while 1200 itself is accepted.
 */
export type LogOutcome = { log: VehicleLogRecord } | { lowerThan: number };

/** Stores a log of the vehicle; a reading lower than the vehicle's last one is refused. */
export async function addVehicleLog(
  db: Kysely<Database>,
  vehicleId: number,
  input: { userId: number | null; kind: string; odometerKm: number | null; fuelLiters: number | null },
  at = nowIso(),
): Promise<LogOutcome> {
  const km = input.odometerKm;
  const sqlite = sqliteNow(db);
  if (sqlite) {
    // One synchronous transaction: no other request's statement runs on the connection meanwhile.
    return sqlite
      .transaction((): LogOutcome => {
        // The update comes before the insert because its row count is the check: no returned row
        // means nothing was changed and no log may be written.
        const [moved] = km === null ? touchNow(sqlite, db, vehicleId, at) : moveNow(sqlite, db, vehicleId, at, km);
        if (!moved) return { lowerThan: Number(odometerNow(sqlite, db, vehicleId)[0]!.odometer_km) };
        const [row] = logNow(sqlite, db, vehicleId, input.userId, input.kind, km, input.fuelLiters, at);
        // The caller passes no organisation; it comes from the row the update returned.
        bumpOperationalNow(sqlite, db, moved.organisation_id, 'fleet');
        return { log: logRecord(row!) };
      })
      .immediate();
  }
  if (isPostgres(db)) return addVehicleLogAtOnce(db, vehicleId, input, at);
  // The same steps as the synchronous branch, awaited one by one on trx.
  return inTransaction(db, async (trx) => {
    const moved = await (km === null ? buildTouch(trx, vehicleId, at) : buildMove(trx, vehicleId, at, km)).executeTakeFirst();
    // A vehicle that does not exist also matches no update; here the lookup throws instead of
    // reporting a lower reading.
    if (!moved) return { lowerThan: Number((await buildOdometer(trx, vehicleId).executeTakeFirstOrThrow()).odometer_km) };
    const row = await buildLog(trx, vehicleId, input.userId, input.kind, km, input.fuelLiters, at).executeTakeFirstOrThrow();
    await bumpOperational(trx, moved.organisation_id, 'fleet');
    return { log: logRecord(row) };
  });
}

/** On PostgreSQL the log in one statement: the vehicle's row, the log and the version. */
async function addVehicleLogAtOnce(
  db: Kysely<Database>,
  vehicleId: number,
  input: { userId: number | null; kind: string; odometerKm: number | null; fuelLiters: number | null },
  at: string,
): Promise<LogOutcome> {
  const km = input.odometerKm;
  // Without a reading both fragments are empty, so the statement moves only last_log_at and
  // filters on the id alone. The casts give the parameters a type where PostgreSQL has no column
  // to infer it from.
  const reading = km === null ? sql`` : sql`, odometer_km = ${km}::integer, updated_at = ${at}::text`;
  const notLower = km === null ? sql`` : sql` AND odometer_km <= ${km}::integer`;
  // logged and fleet both select from moved, so a refused update leaves them nothing to insert.
  // PostgreSQL runs fleet although the final SELECT never reads it. The LEFT JOIN keeps the
  // vehicle's row when no log was stored, and the alias odometer_now keeps its odometer apart from
  // the log's own odometer_km.
  const { rows } = await sql<LogRow & { odometer_now: number }>`
    WITH moved AS (
      UPDATE vehicles
      SET last_log_at = CASE WHEN last_log_at IS NULL OR last_log_at < ${at}::text THEN ${at}::text ELSE last_log_at END${reading}
      WHERE id = ${vehicleId}${notLower}
      RETURNING id, organisation_id
    ), logged AS (
      INSERT INTO vehicle_logs (vehicle_id, user_id, kind, odometer_km, fuel_liters, created_at)
      SELECT id, ${input.userId}::integer, ${input.kind}::text, ${km}::integer, ${input.fuelLiters}::float8, ${at}::text FROM moved
      RETURNING *
    ), fleet AS (
      INSERT INTO operational_versions (organisation_id, scope, version)
      SELECT organisation_id, 'fleet', 1 FROM moved
      ON CONFLICT (organisation_id, scope) DO UPDATE SET version = operational_versions.version + 1
    )
    SELECT v.odometer_km AS odometer_now, l.* FROM vehicles v LEFT JOIN logged l ON true WHERE v.id = ${vehicleId}`.execute(db);
  const row = rows[0];
  // The final SELECT starts from vehicles, so no row at all means an unknown vehicle, while a row
  // with a null log id means a refused reading.
  if (!row) throw new Error(`No vehicle ${vehicleId}`);
  if (row.id === null) return { lowerThan: Number(row.odometer_now) };
  return { log: logRecord(row) };
}

// A log moves the vehicle's last log time on (never back, should clocks differ); a reading also
// moves the odometer, by one conditional update, so a reading lower than the last one is refused
// even when another log lands at the same time.
const lastLog = (at: string) => (eb: ExpressionBuilder<Database, 'vehicles'>) =>
  eb
    .case()
    .when(eb.or([eb('last_log_at', 'is', null), eb('last_log_at', '<', at)]))
    .then(at)
    .else(eb.ref('last_log_at'))
    .end();
/**
 * For a log without a reading: odometer_km and updated_at stay as they are. Times are compared as
 * text, so at must have the same format as the stored values.
 */
const buildTouch = (db: Kysely<Database>, vehicleId: number, at: string) =>
  db
    .updateTable('vehicles')
    .set((eb) => ({ last_log_at: lastLog(at)(eb) }))
    .where('id', '=', vehicleId)
    .returning('organisation_id');
/**
 * Matches while the stored odometer is at most km, so repeating the last reading is allowed.
 */
const buildMove = (db: Kysely<Database>, vehicleId: number, at: string, km: number) =>
  db
    .updateTable('vehicles')
    .set((eb) => ({ odometer_km: km, updated_at: at, last_log_at: lastLog(at)(eb) }))
    .where('id', '=', vehicleId)
    .where('odometer_km', '<=', km)
    .returning('organisation_id');
const buildOdometer = (db: Kysely<Database>, vehicleId: number) => db.selectFrom('vehicles').select('odometer_km').where('id', '=', vehicleId);
/**
 * logNow passes its values by position, so the order of these parameters must stay in step with
 * its call.
 */
const buildLog = (
  db: Kysely<Database>,
  vehicleId: number,
  userId: number | null,
  kind: string,
  odometerKm: number | null,
  fuelLiters: number | null,
  at: string,
) =>
  db
    .insertInto('vehicle_logs')
    .values({ vehicle_id: vehicleId, user_id: userId, kind, odometer_km: odometerKm, fuel_liters: fuelLiters, created_at: at })
    .returningAll();
/**
 * These constants are set when the module loads, before addVehicleLog can be called, although they
 * stand below it.
 */
const touchNow = sqliteStatement(2, buildTouch);
const moveNow = sqliteStatement(3, buildMove);
const odometerNow = sqliteStatement(1, buildOdometer);
const logNow = sqliteStatement(6, buildLog);

type LogRow = Awaited<ReturnType<ReturnType<typeof buildLog>['executeTakeFirstOrThrow']>>;

/**
 * Null is tested before converting because Number(null) is 0, which would turn a missing reading
 * into 0 km.
 */
function logRecord(row: LogRow): VehicleLogRecord {
  return {
    id: row.id,
    vehicleId: row.vehicle_id,
    userId: row.user_id,
    kind: row.kind,
    odometerKm: row.odometer_km === null ? null : Number(row.odometer_km),
    fuelLiters: row.fuel_liters === null ? null : Number(row.fuel_liters),
    createdAt: row.created_at,
  };
}

/**
 * Newest first by id, that is by order of insertion rather than by createdAt. The left join keeps
 * logs that have no user, with userName null.
 */
export async function listVehicleLogs(db: Kysely<Database>, vehicleId: number, limit = 50): Promise<(VehicleLogRecord & { userName: string | null })[]> {
  const rows = await db
    .selectFrom('vehicle_logs as l')
    .leftJoin('users as u', 'u.id', 'l.user_id')
    .select(['l.id', 'l.vehicle_id', 'l.user_id', 'u.name as user_name', 'l.kind', 'l.odometer_km', 'l.fuel_liters', 'l.created_at'])
    .where('l.vehicle_id', '=', vehicleId)
    .orderBy('l.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    vehicleId: r.vehicle_id,
    userId: r.user_id,
    userName: r.user_name,
    kind: r.kind,
    odometerKm: r.odometer_km === null ? null : Number(r.odometer_km),
    fuelLiters: r.fuel_liters === null ? null : Number(r.fuel_liters),
    createdAt: r.created_at,
  }));
}
