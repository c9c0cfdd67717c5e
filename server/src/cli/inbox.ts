/*
 * Commands that send a communication, list a user's notifications, and withdraw or cancel a task.
 * They first turn the typed references into ids, then call the function that does the work. Those
 * that change something do so inside withPushes, passing on the push callback it supplies, and
 * print their confirmation only once it has resolved; an error goes up to runCommand instead.
 */
import { sendCommunication } from '../db/communications.js';
import { listNotifications } from '../db/notifications.js';
import { ROLES } from '../db/users.js';
import { cancelTask, withdrawRiders } from '../tasks/dispatch.js';
import { CliError, optionalText, requireText, table, type CliArgs, type CliCommand } from './framework.js';
import { withPushes } from './push.js';
import { orgByRef, teamByRef, userByEmail } from './refs.js';

/**
 * Accepts repeated flags and comma lists alike: "--teams a,b --teams c" gives a, b and c. Blank
 * items are dropped, so a missing flag and "," both give an empty list; duplicates stay.
 */
function list(args: CliArgs, flag: string): string[] {
  const raw = args.values[flag];
  const items = Array.isArray(raw) ? raw : typeof raw === 'string' ? [raw] : [];
  return items.flatMap((item) => item.split(',')).map((s) => s.trim()).filter(Boolean);
}

function taskId(args: CliArgs): number {
  const text = args.positionals[0];
  // The digit test comes first because Number would also accept forms such as 1e3, 0x10 or -1.
  if (!text || !/^\d+$/.test(text)) throw new CliError('Give the task id');
  return Number(text);
}

export const commands: CliCommand[] = [
  {
    name: 'communication send',
    summary:
      'Send a communication to the whole organisation, or only to the named teams and/or roles ' +
      '(with both, a member must be in one of the teams and have one of the roles).',
    usage: `--org <id|name> --title <text> --body <text> [--teams <team>[,<team>]] [--roles <role>[,<role>]] [--by <e-mail>] (roles: ${ROLES.join(', ')})`,
    options: {
      org: { type: 'string' },
      title: { type: 'string' },
      body: { type: 'string' },
      teams: { type: 'string', multiple: true },
      roles: { type: 'string', multiple: true },
      by: { type: 'string' },
    },
    async run(ctx, args) {
      const org = await orgByRef(ctx.db, requireText(args, 'org'));
      const teamIds: number[] = [];
      // Teams are looked up within the organisation already resolved, so the order of these steps
      // matters.
      for (const ref of list(args, 'teams')) teamIds.push((await teamByRef(ctx.db, org.id, ref)).id);
      const roles = list(args, 'roles');
      // The list holds no empty strings, so a role found here is truthy and the check below cannot
      // miss it.
      const unknown = roles.find((r) => !(ROLES as readonly string[]).includes(r));
      if (unknown) throw new CliError(`Unknown role "${unknown}"; known: ${ROLES.join(', ')}`);
      const byEmail = optionalText(args, 'by')?.trim();
      const by = byEmail ? await userByEmail(ctx.db, byEmail) : undefined;
      // The e-mail lookup is not given an organisation, so without this check a user of another
      // one could be recorded as the creator.
      if (by && by.organisationId !== org.id) throw new CliError('--by: that user belongs to another organisation');
      const sent = await withPushes(ctx, async (push) => {
        // The arguments are evaluated before the call, so a missing title or body throws before
        // anything is sent.
        const result = await sendCommunication(ctx.db, {
          organisationId: org.id,
          title: requireText(args, 'title'),
          body: requireText(args, 'body'),
          teamIds,
          roles,
          createdBy: by?.id ?? null,
        });
        // This function returns its pushes, whereas withdrawRiders and cancelTask take the
        // callback themselves, so they are handed over here.
        push(result.pushes);
        return result;
      });
      ctx.print(`Sent communication ${sent.id} to ${sent.recipients} member${sent.recipients === 1 ? '' : 's'}`);
    },
  },
  {
    name: 'notification list',
    summary: "List a user's notifications, newest first (the latest 100).",
    usage: '--user <e-mail>',
    options: { user: { type: 'string' } },
    async run(ctx, args) {
      const user = await userByEmail(ctx.db, requireText(args, 'user'));
      const inbox = await listNotifications(ctx.db, user.id);
      ctx.print(`${inbox.unread} unread`);
      // An empty inbox prints just the unread count, not a table with nothing but headings.
      if (inbox.items.length === 0) return;
      ctx.print(
        table([
          ['ID', 'CREATED (UTC)', 'READ', 'EVENT', 'TASK', 'CAMPAIGN', 'TITLE'],
          ...inbox.items.map((n) => [
            String(n.id),
            n.created_at,
            n.read_at ? 'yes' : 'no',
            n.event,
            n.task_id === null ? '' : String(n.task_id),
            n.campaign_id === null ? '' : String(n.campaign_id),
            n.title,
          ]),
        ]),
      );
    },
  },
  {
    name: 'task withdraw',
    summary: 'Take a task away from riders who hold it or were offered it.',
    usage: '<task id> --from <e-mail>[,<e-mail>]... [--reason <text>]',
    options: { from: { type: 'string', multiple: true }, reason: { type: 'string' } },
    async run(ctx, args) {
      const id = taskId(args);
      const emails = list(args, 'from');
      if (emails.length === 0) throw new CliError('--from is required');
      const userIds: number[] = [];
      // Every e-mail is resolved before the withdrawal starts, so a lookup that throws leaves the
      // task as it was.
      for (const email of emails) userIds.push((await userByEmail(ctx.db, email)).id);
      const taken = await withPushes(ctx, (push) =>
        withdrawRiders(ctx.db, id, userIds, optionalText(args, 'reason')?.trim() || null, push),
      );
      // The count comes from the riders returned, not from the e-mails typed, so it can be lower;
      // zero is reported but is no error.
      ctx.print(taken.length === 0 ? `Nobody named held task ${id}` : `Withdrew task ${id} from ${taken.length} rider${taken.length === 1 ? '' : 's'}`);
    },
  },
  {
    name: 'task cancel',
    summary: 'Cancel an open task; its riders are told.',
    usage: '<task id> [--reason <text>] [--by <e-mail>]',
    options: { reason: { type: 'string' }, by: { type: 'string' } },
    async run(ctx, args) {
      const id = taskId(args);
      const byEmail = optionalText(args, 'by')?.trim();
      const by = byEmail ? await userByEmail(ctx.db, byEmail) : undefined;
      // The || turns a blank reason into null as well, where ?? would keep the empty string;
      // without --by the user id is null too.
      await withPushes(ctx, (push) => cancelTask(ctx.db, id, optionalText(args, 'reason')?.trim() || null, by?.id ?? null, push));
      ctx.print(`Cancelled task ${id}`);
    },
  },
];
