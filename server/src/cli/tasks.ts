/*
 * Defines the commands that create, list and offer tasks and add notes to them. Flags are parsed
 * and people are resolved to ids first, with their organisation checked against the task's, and
 * then the task functions do the work. Commands that can notify riders run that work inside
 * withPushes, which supplies the push function and waits for the messages to go out before the
 * command reports success. Listing sends nothing and so goes directly to the database.
 */
import type { Kysely } from 'kysely';
import { getTaskState } from '../db/tasks.js';
import type { Database } from '../db/types.js';
import { addNoteAs, createTask, listOrganisationTasks, offerTask } from '../tasks/admin.js';
import { TASK_STATUSES } from '../tasks/views.js';
import { CliError, optionalText, requireText, table, type CliArgs, type CliCommand } from './framework.js';
import { withPushes } from './push.js';
import { orgByRef, userByEmail } from './refs.js';

/**
 * Returns null for a missing or blank flag, the form createTask is given for an absent coordinate.
 * The pattern admits "45.", ".5" and "-12.25" but not "1e3" or "0x10", which Number alone would
 * convert.
 */
function number(args: CliArgs, flag: string): number | null {
  const text = optionalText(args, flag)?.trim();
  if (text === undefined || text === '') return null;
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text)) throw new CliError(`--${flag} must be a decimal number, got "${text}"`);
  return Number(text);
}

/**
 * Flattens repeated and comma-separated addresses into one list: --to a --to "b, c" gives three
 * entries. A missing flag gives an empty list, which callers may accept or refuse.
 */
function emails(args: CliArgs, flag: string): string[] {
  const raw = args.values[flag];
  const list = Array.isArray(raw) ? raw : typeof raw === 'string' ? [raw] : [];
  return list.flatMap((item) => item.split(',')).map((e) => e.trim()).filter(Boolean);
}

/**
 * Resolves addresses to user ids in the order given, stopping at the first one that is unknown,
 * belongs to another organisation or is not a rider. The flag name is passed in just for the
 * message. An empty list gives an empty result, and a repeated address gives a repeated id.
 */
async function ridersOf(db: Kysely<Database>, organisationId: number, list: string[], flag: string): Promise<number[]> {
  const ids: number[] = [];
  for (const email of list) {
    const user = await userByEmail(db, email);
    if (user.organisationId !== organisationId) throw new CliError(`--${flag}: ${email} belongs to another organisation`);
    if (user.role !== 'rider') throw new CliError(`--${flag}: ${email} is not a rider`);
    ids.push(user.id);
  }
  return ids;
}

/**
 * Blank text counts as no metadata and gives null. Otherwise the JSON must be an object: "[1]",
 * "5" and "null" all parse but are refused by the second check.
 */
function metadataArg(args: CliArgs): Record<string, unknown> | null {
  const text = optionalText(args, 'metadata');
  if (text === undefined || text.trim() === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new CliError('--metadata must be a JSON object, e.g. \'{"service":{"name":"Express"}}\'');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new CliError('--metadata must be a JSON object');
  return value as Record<string, unknown>;
}

/**
 * The index says which positional holds the id. It is 0 for "task offer 12" and 1 for "task note
 * add 12", where "add" comes first.
 */
function taskId(args: CliArgs, index = 0): number {
  const text = args.positionals[index];
  if (!text || !/^\d+$/.test(text)) throw new CliError('Give the task id');
  return Number(text);
}

export const commands: CliCommand[] = [
  {
    name: 'task create',
    summary:
      'Create a task. Times are ISO 8601; without a zone they are in the organisation\'s time zone. ' +
      'Riders named by --assign-to hold it at once, those named by --offer-to are asked to take part.',
    usage:
      '--org <id|name> --type pickup|delivery --recipient <name> --address <text> --at <date-time> ' +
      '[--until <date-time>] [--latitude <deg> --longitude <deg>] [--proof] [--description <text>] [--reference <text>] ' +
      '[--metadata <json object>] [--pickup-address <text>] [--pickup-latitude <deg> --pickup-longitude <deg>] ' +
      '[--pickup-at <date-time>] [--pickup-until <date-time>] [--offer-to <e-mail>[,<e-mail>]]... ' +
      '[--assign-to <e-mail>]... [--by <e-mail>]',
    options: {
      org: { type: 'string' },
      type: { type: 'string' },
      recipient: { type: 'string' },
      address: { type: 'string' },
      at: { type: 'string' },
      until: { type: 'string' },
      latitude: { type: 'string' },
      longitude: { type: 'string' },
      proof: { type: 'boolean' },
      description: { type: 'string' },
      reference: { type: 'string' },
      metadata: { type: 'string' },
      'pickup-address': { type: 'string' },
      'pickup-latitude': { type: 'string' },
      'pickup-longitude': { type: 'string' },
      'pickup-at': { type: 'string' },
      'pickup-until': { type: 'string' },
      'offer-to': { type: 'string', multiple: true },
      'assign-to': { type: 'string', multiple: true },
      by: { type: 'string' },
    },
    async run(ctx, args) {
      const org = await orgByRef(ctx.db, requireText(args, 'org'));
      const latitude = number(args, 'latitude');
      const longitude = number(args, 'longitude');
      // True when exactly one of the pair was given. Comparing with null keeps 0 usable, as it is
      // a real latitude and longitude.
      if ((latitude === null) !== (longitude === null)) throw new CliError('Give both --latitude and --longitude, or neither');
      const pickupLatitude = number(args, 'pickup-latitude');
      const pickupLongitude = number(args, 'pickup-longitude');
      if ((pickupLatitude === null) !== (pickupLongitude === null)) {
        throw new CliError('Give both --pickup-latitude and --pickup-longitude, or neither');
      }
      const by = optionalText(args, 'by') ? await userByEmail(ctx.db, optionalText(args, 'by')!.trim()) : undefined;
      // The author found by e-mail may belong anywhere, so the organisation is compared before the
      // id is recorded as the task's creator.
      if (by && by.organisationId !== org.id) throw new CliError('--by: that user belongs to another organisation');
      // Both rider lists are resolved before createTask is called, so a wrong address leaves no
      // task behind and sends no offer.
      const offerTo = await ridersOf(ctx.db, org.id, emails(args, 'offer-to'), 'offer-to');
      const assignTo = await ridersOf(ctx.db, org.id, emails(args, 'assign-to'), 'assign-to');
      // The task's fields are read inside the callback, so a missing --type or invalid metadata
      // throws after the push sender is set up; withPushes still closes it on the way out. The
      // times are handed over as typed and are not parsed in this command.
      const id = await withPushes(ctx, (push) => createTask(ctx.db, {
        organisationId: org.id,
        type: requireText(args, 'type'),
        recipientName: requireText(args, 'recipient'),
        address: requireText(args, 'address'),
        scheduledAt: requireText(args, 'at'),
        scheduledUntil: optionalText(args, 'until') ?? null,
        latitude,
        longitude,
        proofRequired: args.values.proof === true,
        description: optionalText(args, 'description') ?? null,
        reference: optionalText(args, 'reference') ?? null,
        metadata: metadataArg(args),
        pickupAddress: optionalText(args, 'pickup-address') ?? null,
        pickupLatitude,
        pickupLongitude,
        pickupScheduledAt: optionalText(args, 'pickup-at') ?? null,
        pickupScheduledUntil: optionalText(args, 'pickup-until') ?? null,
        offerTo,
        assignTo,
        createdBy: by?.id ?? null,
      }, push));
      // createTask gives back an id alone, so the status and riders for the message are read
      // afresh from the organisation's list.
      const [summary] = (await listOrganisationTasks(ctx.db, org.id)).filter((s) => s.id === id);
      ctx.print(`Created task ${id} (${summary?.status ?? 'unassigned'})${summary?.riders ? ': ' + summary.riders : ''}`);
    },
  },
  {
    name: 'task list',
    summary: 'List the tasks of an organisation with their riders.',
    usage: `--org <id|name> [--status <status>[,<status>]] (statuses: ${TASK_STATUSES.join(', ')})`,
    options: { org: { type: 'string' }, status: { type: 'string' } },
    async run(ctx, args) {
      const org = await orgByRef(ctx.db, requireText(args, 'org'));
      // Without --status this is an empty list: splitting '' gives one empty piece, which the
      // filter removes. "a, ,b" likewise leaves two entries.
      const statuses = (optionalText(args, 'status') ?? '').split(',').map((s) => s.trim()).filter(Boolean);
      // find returns the first unknown status or undefined. Testing the result for truth is enough
      // because empty strings were already filtered out.
      const unknown = statuses.find((s) => !(TASK_STATUSES as readonly string[]).includes(s));
      if (unknown) throw new CliError(`Unknown status "${unknown}"; known: ${TASK_STATUSES.join(', ')}`);
      const tasks = await listOrganisationTasks(ctx.db, org.id, { statuses });
      if (tasks.length === 0) {
        ctx.print('No tasks.');
        return;
      }
      ctx.print(
        table([
          ['ID', 'TYPE', 'STATUS', 'SCHEDULED (UTC)', 'REFERENCE', 'RECIPIENT', 'RIDERS'],
          ...tasks.map((t) => [String(t.id), t.type, t.status, t.scheduled_at, t.reference ?? '', t.recipient_name, t.riders]),
        ]),
      );
    },
  },
  {
    name: 'task offer',
    summary: 'Ask more riders to take part in a task (also one who declined or withdrew).',
    usage: '<task id> --to <e-mail>[,<e-mail>]...',
    options: { to: { type: 'string', multiple: true } },
    async run(ctx, args) {
      const id = taskId(args);
      const task = await getTaskState(ctx.db, id);
      if (!task) throw new CliError(`No task ${id}`);
      // The command has no --org flag, so the organisation that the riders must belong to is taken
      // from the task itself.
      const riders = await ridersOf(ctx.db, task.organisationId, emails(args, 'to'), 'to');
      // Covers a missing --to as well as one with nothing but commas or spaces, since both give an
      // empty list.
      if (riders.length === 0) throw new CliError('--to is required');
      await withPushes(ctx, (push) => offerTask(ctx.db, id, riders, push));
      ctx.print(`Offered task ${id} to ${emails(args, 'to').join(', ')}`);
    },
  },
  {
    name: 'task note',
    summary: 'task note add: add a note to a task, written by a user of its organisation.',
    usage: 'add <task id> --by <e-mail> --body <text> [--visible-to-customer]',
    options: { by: { type: 'string' }, body: { type: 'string' }, 'visible-to-customer': { type: 'boolean' } },
    async run(ctx, args) {
      // The command name is only "task note", so "add" arrives as the first positional and has to
      // be checked by hand.
      if (args.positionals[0] !== 'add') throw new CliError('Usage: task note add <task id> --by <e-mail> --body <text>');
      const id = taskId(args, 1);
      const task = await getTaskState(ctx.db, id);
      if (!task) throw new CliError(`No task ${id}`);
      const author = await userByEmail(ctx.db, requireText(args, 'by'));
      // The author must be in the task's organisation, which is why the task is loaded before the
      // note is written.
      if (author.organisationId !== task.organisationId) throw new CliError('--by: that user belongs to another organisation');
      const body = requireText(args, 'body');
      const visible = args.values['visible-to-customer'] === true;
      // The undefined holds the place of the argument before push, which this command does not
      // supply.
      const noteId = await withPushes(ctx, (push) => addNoteAs(ctx.db, id, author.id, body, visible, undefined, push));
      ctx.print(`Added note ${noteId} to task ${id}`);
    },
  },
];
