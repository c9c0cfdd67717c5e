/*
 * Creates, reads and updates user accounts. Rows become records through toRecord, which turns 0/1
 * columns into booleans and leaves the password hash behind; only findLoginCandidate hands the
 * hash out. Addresses go through emailKey both when stored and when looked up, so the two sides
 * always compare the same form. Where a change must also touch sessions or task list versions,
 * both writes share one transaction.
 */
import type { Kysely, Selectable } from 'kysely';
import { isStorableId, nowIso } from './index.js';
import { RecordError, isUniqueViolation } from './errors.js';
import { bumpRidersOfTasks, tasksShowingUser } from './listVersions.js';
import { reusableQuery } from './reusable.js';
import type { Database, UsersTable } from './types.js';

/** Roles a user may have; only "rider" is told apart by the app. */
export const ROLES = ['rider', 'supervisor', 'dispatcher', 'admin'] as const;
/**
 * Derived from the list, so a role added to ROLES extends both this type and the check in
 * createUser.
 */
export type Role = (typeof ROLES)[number];

export interface RiderFields {
  transportType: string | null;
  transportDescription: string | null;
  licensePlate: string | null;
  vehicleColor: string | null;
}

export interface UserRecord extends RiderFields {
  id: number;
  organisationId: number;
  teamId: number | null;
  name: string;
  email: string;
  role: string;
  locale: string;
  phone: string | null;
  disabled: boolean;
  onDuty: boolean;
  createdAt: string;
  updatedAt: string;
}

/** A user with the names of their team and organisation, as the profile shows it. */
export interface UserProfileRecord extends UserRecord {
  teamName: string | null;
  organisationName: string;
}

/**
 * passwordHash is written to the table as given, so the caller must hash the password beforehand.
 * Optional fields left out become null, except locale, which becomes 'it'.
 */
export interface NewUser extends Partial<RiderFields> {
  organisationId: number;
  teamId?: number | null;
  name: string;
  email: string;
  passwordHash: string;
  role: string;
  locale?: string;
  phone?: string | null;
}

/** What a user may change of their own record. undefined leaves a field as it is. */
export type OwnProfilePatch = Partial<Pick<UserRecord, 'name' | 'locale' | 'phone'> & RiderFields>;

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Exactly one @ with at least one character on each side and no whitespace: "a@b" passes, "a@b@c"
 * and "a b@c" do not. It says nothing about whether the domain exists.
 */
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+$/;

export function isPlausibleEmail(email: string): boolean {
  return email.length <= 254 && EMAIL_PATTERN.test(email.trim());
}

/**
 * The parameter type omits three columns so that both full rows and the narrower profile rows fit.
 * Fields are copied one by one rather than spread, which keeps password_hash out of the result
 * even after selectAll().
 */
function toRecord(row: Omit<Selectable<UsersTable>, 'password_hash' | 'email_key' | 'on_duty_changed_at'>): UserRecord {
  return {
    id: row.id,
    organisationId: row.organisation_id,
    teamId: row.team_id,
    name: row.name,
    email: row.email,
    role: row.role,
    locale: row.locale,
    phone: row.phone,
    disabled: row.disabled === 1,
    onDuty: row.on_duty === 1,
    transportType: row.transport_type,
    transportDescription: row.transport_description,
    licensePlate: row.license_plate,
    vehicleColor: row.vehicle_color,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export async function createUser(db: Kysely<Database>, input: NewUser): Promise<UserRecord> {
  const name = input.name.trim();
  const email = input.email.trim();
  if (!name) throw new RecordError('invalid', 'The name must not be empty');
  if (!isPlausibleEmail(email)) throw new RecordError('invalid', `Not an e-mail address: ${email}`);
  // The cast widens the tuple to plain strings, because includes() on the literal type would not
  // accept an arbitrary string.
  if (!(ROLES as readonly string[]).includes(input.role)) {
    throw new RecordError('invalid', `Unknown role "${input.role}"; use one of ${ROLES.join(', ')}`);
  }
  // The loose comparison catches both null and undefined, which mean a user without a team.
  if (input.teamId != null) {
    const team = await db
      .selectFrom('teams')
      .select('organisation_id')
      .where('id', '=', input.teamId)
      .executeTakeFirst();
    // Checked here so that a user never starts out in another organisation's team; an unknown team
    // id gives the same error.
    if (!team || team.organisation_id !== input.organisationId) {
      throw new RecordError('invalid', 'The team does not belong to the organisation');
    }
  }
  // updated_at has to be supplied on insert, whereas created_at may be left to the table.
  const now = nowIso();
  try {
    const row = await db
      .insertInto('users')
      .values({
        organisation_id: input.organisationId,
        team_id: input.teamId ?? null,
        name,
        email,
        email_key: emailKey(email),
        password_hash: input.passwordHash,
        role: input.role,
        locale: input.locale ?? 'it',
        phone: input.phone ?? null,
        transport_type: input.transportType ?? null,
        transport_description: input.transportDescription ?? null,
        license_plate: input.licensePlate ?? null,
        vehicle_color: input.vehicleColor ?? null,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return toRecord(row);
  } catch (error) {
    if (isUniqueViolation(error)) throw new RecordError('conflict', `A user with the e-mail ${email} already exists`);
    throw error;
  }
}

export interface LoginCandidate {
  id: number;
  organisationId: number;
  role: string;
  passwordHash: string;
  disabled: boolean;
}

/**
 * Disabled users are returned too, with the flag set, so the caller must check disabled as well as
 * the password.
 */
export async function findLoginCandidate(db: Kysely<Database>, email: string): Promise<LoginCandidate | undefined> {
  const row = await db
    .selectFrom('users')
    .select(['id', 'organisation_id', 'role', 'password_hash', 'disabled'])
    .where('email_key', '=', emailKey(email))
    .executeTakeFirst();
  return row
    ? {
        id: row.id,
        organisationId: row.organisation_id,
        role: row.role,
        passwordHash: row.password_hash,
        disabled: row.disabled === 1,
      }
    : undefined;
}

/** The columns a profile is made of (never the password hash). */
export function selectProfile(db: Kysely<Database>) {
  // The left join keeps users without a team, whose team_name is then null; an inner join there
  // would make their profiles vanish. The builder is returned unexecuted so that callers can add
  // their own conditions.
  return db
    .selectFrom('users as u')
    .innerJoin('organisations as o', 'o.id', 'u.organisation_id')
    .leftJoin('teams as t', 't.id', 'u.team_id')
    .select([
      'u.id',
      'u.organisation_id',
      'u.team_id',
      'u.name',
      'u.email',
      'u.role',
      'u.locale',
      'u.phone',
      'u.disabled',
      'u.on_duty',
      'u.transport_type',
      'u.transport_description',
      'u.license_plate',
      'u.vehicle_color',
      'u.created_at',
      'u.updated_at',
      't.name as team_name',
      'o.name as organisation_name',
    ]);
}

/**
 * Must match the columns chosen in selectProfile; a field added to toRecord has to be added to
 * that select too.
 */
export type ProfileRow = Omit<Selectable<UsersTable>, 'password_hash' | 'email_key' | 'on_duty_changed_at'> & {
  team_name: string | null;
  organisation_name: string;
};

export function profileFromRow(row: ProfileRow): UserProfileRecord {
  return { ...toRecord(row), teamName: row.team_name, organisationName: row.organisation_name };
}

const profileQuery = reusableQuery(1, (db, userId: number) => selectProfile(db).where('u.id', '=', userId));

export async function getUserProfile(db: Kysely<Database>, userId: number): Promise<UserProfileRecord | undefined> {
  if (!isStorableId(userId)) return undefined;
  // The query yields a list; when no user has the id it is empty and row is undefined.
  const [row] = await profileQuery(db, userId);
  return row ? profileFromRow(row) : undefined;
}

export async function findUserByEmail(db: Kysely<Database>, email: string): Promise<UserRecord | undefined> {
  const row = await db.selectFrom('users').selectAll().where('email_key', '=', emailKey(email)).executeTakeFirst();
  return row ? toRecord(row) : undefined;
}

export async function getUser(db: Kysely<Database>, id: number): Promise<UserRecord | undefined> {
  if (!isStorableId(id)) return undefined;
  const row = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  return row ? toRecord(row) : undefined;
}

export async function listUsers(
  db: Kysely<Database>,
  filter: { organisationId?: number; role?: string } = {},
): Promise<UserRecord[]> {
  // Without filters this lists the users of all organisations, disabled ones included. When both
  // filters are given, a user must satisfy both.
  let query = db.selectFrom('users').selectAll().orderBy('organisation_id').orderBy('id');
  if (filter.organisationId !== undefined) query = query.where('organisation_id', '=', filter.organisationId);
  if (filter.role !== undefined) query = query.where('role', '=', filter.role);
  return (await query.execute()).map(toRecord);
}

/**
 * A null in the patch clears a nullable column, while undefined leaves it alone. updated_at moves
 * even for an empty patch, and an id that matches no user changes nothing and raises no error.
 */
export async function updateOwnProfile(db: Kysely<Database>, userId: number, patch: OwnProfilePatch): Promise<void> {
  // Keys are checked against the table's columns, but values are unknown and the later cast drops
  // the rest, so the compiler will not notice a value of the wrong type.
  const set: Partial<Record<keyof UsersTable, unknown>> = {};
  if (patch.name !== undefined) set.name = patch.name;
  if (patch.locale !== undefined) set.locale = patch.locale;
  if (patch.phone !== undefined) set.phone = patch.phone;
  if (patch.transportType !== undefined) set.transport_type = patch.transportType;
  if (patch.transportDescription !== undefined) set.transport_description = patch.transportDescription;
  if (patch.licensePlate !== undefined) set.license_plate = patch.licensePlate;
  if (patch.vehicleColor !== undefined) set.vehicle_color = patch.vehicleColor;
  // The new name and the bumped versions commit together; if the bump fails, the rename is rolled
  // back as well.
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ ...(set as object), updated_at: nowIso() })
      .where('id', '=', userId)
      .execute();
    // Task answers carry the names of riders and note authors.
    if (patch.name !== undefined) await bumpRidersOfTasks(trx, await tasksShowingUser(trx, userId));
  });
}

/** Disabling also ends every session of the user, so enabling again does not revive old tokens. */
export async function setUserDisabled(db: Kysely<Database>, userId: number, disabled: boolean): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('users')
      .set({ disabled: disabled ? 1 : 0, updated_at: nowIso() })
      .where('id', '=', userId)
      .executeTakeFirst();
    // Kysely reports the count as a bigint, hence the conversion before comparing with the number
    // 0. Throwing inside the callback rolls the transaction back.
    if (Number(result.numUpdatedRows) === 0) throw new RecordError('not_found', `No user with id ${userId}`);
    if (disabled) await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
  });
}

/**
 * Stores the hash as given and ends every session of the user, including the one the change may
 * have been requested from, so each device must log in again. Were the two writes separate, a
 * failure between them could leave old sessions alive beside the new password.
 */
export async function setPasswordHash(db: Kysely<Database>, userId: number, passwordHash: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, updated_at: nowIso() })
      .where('id', '=', userId)
      .execute();
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
  });
}

/**
 * Writes the flag without reading it first, so repeating the same value still moves updated_at. An
 * unknown user id passes silently, unlike in setUserDisabled.
 */
export async function setOnDuty(db: Kysely<Database>, userId: number, onDuty: boolean): Promise<void> {
  await db
    .updateTable('users')
    .set({ on_duty: onDuty ? 1 : 0, updated_at: nowIso() })
    .where('id', '=', userId)
    .execute();
}
