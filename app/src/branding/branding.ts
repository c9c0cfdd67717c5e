import { isJsonObject, textForm, type JsonObject } from '../api/json';
import type { Color } from '../theme/brandColor';
import type { RemoteConfig } from './remoteConfig';

export const defaultBrandName = 'Kelvano';
export const defaultAccentColor: Color = 0xff4caf50;
export const defaultPrimaryColor: Color = 0xff607d8b;

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Text form of `record[key]`, or undefined when the member is absent or null. */
function memberText(record: JsonObject, key: string): string | undefined {
  const value = record[key];
  return present(value) ? textForm(value, record, key) : undefined;
}

/** The organisation's name; "Kelvano" when the branding has none. An empty name stays empty. */
export function brand(branding: JsonObject): string {
  return memberText(branding, 'name') ?? defaultBrandName;
}

/** Seconds between position reports: the branding's value as a whole number, 15 when unusable, kept within 5..3600. */
export function locationIntervalSeconds(branding: JsonObject): number {
  const seconds = wholeNumber(memberText(branding, 'location_interval_seconds') ?? '') ?? 15;
  return Math.min(3600, Math.max(5, seconds));
}

/**
 * A colour member of the branding ("#RRGGBB", or "#AARRGGBB" with its own alpha).
 * The text is read as hexadecimal behind an opaque alpha "FF"; only the low
 * 32 bits count. Anything unreadable gives `fallback`.
 */
export function brandColor(branding: JsonObject, key: string, fallback: Color): Color {
  const text = memberText(branding, key);
  if (text === undefined) return fallback;
  const digits = `FF${text.replace('#', '')}`;
  if (!/^[0-9a-fA-F]+$/.test(digits)) return fallback;
  // The low 32 bits are the last eight hexadecimal digits.
  return parseInt(digits.slice(-8), 16);
}

function wholeNumber(text: string): number | undefined {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : undefined;
}

function versionParts(version: string): number[] {
  return version.split('.').map((part) => wholeNumber(part) ?? 0);
}

/** True when `installed` is below `required`, comparing major, minor and patch; unreadable parts count as 0. */
export function versionLessThan(installed: string, required: string): boolean {
  const own = versionParts(installed);
  const other = versionParts(required);
  for (let i = 0; i < 3; i++) {
    const a = own[i] ?? 0;
    const b = other[i] ?? 0;
    if (a !== b) return a < b;
  }
  return false;
}

/** The update gate: closed only for a forced update (the JSON value true) to a version above the installed one. */
export function updateRequired(remoteConfig: RemoteConfig, installed: string): boolean {
  if (!remoteConfig.forceUpdate) return false;
  const minimum = remoteConfig.minimumVersion;
  return minimum !== undefined && versionLessThan(installed, minimum);
}

/** What the signed-in shell takes from the branding. */
export interface DashboardBranding {
  logoUrl?: string;
  appImageUrl?: string;
  navigationLabels: Record<string, string>;
  taskTypes: Record<string, string>;
  features: ReadonlySet<string>;
}

/** A text→text map from an object member; absent, null or (defensively) any non-object gives an empty map. */
function textMap(branding: JsonObject, key: string): Record<string, string> {
  const value = branding[key];
  const map: Record<string, string> = {};
  if (!isJsonObject(value)) return map;
  for (const k of Object.keys(value)) map[k] = textForm(value[k], value, k);
  return map;
}

function textSet(branding: JsonObject, key: string): Set<string> {
  const value = branding[key];
  if (!Array.isArray(value)) return new Set();
  return new Set(value.map((item, i) => textForm(item, value, i)));
}

export function dashboardBranding(branding: JsonObject): DashboardBranding {
  // An empty "logo_dark_url" still wins over "logo_url": the brand mark then shows its fallback.
  const logoUrl = memberText(branding, 'logo_dark_url') ?? memberText(branding, 'logo_url');
  return {
    logoUrl,
    appImageUrl: memberText(branding, 'app_image_url'),
    navigationLabels: textMap(branding, 'navigation_labels'),
    taskTypes: textMap(branding, 'task_types'),
    features: textSet(branding, 'features'),
  };
}
