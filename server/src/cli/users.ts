/*
 * Supplies the commands that create, disable, enable and list users and set their passwords.
 * Handlers resolve organisation, team or e-mail references to records first, check the input, and
 * only then write. Bad input is reported by throwing CliError. Passwords come through the
 * context's reader, not from a flag, and only their hash is passed to the database functions.
 */
import { hashPassword, passwordProblem } from '../auth/passwords.js';
import { listOrganisations } from '../db/organisations.js';
import { listTeams } from '../db/teams.js';
import {
  createUser,
  listUsers,
  ROLES,
  setPasswordHash,
  setUserDisabled,
  updateOwnProfile,
  type RiderFields,
} from '../db/users.js';
import { CliError, optionalText, requireText, table, type CliCommand, type CliContext } from './framework.js';
import { orgByRef, teamByRef, userByEmail } from './refs.js';

/**
 * Two or three letters, then any number of subtags of one to eight letters or digits, joined by a
 * hyphen or underscore: "it" and "de-CH" match, "italian" does not. The pattern sets no total
 * length, so the caller limits that separately.
 */
const LOCALE = /^[A-Za-z]{2,3}([_-][A-Za-z0-9]{1,8})*$/;

/**
 * Reads the password and throws with the text passwordProblem returns, so callers only go on to
 * hash a password that passed the check.
 */
async function newPassword(ctx: CliContext): Promise<string> {
  const password = await ctx.readPassword();
  const problem = passwordProblem(password);
  if (problem) throw new CliError(problem);
  return password;
}

/**
 * Missing and blank values both become null. The length is measured after trimming, so with a
 * maximum of 6 the value "  AB 123  " passes and is returned as "AB 123". The flag is given
 * without its dashes, for the message.
 */
function limited(value: string | undefined, flag: string, max: number): string | null {
  if (value === undefined || value.trim() === '') return null;
  if (value.trim().length > max) throw new CliError(`--${flag} must be at most ${max} characters long`);
  return value.trim();
}

/**
 * The --email option wins over the first positional argument. An empty --email does not fall back
 * to the positional one, because ?? passes over only null and undefined; it ends in the error.
 */
function emailArg(args: { positionals: string[]; values: Record<string, unknown> }): string {
  const email = (args.values.email as string | undefined) ?? args.positionals[0];
  if (!email) throw new CliError('Give the e-mail of the user');
  return email;
}

export const commands: CliCommand[] = [
  {
    name: 'user create',
    summary: `Create a user (role: ${ROLES.join(', ')}); the password is read from standard input.`,
    usage:
      '--org <id|name> --name <text> --email <address> --role <role> [--team <id|name>] [--locale it] [--phone <text>] ' +
      '[--transport-type <text>] [--transport-description <text>] [--license-plate <text>] [--vehicle-color <text>]',
    options: {
      org: { type: 'string' },
      name: { type: 'string' },
      email: { type: 'string' },
      role: { type: 'string' },
      team: { type: 'string' },
      locale: { type: 'string' },
      phone: { type: 'string' },
      'transport-type': { type: 'string' },
      'transport-description': { type: 'string' },
      'license-plate': { type: 'string' },
      'vehicle-color': { type: 'string' },
    },
    async run(ctx, args) {
      const org = await orgByRef(ctx.db, requireText(args, 'org'));
      const name = requireText(args, 'name');
      if (name.length > 200) throw new CliError('--name must be at most 200 characters long');
      const email = requireText(args, 'email');
      const role = requireText(args, 'role');
      if (!(ROLES as readonly string[]).includes(role)) throw new CliError(`--role must be one of ${ROLES.join(', ')}`);
      // The team is looked up with the organisation's id, which is why the organisation has to be
      // resolved before it.
      const team = optionalText(args, 'team') ? await teamByRef(ctx.db, org.id, optionalText(args, 'team')!) : undefined;
      // With || rather than ??, a value that is blank after trimming also falls back to "it".
      const locale = optionalText(args, 'locale')?.trim() || 'it';
      if (locale.length > 35 || !LOCALE.test(locale)) throw new CliError('--locale must be a language code such as it, en or de-CH');
      // These fields are not part of the createUser call and are stored by a second write below.
      // Checking them here means a value that is too long stops the command before any user
      // exists.
      const rider: RiderFields = {
        transportType: limited(optionalText(args, 'transport-type'), 'transport-type', 50),
        transportDescription: limited(optionalText(args, 'transport-description'), 'transport-description', 200),
        licensePlate: limited(optionalText(args, 'license-plate'), 'license-plate', 20),
        vehicleColor: limited(optionalText(args, 'vehicle-color'), 'vehicle-color', 40),
      };
      const phone = limited(optionalText(args, 'phone'), 'phone', 40);
      // Read after the checks above, so a wrong flag is reported before a password is asked for.
      const password = await newPassword(ctx);
      const user = await createUser(ctx.db, {
        organisationId: org.id,
        teamId: team?.id ?? null,
        name,
        email,
        role,
        locale,
        phone,
        passwordHash: await hashPassword(password),
      });
      // The second write is skipped when none of the four rider flags held a value.
      if (Object.values(rider).some((v) => v !== null)) await updateOwnProfile(ctx.db, user.id, rider);
      ctx.print(`Created ${user.role} ${user.id} ${user.email} in "${org.name}"${team ? ` (team "${team.name}")` : ''}`);
    },
  },
  {
    name: 'user disable',
    summary: 'Disable a user; their sessions end at once.',
    usage: '<email>',
    options: { email: { type: 'string' } },
    async run(ctx, args) {
      const user = await userByEmail(ctx.db, emailArg(args));
      await setUserDisabled(ctx.db, user.id, true);
      ctx.print(`Disabled ${user.email}; their sessions are ended`);
    },
  },
  {
    name: 'user enable',
    summary: 'Enable a disabled user again (they must sign in anew).',
    usage: '<email>',
    options: { email: { type: 'string' } },
    async run(ctx, args) {
      const user = await userByEmail(ctx.db, emailArg(args));
      await setUserDisabled(ctx.db, user.id, false);
      ctx.print(`Enabled ${user.email}`);
    },
  },
  {
    name: 'user set-password',
    summary: 'Set a new password, read from standard input; the user’s sessions end.',
    usage: '<email>',
    options: { email: { type: 'string' } },
    async run(ctx, args) {
      const user = await userByEmail(ctx.db, emailArg(args));
      // The account is resolved before standard input is read, because the new hash is stored by
      // the user's id.
      const password = await newPassword(ctx);
      await setPasswordHash(ctx.db, user.id, await hashPassword(password));
      ctx.print(`Changed the password of ${user.email}; their sessions are ended`);
    },
  },
  {
    name: 'user list',
    summary: 'List users, optionally of one organisation or role.',
    usage: '[--org <id|name>] [--role <role>]',
    options: { org: { type: 'string' }, role: { type: 'string' } },
    async run(ctx, args) {
      const org = typeof args.values.org === 'string' ? await orgByRef(ctx.db, args.values.org) : undefined;
      // Without --org the organisation id is undefined, which leaves the list open to all
      // organisations.
      const users = await listUsers(ctx.db, { organisationId: org?.id, role: optionalText(args, 'role') });
      if (users.length === 0) return ctx.print('No users.');
      const orgNames = new Map((await listOrganisations(ctx.db)).map((o) => [o.id, o.name]));
      // Called without an organisation, since the listed users may belong to different ones.
      const teamNames = new Map((await listTeams(ctx.db)).map((t) => [t.id, t.name]));
      // A user without a team shows "-", and a team or organisation missing from the maps shows
      // its id. Disabled is tested before on duty, so a user who is both is shown as disabled.
      ctx.print(
        table([
          ['ID', 'E-MAIL', 'NAME', 'ROLE', 'ORGANISATION', 'TEAM', 'STATE'],
          ...users.map((u) => [
            String(u.id),
            u.email,
            u.name,
            u.role,
            orgNames.get(u.organisationId) ?? String(u.organisationId),
            u.teamId !== null ? (teamNames.get(u.teamId) ?? String(u.teamId)) : '-',
            u.disabled ? 'disabled' : u.onDuty ? 'on duty' : 'active',
          ]),
        ]),
      );
    },
  },
];
