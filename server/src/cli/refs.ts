/*
 * Turns what an operator typed for an organisation, team or user into its record, and throws a
 * CliError when nothing matches, so commands need no null check.
 */
import type { Kysely } from 'kysely';
import { findOrganisation, type OrganisationRecord } from '../db/organisations.js';
import { findTeam, type TeamRecord } from '../db/teams.js';
import type { Database } from '../db/types.js';
import { findUserByEmail, type UserRecord } from '../db/users.js';
import { CliError } from './framework.js';

export async function orgByRef(db: Kysely<Database>, ref: string): Promise<OrganisationRecord> {
  const org = await findOrganisation(db, ref);
  if (!org) throw new CliError(`No organisation "${ref}" (give its id or exact name; see "org list")`);
  return org;
}

export async function teamByRef(db: Kysely<Database>, organisationId: number, ref: string): Promise<TeamRecord> {
  const team = await findTeam(db, organisationId, ref);
  if (!team) throw new CliError(`No team "${ref}" in this organisation (see "team list")`);
  return team;
}

/**
 * Takes no organisation: a command that needs the user to belong to one must compare
 * organisationId itself.
 */
export async function userByEmail(db: Kysely<Database>, email: string): Promise<UserRecord> {
  const user = await findUserByEmail(db, email);
  if (!user) throw new CliError(`No user with the e-mail ${email}`);
  return user;
}
