/*
 * Commands that show, set and unset the deployment's app configuration. Set builds a patch from
 * the given flags and unset builds one of nulls; both pass it to setAppConfig and print the
 * resulting record in the same layout as show. In a patch, an absent key means the member was not
 * named, while null means it is to be unset.
 */
import { getAppConfig, setAppConfig, type AppConfigPatch, type AppConfigRecord } from '../db/appConfig.js';
import { CliError, type CliArgs, type CliCommand } from './framework.js';

const VERSION = /^\d+(\.\d+){0,2}$/;

/**
 * Its order is the order of the printout, and its keys are also the names that unset accepts and
 * lists.
 */
const MEMBERS: Record<string, keyof AppConfigRecord> = {
  minimum_version: 'minimumVersion',
  force_update: 'forceUpdate',
  latest_version: 'latestVersion',
  download_url: 'downloadUrl',
  maintenance_message: 'maintenanceMessage',
};

/**
 * The longest name, maintenance_message, has 19 characters, so padding to 20 keeps the values in
 * one column.
 */
function show(config: AppConfigRecord): string {
  return Object.entries(MEMBERS)
    .map(([member, key]) => `${member.padEnd(20)} ${config[key] === null ? '(unset)' : String(config[key])}`)
    .join('\n');
}

function patchFrom(args: CliArgs): AppConfigPatch {
  const patch: AppConfigPatch = {};
  const v = (flag: string) => args.values[flag] as string | undefined;
  const minimum = v('minimum-version');
  // Compared with undefined, not by truthiness, so an empty value is refused instead of passing as
  // a flag that was not given.
  if (minimum !== undefined) {
    if (!VERSION.test(minimum.trim())) throw new CliError('--minimum-version must look like 1.5.20');
    patch.minimumVersion = minimum.trim();
  }
  const latest = v('latest-version');
  if (latest !== undefined) {
    if (!VERSION.test(latest.trim())) throw new CliError('--latest-version must look like 1.5.20');
    patch.latestVersion = latest.trim();
  }
  const force = v('force-update');
  if (force !== undefined) {
    if (force !== 'true' && force !== 'false') throw new CliError('--force-update must be true or false');
    patch.forceUpdate = force === 'true';
  }
  const url = v('download-url');
  if (url !== undefined) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(url.trim());
    } catch {
      parsed = undefined;
    }
    if (!parsed || !['http:', 'https:', 'market:'].includes(parsed.protocol)) {
      throw new CliError('--download-url must be an http(s) or market: address');
    }
    patch.downloadUrl = url.trim();
  }
  const message = v('maintenance-message');
  if (message !== undefined) {
    if (message.length > 1000) throw new CliError('--maintenance-message must be at most 1000 characters long');
    // Blank text unsets the message; other text is kept with its outer spaces, which also count
    // towards the 1000.
    patch.maintenanceMessage = message.trim() === '' ? null : message;
  }
  return patch;
}

export const commands: CliCommand[] = [
  {
    name: 'app-config show',
    summary: 'Show the app configuration of the deployment.',
    async run(ctx) {
      ctx.print(show(await getAppConfig(ctx.db)));
    },
  },
  {
    name: 'app-config set',
    summary: 'Set members of the app configuration (GET /app-config).',
    usage:
      '[--minimum-version 1.5.21] [--force-update true|false] [--latest-version 1.6.0] [--download-url <address>] ' +
      '[--maintenance-message <text>]',
    options: {
      'minimum-version': { type: 'string' },
      'force-update': { type: 'string' },
      'latest-version': { type: 'string' },
      'download-url': { type: 'string' },
      'maintenance-message': { type: 'string' },
    },
    async run(ctx, args) {
      const patch = patchFrom(args);
      if (Object.keys(patch).length === 0) throw new CliError('Nothing to set: give at least one member');
      ctx.print(show(await setAppConfig(ctx.db, patch)));
    },
  },
  {
    name: 'app-config unset',
    summary: `Unset members of the app configuration: ${Object.keys(MEMBERS).join(', ')}, or all.`,
    usage: '<member>... | all',
    async run(ctx, args) {
      if (args.positionals.length === 0) throw new CliError('Name the members to unset, or all');
      // "all" anywhere in the list wins over the other names. Dashes become underscores, so the
      // flag spelling minimum-version works too.
      const names = args.positionals.includes('all') ? Object.keys(MEMBERS) : args.positionals.map((n) => n.replace(/-/g, '_'));
      const patch: AppConfigPatch = {};
      for (const name of names) {
        const key = MEMBERS[name];
        if (!key) throw new CliError(`Unknown member "${name}"; known: ${Object.keys(MEMBERS).join(', ')}`);
        (patch as Record<string, null>)[key] = null;
      }
      // One patch carries all the names, so a name refused in the loop leaves the whole
      // configuration untouched.
      ctx.print(show(await setAppConfig(ctx.db, patch)));
    },
  },
];
