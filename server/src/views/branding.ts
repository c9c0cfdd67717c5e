/*
 * Turns an organisation's stored branding into the JSON sent to the app, and describes that JSON
 * as a schema. brandingJson passes the three image references through absoluteImageUrl, and one
 * that yields undefined is left out. BrandingJson is a plain record, so the compiler won't notice
 * when the member names in brandingJson and brandingSchema drift apart.
 */
import type { OrganisationRecord } from '../db/organisations.js';

export const BRANDING_PATH = '/media/branding/';

/** Stored image references become absolute addresses the phone can load. */
export function absoluteImageUrl(value: string | null, baseUrl: string): string | undefined {
  if (!value) return undefined;
  if (/^https?:\/\//i.test(value)) return value;
  if (value.startsWith('/')) return baseUrl + value;
  // A bare name is encoded as one path segment: "a b.png" ends in /media/branding/a%20b.png.
  // baseUrl must have no trailing slash, because BRANDING_PATH brings its own.
  return baseUrl + BRANDING_PATH + encodeURIComponent(value);
}

export const brandingSchema = {
  type: 'object',
  properties: {
    name: { type: 'string' },
    primary_color: { type: 'string' },
    accent_color: { type: 'string' },
    logo_url: { type: 'string' },
    logo_dark_url: { type: 'string' },
    app_image_url: { type: 'string' },
    navigation_labels: { type: 'object', additionalProperties: { type: 'string' } },
    task_types: { type: 'object', additionalProperties: { type: 'string' } },
    features: { type: 'array', items: { type: 'string' } },
    location_interval_seconds: { type: 'integer' },
  },
} as const;

export type BrandingJson = Record<string, unknown>;

/** Members that are not set are left out. */
export function brandingJson(org: OrganisationRecord, baseUrl: string): BrandingJson {
  const b = org.branding;
  const json: BrandingJson = { name: b.name ?? org.name };
  if (b.primaryColor) json.primary_color = b.primaryColor;
  if (b.accentColor) json.accent_color = b.accentColor;
  const logo = absoluteImageUrl(b.logoUrl, baseUrl);
  if (logo) json.logo_url = logo;
  const logoDark = absoluteImageUrl(b.logoDarkUrl, baseUrl);
  if (logoDark) json.logo_dark_url = logoDark;
  const appImage = absoluteImageUrl(b.appImageUrl, baseUrl);
  if (appImage) json.app_image_url = appImage;
  json.navigation_labels = b.navigationLabels;
  json.task_types = b.taskTypes;
  json.features = b.features;
  // Compared with null, not by truthiness, so a stored 0 would still be sent.
  if (b.locationIntervalSeconds !== null) json.location_interval_seconds = b.locationIntervalSeconds;
  return json;
}
