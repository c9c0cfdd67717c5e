/*
 * Defines the commands for shifts, callouts, vehicles and qualifications. Each one resolves its
 * organisation or user first, turns the text flags into typed values with the small parsers at the
 * top, and then calls a single database or callout function to do the work. Bad input throws a
 * CliError, and the creating commands evaluate their flags before that call, so a refused flag
 * leaves nothing written. Times are stored as instants; the organisation's time zone is used to
 * read input without a zone and to print times in the lists.
 */
import { closeCallout, listOrganisationCallouts } from '../db/callouts.js';
import { organisationTimeZone } from '../db/organisations.js';
import { createQualification, listQualifications } from '../db/qualifications.js';
import { createShift, listOrganisationShifts } from '../db/shifts.js';
import { ROLES } from '../db/users.js';
import { createVehicle, listVehicles } from '../db/vehicles.js';
import { openCallout } from '../operational/callouts.js';
import { localText } from '../operational/texts.js';
import { parseDay, parseInstant, toStoredInstant, wallTimeToInstant } from '../tasks/time.js';
import { CliError, optionalText, requireText, table, type CliArgs, type CliCommand } from './framework.js';
import { orgByRef, teamByRef, userByEmail } from './refs.js';

/**
 * Reads a required date-time flag and returns it in the stored form. The zone matters for text
 * that names none: with Europe/Rome, 2026-12-20T08:00 is 07:00 UTC. The error quotes the text as
 * typed so the operator can see what was refused.
 */
function instant(args: CliArgs, flag: string, zone: string): string {
  const text = requireText(args, flag);
  const parsed = parseInstant(text, zone);
  if (!parsed) throw new CliError(`--${flag} must be an ISO 8601 date-time, e.g. 2026-12-20T08:00, got "${text}"`);
  return toStoredInstant(parsed.ms);
}

/**
 * Returns undefined for a missing or blank flag and leaves it to the caller to decide whether that
 * is an error. Digits only, so signs, decimals and exponents are refused; nine digits cap the
 * value at 999999999. A typed 0 is a value, not an absence.
 */
function wholeNumber(args: CliArgs, flag: string): number | undefined {
  const text = optionalText(args, flag)?.trim();
  if (text === undefined || text === '') return undefined;
  if (!/^\d{1,9}$/.test(text)) throw new CliError(`--${flag} must be a whole number, got "${text}"`);
  return Number(text);
}

function degrees(args: CliArgs, flag: string, limit: number): number | undefined {
  const text = optionalText(args, flag)?.trim();
  // Blank text has to leave here, because Number('') is 0 and would otherwise pass as a real
  // coordinate.
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  // The pattern is needed beside the range test: Number gives NaN for junk, and NaN > limit is
  // false. It also refuses forms such as 1e1 that Number would accept. The limit itself is
  // allowed, so with 90 the text "-90" passes and "90.5" does not.
  if (!/^[+-]?\d+(\.\d+)?$/.test(text) || Math.abs(value) > limit) throw new CliError(`--${flag} must be degrees within ±${limit}`);
  return value;
}

/**
 * Collects a flag that may be repeated, hold a comma-separated list, or both: --team 3 --team "5,
 * 8" gives ["3", "5", "8"]. Empty pieces are dropped and a missing flag gives an empty list.
 * Because commas split, a name that contains one cannot be given whole. Duplicates are kept.
 */
function many(args: CliArgs, flag: string): string[] {
  const raw = args.values[flag];
  const list = Array.isArray(raw) ? raw : typeof raw === 'string' ? [raw] : [];
  return list.flatMap((item) => item.split(',')).map((s) => s.trim()).filter(Boolean);
}

/**
 * Reads the first positional as an id without a leading zero and with at most ten digits, so "0",
 * "007" and "-1" are refused along with a missing argument.
 */
function positiveId(args: CliArgs, what: string): number {
  const text = args.positionals[0];
  if (!text || !/^[1-9]\d{0,9}$/.test(text)) throw new CliError(`Give the ${what} id`);
  return Number(text);
}

export const commands: CliCommand[] = [
  {
    name: 'shift create',
    summary: "Create a shift (or, with --on-call, an on-call duty). Times without a zone are the organisation's local time.",
    usage: '--org <id|name> --title <text> --starts <date-time> --ends <date-time> --capacity <n> [--team <id|name>] [--on-call]',
    options: {
      org: { type: 'string' },
      title: { type: 'string' },
      starts: { type: 'string' },
      ends: { type: 'string' },
      capacity: { type: 'string' },
      team: { type: 'string' },
      'on-call': { type: 'boolean' },
    },
    async run(ctx, args) {
      const org = await orgByRef(ctx.db, requireText(args, 'org'));
      // The team is looked up with the organisation's id, so the organisation must be resolved
      // first. Without --team the shift is stored with a null teamId.
      const team = typeof args.values.team === 'string' ? await teamByRef(ctx.db, org.id, args.values.team) : undefined;
      const capacity = wholeNumber(args, 'capacity');
      // Compared with undefined rather than tested for truth, since wholeNumber returns undefined
      // only for an absent or blank flag and 0 is a number it can return.
      if (capacity === undefined) throw new CliError('--capacity is required');
      const id = await createShift(ctx.db, {
        organisationId: org.id,
        teamId: team?.id ?? null,
        title: requireText(args, 'title'),
        kind: args.values['on-call'] === true ? 'on_call' : 'shift',
        startsAt: instant(args, 'starts', org.timeZone),
        endsAt: instant(args, 'ends', org.timeZone),
        capacity,
      });
      ctx.print(`Created shift ${id} in "${org.name}"`);
    },
  },
  {
    name: 'shift list',
    summary: 'List the shifts of an organisation that have not ended (all of them with --all).',
    usage: '--org <id|name> [--all]',
    options: { org: { type: 'string' }, all: { type: 'boolean' } },
    async run(ctx, args) {
      const org = await orgByRef(ctx.db, requireText(args, 'org'));
      // Passing the current time asks for shifts that have not ended; undefined lifts that bound
      // for --all. toISOString gives UTC, independent of the machine's own zone.
      const shifts = await listOrganisationShifts(ctx.db, org.id, args.values.all === true ? undefined : new Date().toISOString());
      if (shifts.length === 0) return ctx.print('No shifts.');
      ctx.print(
        table([
          ['ID', 'TITLE', 'TEAM', 'STARTS', 'ENDS', 'JOINED'],
          ...shifts.map((s) => [
            String(s.id),
            s.title,
            s.teamName ?? '-',
            localText(s.startsAt, org.timeZone),
            localText(s.endsAt, org.timeZone),
            `${s.joined}/${s.capacity}`,
          ]),
        ]),
      );
    },
  },
  {
    name: 'callout create',
    summary: 'Open an urgent callout and notify its audience: the whole organisation, or the teams and roles named.',
    usage: `--org <id|name> --title <text> [--message <text>] [--team <id|name>]... [--role ${ROLES.join('|')}]...`,
    options: {
      org: { type: 'string' },
      title: { type: 'string' },
      message: { type: 'string' },
      team: { type: 'string', multiple: true },
      role: { type: 'string', multiple: true },
    },
    async run(ctx, args) {
      const org = await orgByRef(ctx.db, requireText(args, 'org'));
      const teamIds: number[] = [];
      // Teams are resolved one after another before the callout is opened, so one unknown team
      // stops the command before anybody is notified.
      for (const ref of many(args, 'team')) teamIds.push((await teamByRef(ctx.db, org.id, ref)).id);
      // Without --team and --role both audience lists are empty, which is how the whole
      // organisation is addressed. Role names are handed on as typed; this command does not
      // compare them with ROLES.
      const { id, recipients } = await openCallout(ctx.db, {
        organisationId: org.id,
        title: requireText(args, 'title'),
        message: optionalText(args, 'message') ?? null,
        audience: { teamIds, roles: many(args, 'role') },
      });
      ctx.print(`Opened callout ${id} for ${recipients.length} ${recipients.length === 1 ? 'member' : 'members'}`);
    },
  },
  {
    name: 'callout list',
    summary: 'List the callouts of an organisation with their answers.',
    usage: '--org <id|name>',
    options: { org: { type: 'string' } },
    async run(ctx, args) {
      const org = await orgByRef(ctx.db, requireText(args, 'org'));
      const callouts = await listOrganisationCallouts(ctx.db, org.id);
      if (callouts.length === 0) return ctx.print('No callouts.');
      ctx.print(
        table([
          ['ID', 'TITLE', 'STATUS', 'OPENED', 'NOTIFIED', 'AVAILABLE', 'UNAVAILABLE'],
          ...callouts.map((c) => [
            String(c.id),
            c.title,
            c.status,
            localText(c.createdAt, org.timeZone),
            String(c.recipients),
            String(c.available),
            String(c.unavailable),
          ]),
        ]),
      );
    },
  },
  {
    name: 'callout close',
    summary: 'Close a callout; it takes no more answers.',
    usage: '<callout id> --org <id|name>',
    options: { org: { type: 'string' } },
    async run(ctx, args) {
      const org = await orgByRef(ctx.db, requireText(args, 'org'));
      const id = positiveId(args, 'callout');
      // The organisation id goes along with the callout id, and a falsy result is reported as no
      // such callout in that organisation.
      if (!(await closeCallout(ctx.db, org.id, id))) throw new CliError(`No callout ${id} in "${org.name}"`);
      ctx.print(`Closed callout ${id}`);
    },
  },
  {
    name: 'vehicle create',
    summary: 'Add a vehicle to the fleet of an organisation.',
    usage: '--org <id|name> --name <text> [--plate <text>] [--status <text>] [--odometer <km>] [--latitude <deg> --longitude <deg>]',
    options: {
      org: { type: 'string' },
      name: { type: 'string' },
      plate: { type: 'string' },
      status: { type: 'string' },
      odometer: { type: 'string' },
      latitude: { type: 'string' },
      longitude: { type: 'string' },
    },
    async run(ctx, args) {
      const org = await orgByRef(ctx.db, requireText(args, 'org'));
      const latitude = degrees(args, 'latitude', 90);
      const longitude = degrees(args, 'longitude', 180);
      // The two sides differ when exactly one flag was given. Both missing is fine, and so is a
      // coordinate of 0, because the test is for undefined and not for a falsy value.
      if ((latitude === undefined) !== (longitude === undefined)) throw new CliError('Give --latitude and --longitude together');
      // A missing plate or position goes in as null, while a missing status or odometer goes in as
      // undefined, so for those two createVehicle decides what absence means.
      const id = await createVehicle(ctx.db, {
        organisationId: org.id,
        name: requireText(args, 'name'),
        licensePlate: optionalText(args, 'plate') ?? null,
        status: optionalText(args, 'status'),
        odometerKm: wholeNumber(args, 'odometer'),
        latitude: latitude ?? null,
        longitude: longitude ?? null,
      });
      ctx.print(`Created vehicle ${id} in "${org.name}"`);
    },
  },
  {
    name: 'vehicle list',
    summary: 'List the vehicles of an organisation.',
    usage: '--org <id|name>',
    options: { org: { type: 'string' } },
    async run(ctx, args) {
      const org = await orgByRef(ctx.db, requireText(args, 'org'));
      const vehicles = await listVehicles(ctx.db, org.id);
      if (vehicles.length === 0) return ctx.print('No vehicles.');
      ctx.print(
        table([
          ['ID', 'NAME', 'PLATE', 'STATUS', 'KM', 'LAST LOG'],
          ...vehicles.map((v) => [
            String(v.id),
            v.name,
            v.licensePlate ?? '-',
            v.status,
            String(v.odometerKm),
            v.lastLogAt ? localText(v.lastLogAt, org.timeZone) : '-',
          ]),
        ]),
      );
    },
  },
  {
    name: 'qualification add',
    summary: "Record a qualification of a user; --expires takes a day (valid through its end) or a date-time, in the organisation's time zone.",
    usage: '--user <e-mail> --name <text> [--expires <YYYY-MM-DD|date-time>]',
    options: { user: { type: 'string' }, name: { type: 'string' }, expires: { type: 'string' } },
    async run(ctx, args) {
      const user = await userByEmail(ctx.db, requireText(args, 'user'));
      // There is no --org flag here, so the zone for reading --expires comes from the user's own
      // organisation.
      const zone = await organisationTimeZone(ctx.db, user.organisationId);
      const text = optionalText(args, 'expires')?.trim();
      let expiresAt: string | null = null;
      // A missing or blank --expires skips this block and leaves expiresAt null, which the list
      // prints as "-".
      if (text) {
        const day = parseDay(text);
        // A bare day becomes 23:59 local time on that day, so the qualification still counts
        // during it. Date.UTC numbers months from 0, hence day.m - 1, and serves here only to
        // carry the wall-clock reading that wallTimeToInstant then places in the zone. For
        // 2026-12-31 in Europe/Rome, one hour ahead of UTC in winter, the result is 22:59 UTC.
        if (day) expiresAt = toStoredInstant(wallTimeToInstant(zone, Date.UTC(day.y, day.m - 1, day.d, 23, 59)));
        else expiresAt = instant(args, 'expires', zone);
      }
      const id = await createQualification(ctx.db, { userId: user.id, name: requireText(args, 'name'), expiresAt });
      ctx.print(`Added qualification ${id} for ${user.email}`);
    },
  },
  {
    name: 'qualification list',
    summary: 'List the qualifications of an organisation, or of one user.',
    usage: '--org <id|name> [--user <e-mail>]',
    options: { org: { type: 'string' }, user: { type: 'string' } },
    async run(ctx, args) {
      const org = await orgByRef(ctx.db, requireText(args, 'org'));
      const user = typeof args.values.user === 'string' ? await userByEmail(ctx.db, args.values.user) : undefined;
      // userByEmail is not limited to an organisation, so membership has to be compared here
      // before the user's id is used as the filter.
      if (user && user.organisationId !== org.id) throw new CliError('--user: that user belongs to another organisation');
      const rows = await listQualifications(ctx.db, org.id, user ? { own: user.id } : { organisation: org.id, own: 0 });
      if (rows.length === 0) return ctx.print('No qualifications.');
      ctx.print(
        table([
          ['ID', 'PERSON', 'QUALIFICATION', 'EXPIRES'],
          ...rows.map((q) => [String(q.id), q.userName, q.name, q.expiresAt ? localText(q.expiresAt, org.timeZone) : '-']),
        ]),
      );
    },
  },
];
