/*
 * Supplies the two team commands as data: each entry holds its name, usage text, options and a
 * handler. A handler turns the --org reference into an organisation first, then creates or lists
 * teams through the database functions, and prints the result through the context.
 */
import { createTeam, listTeams } from '../db/teams.js';
import { listOrganisations } from '../db/organisations.js';
import { requireText, table, type CliCommand } from './framework.js';
import { orgByRef } from './refs.js';

export const commands: CliCommand[] = [
  {
    name: 'team create',
    summary: 'Create a team in an organisation.',
    usage: '--org <id|name> --name <text>',
    options: { org: { type: 'string' }, name: { type: 'string' } },
    async run(ctx, args) {
      const org = await orgByRef(ctx.db, requireText(args, 'org'));
      const team = await createTeam(ctx.db, org.id, requireText(args, 'name'));
      ctx.print(`Created team ${team.id} "${team.name}" in "${org.name}"`);
    },
  },
  {
    name: 'team list',
    summary: 'List teams, of one organisation or of all.',
    usage: '[--org <id|name>]',
    options: { org: { type: 'string' } },
    async run(ctx, args) {
      const org = typeof args.values.org === 'string' ? await orgByRef(ctx.db, args.values.org) : undefined;
      const teams = await listTeams(ctx.db, org?.id);
      if (teams.length === 0) return ctx.print('No teams.');
      // Teams carry only an organisation id, so the names are read once into a map. An id without
      // an entry is printed as its number.
      const orgNames = new Map((await listOrganisations(ctx.db)).map((o) => [o.id, o.name]));
      ctx.print(
        table([
          ['ID', 'NAME', 'ORGANISATION'],
          ...teams.map((t) => [String(t.id), t.name, orgNames.get(t.organisationId) ?? String(t.organisationId)]),
        ]),
      );
    },
  },
];
