/*
 * Creates, lists, shows and rebrands organisations. Branding reaches the database as a patch: a
 * JSON file and the command-line flags are merged into one set of members, brandingPatchFrom
 * checks and normalises them, and image files are then copied into the media folder and override
 * the matching addresses. A member left out stays out of the patch, while an empty one can appear
 * there as null or an empty collection, and the commands rely on that difference. The validators
 * throw a CliError naming the member at fault.
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import {
  createOrganisation,
  FEATURE_KEYS,
  listOrganisations,
  updateBranding,
  type BrandingPatch,
  type OrganisationRecord,
} from '../db/organisations.js';
import { brandingJson } from '../views/branding.js';
import { baseUrlFor, type Config } from '../config.js';
import { CliError, requireText, table, type CliArgs, type CliCommand, type CliOptions } from './framework.js';
import { orgByRef } from './refs.js';

/**
 * Six hex digits, or eight, with the leading # optional.
 */
const COLOR = /^#?([0-9A-Fa-f]{6}|[0-9A-Fa-f]{8})$/;
const IMAGE_TYPES = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif', '.svg']);

/**
 * Common base for the text members. Null and the empty string both mean "unset" and give null. The
 * length is measured before trimming, so surrounding spaces count towards the maximum.
 */
function textOrNull(value: unknown, member: string, max = 500): string | null {
  if (value === null || value === '') return null;
  if (typeof value !== 'string') throw new CliError(`${member} must be text`);
  if (value.length > max) throw new CliError(`${member} must be at most ${max} characters long`);
  return value.trim();
}

function color(value: unknown, member: string): string | null {
  // Nine characters is the longest accepted form: # and eight digits.
  const text = textOrNull(value, member, 9);
  if (text === null) return null;
  if (!COLOR.test(text)) throw new CliError(`${member} must be a colour like #RRGGBB`);
  // Stores one spelling whatever was typed: "1a2b3c" and "#1a2b3c" both become "#1A2B3C".
  return text.startsWith('#') ? text.toUpperCase() : `#${text.toUpperCase()}`;
}

function imageRef(value: unknown, member: string): string | null {
  const text = textOrNull(value, member, 2000);
  if (text === null) return null;
  // Three forms pass and are returned as they are: an http or https address, a path starting with
  // a slash, and a bare name of letters, digits, dots, underscores and hyphens. The last form
  // matches the names that importImage produces. A relative path such as img/logo.png fits none of
  // them.
  if (/^https?:\/\//i.test(text) || text.startsWith('/') || /^[A-Za-z0-9._-]+$/.test(text)) return text;
  throw new CliError(`${member} must be an http(s) address, a path on this service, or an image file name`);
}

/**
 * Accepts an object, as a branding file supplies it, or JSON text, as a flag supplies it. Null
 * gives an empty object. Values must be plain texts, so a nested object is refused with its key in
 * the message.
 */
function labels(value: unknown, member: string): Record<string, string> {
  if (value === null) return {};
  const parsed = typeof value === 'string' ? parseJsonFlag(value, member) : value;
  // typeof is 'object' for null and for arrays too, so both need their own test.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new CliError(`${member} must be a JSON object of texts`);
  }
  const out: Record<string, string> = {};
  for (const [key, label] of Object.entries(parsed)) {
    if (typeof label !== 'string') throw new CliError(`${member}.${key} must be text`);
    out[key] = label;
  }
  return out;
}

/**
 * A flag supplies comma-separated text and a file supplies an array; both end as a list of known
 * keys without duplicates, in the order first given. "tasks, tracking,tasks" becomes ["tasks",
 * "tracking"]. Null and an empty text give an empty list.
 */
function features(value: unknown): string[] {
  if (value === null) return [];
  const list = typeof value === 'string' ? value.split(',').map((s) => s.trim()).filter(Boolean) : value;
  if (!Array.isArray(list) || list.some((f) => typeof f !== 'string')) throw new CliError('features must be a list of feature keys');
  // Collects every unknown key instead of stopping at the first, so the operator can correct them
  // in one go.
  const unknown = list.filter((f) => !(FEATURE_KEYS as readonly string[]).includes(f));
  if (unknown.length > 0) throw new CliError(`Unknown feature(s): ${unknown.join(', ')}; known: ${FEATURE_KEYS.join(', ')}`);
  return [...new Set(list as string[])];
}

function interval(value: unknown): number | null {
  if (value === null || value === '') return null;
  // Only digit text is converted. Anything else keeps its type, so "7.5" stays a string and fails
  // the number test below, while a JSON number from a file passes straight through. Both bounds
  // are included: "5" and "3600" are accepted, 4 and 3601 are not.
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 5 || n > 3600) {
    throw new CliError('location_interval_seconds must be a whole number from 5 to 3600');
  }
  return n;
}

function parseJsonFlag(text: string, member: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new CliError(`${member} is not valid JSON`);
  }
}

/** Reads branding members as the app receives them ("primary_color", ...) into a patch. */
export function brandingPatchFrom(members: Record<string, unknown>): BrandingPatch {
  const patch: BrandingPatch = {};
  for (const [member, value] of Object.entries(members)) {
    // An undefined member is treated as not given and leaves no key in the patch. Null goes on to
    // the validators, since it is a request to unset.
    if (value === undefined) continue;
    switch (member) {
      case 'name':
        patch.name = textOrNull(value, member, 100);
        break;
      case 'primary_color':
        patch.primaryColor = color(value, member);
        break;
      case 'accent_color':
        patch.accentColor = color(value, member);
        break;
      case 'logo_url':
        patch.logoUrl = imageRef(value, member);
        break;
      case 'logo_dark_url':
        patch.logoDarkUrl = imageRef(value, member);
        break;
      case 'app_image_url':
        patch.appImageUrl = imageRef(value, member);
        break;
      case 'navigation_labels':
        patch.navigationLabels = labels(value, member);
        break;
      case 'task_types':
        patch.taskTypes = labels(value, member);
        break;
      case 'features':
        patch.features = features(value);
        break;
      case 'location_interval_seconds':
        patch.locationIntervalSeconds = interval(value);
        break;
      default:
        // Refusing unknown members makes a misspelt key in a branding file an error rather than a
        // change that silently does nothing.
        throw new CliError(`Unknown branding member "${member}"`);
    }
  }
  return patch;
}

/** Copies an image into the branding folder under a fresh name and returns that name. */
function importImage(config: Config, file: string): string {
  if (!existsSync(file)) throw new CliError(`No such file: ${file}`);
  const ext = extname(file).toLowerCase();
  // The type is judged by the file extension, in lower case, and the content is not inspected.
  // Both checks come before the folder is created or anything is copied.
  if (!IMAGE_TYPES.has(ext)) throw new CliError(`${basename(file)} is not a PNG, JPEG, WebP, GIF or SVG image`);
  const dir = join(config.mediaDir, 'branding');
  mkdirSync(dir, { recursive: true });
  // Six random bytes give twelve hex digits, so importing Logo.PNG twice yields two different
  // names ending in .png, and an earlier image is not replaced under its old address.
  const name = `${randomBytes(6).toString('hex')}${ext}`;
  copyFileSync(file, join(dir, name));
  return name;
}

/**
 * Shared by org create and org set-branding. All are strings, even the interval, so conversion is
 * left to the validators. The meaning of name depends on the command: org create takes it as the
 * organisation's own name and adds brand-name for the branding one.
 */
const brandingOptions: CliOptions = {
  name: { type: 'string' },
  'primary-color': { type: 'string' },
  'accent-color': { type: 'string' },
  'logo-url': { type: 'string' },
  'logo-dark-url': { type: 'string' },
  'app-image-url': { type: 'string' },
  'logo-file': { type: 'string' },
  'logo-dark-file': { type: 'string' },
  'app-image-file': { type: 'string' },
  'navigation-labels': { type: 'string' },
  'task-types': { type: 'string' },
  features: { type: 'string' },
  'location-interval': { type: 'string' },
  file: { type: 'string' },
};

/**
 * Builds the patch in layers, later ones winning: the JSON file, then the flags, then the imported
 * images. A file with primary_color "#112233" combined with --primary-color 445566 gives
 * "#445566". brandName is passed in because the two commands read it from different flags.
 */
function brandingFromArgs(config: Config, args: CliArgs, brandName: string | undefined): BrandingPatch {
  const members: Record<string, unknown> = {};
  if (typeof args.values.file === 'string') {
    const parsed = parseJsonFlag(readFileSafe(args.values.file), 'The branding file');
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new CliError('The branding file must hold a JSON object');
    }
    Object.assign(members, parsed);
  }
  const flag = (name: string) => (typeof args.values[name] === 'string' ? (args.values[name] as string) : undefined);
  const set = (member: string, value: string | undefined) => {
    // An empty string is copied too, as it is how a flag unsets a member; only an absent flag
    // leaves the file's value in place.
    if (value !== undefined) members[member] = value;
  };
  set('name', brandName);
  set('primary_color', flag('primary-color'));
  set('accent_color', flag('accent-color'));
  set('logo_url', flag('logo-url'));
  set('logo_dark_url', flag('logo-dark-url'));
  set('app_image_url', flag('app-image-url'));
  set('navigation_labels', flag('navigation-labels'));
  set('task_types', flag('task-types'));
  set('features', flag('features'));
  set('location_interval_seconds', flag('location-interval'));
  // Members are validated before any image is imported, so an invalid colour or label leaves no
  // copied file behind. The image flags are tested for truth, so an empty one is ignored instead
  // of unsetting the logo.
  const patch = brandingPatchFrom(members);
  if (flag('logo-file')) patch.logoUrl = importImage(config, flag('logo-file')!);
  if (flag('logo-dark-file')) patch.logoDarkUrl = importImage(config, flag('logo-dark-file')!);
  if (flag('app-image-file')) patch.appImageUrl = importImage(config, flag('app-image-file')!);
  return patch;
}

/**
 * Turns any read failure, such as a missing file or a directory, into a CliError with the path.
 */
function readFileSafe(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    throw new CliError(`Cannot read ${file}`);
  }
}

/**
 * Uses the same brandingJson view as the app, with addresses based on the configured base URL, so
 * the operator sees the resulting values and not the raw record.
 */
function describe(org: OrganisationRecord, config: Config): string {
  return JSON.stringify({ id: org.id, name: org.name, time_zone: org.timeZone, branding: brandingJson(org, baseUrlFor(config)) }, null, 2);
}

export const commands: CliCommand[] = [
  {
    name: 'org create',
    summary: 'Create an organisation (branding flags as for org set-branding).',
    usage: '--name <text> [--time-zone Europe/Rome] [branding flags]',
    options: { ...brandingOptions, 'brand-name': { type: 'string' }, 'time-zone': { type: 'string' } },
    async run(ctx, args) {
      const name = requireText(args, 'name');
      // The branding name comes from --brand-name here, because --name is already the
      // organisation's own. The patch is built first, so bad branding prevents the organisation
      // from being created.
      const branding = brandingFromArgs(ctx.config, args, args.values['brand-name'] as string | undefined);
      const timeZone = (args.values['time-zone'] as string | undefined) ?? 'Europe/Rome';
      const org = await createOrganisation(ctx.db, { name, timeZone, branding });
      ctx.print(`Created organisation ${org.id} "${org.name}"`);
    },
  },
  {
    name: 'org list',
    summary: 'List the organisations.',
    async run(ctx) {
      const orgs = await listOrganisations(ctx.db);
      if (orgs.length === 0) return ctx.print('No organisations.');
      ctx.print(
        table([
          ['ID', 'NAME', 'TIME ZONE', 'FEATURES'],
          ...orgs.map((o) => [String(o.id), o.name, o.timeZone, o.branding.features.join(',') || '-']),
        ]),
      );
    },
  },
  {
    name: 'org show',
    summary: 'Show an organisation with its branding as the app receives it.',
    usage: '--org <id|name>',
    options: { org: { type: 'string' } },
    async run(ctx, args) {
      ctx.print(describe(await orgByRef(ctx.db, requireText(args, 'org')), ctx.config));
    },
  },
  {
    name: 'org set-branding',
    summary:
      'Change branding members; an empty value unsets one. --file takes a JSON object with the members ' +
      '(name, primary_color, accent_color, logo_url, logo_dark_url, app_image_url, navigation_labels, task_types, ' +
      'features, location_interval_seconds); --logo-file and the like copy an image into the served branding folder.',
    usage:
      '--org <id|name> [--file branding.json] [--name] [--primary-color #RRGGBB] [--accent-color #RRGGBB] ' +
      '[--logo-url|--logo-file] [--logo-dark-url|--logo-dark-file] [--app-image-url|--app-image-file] ' +
      "[--navigation-labels '{\"interventions\":\"...\"}'] [--task-types '{\"delivery\":\"...\"}'] " +
      '[--features tasks,tracking,...] [--location-interval <5..3600>]',
    options: { ...brandingOptions, org: { type: 'string' } },
    async run(ctx, args) {
      const org = await orgByRef(ctx.db, requireText(args, 'org'));
      const patch = brandingFromArgs(ctx.config, args, args.values.name as string | undefined);
      // Counts keys, not values: a member being unset is present with null and is therefore a
      // change, while a run with no branding flags has no keys and is refused.
      if (Object.keys(patch).length === 0) throw new CliError('Nothing to change: give at least one branding member');
      const updated = await updateBranding(ctx.db, org.id, patch);
      ctx.print(`Updated the branding of organisation ${updated.id}:`);
      ctx.print(describe(updated, ctx.config));
    },
  },
];
