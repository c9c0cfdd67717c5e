import { isJsonObject, textForm, type JsonObject } from '../api/json';
import { parseDateTime } from './dateTime';

// Readers of single members shared by the notification, communication and profile records.

function kindOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

export function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${kindOf(value)}`);
}

/** A record's own object; anything else is a type error. */
export function expectRecord(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} must be an object, got ${kindOf(value)}`);
  return value;
}

/** A required number, truncated towards zero. */
export function truncatedNumber(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(key, 'a number', value);
  return Math.trunc(value);
}

/** A number, truncated, or null when absent or null. */
export function optionalTruncatedNumber(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return truncatedNumber(json, key);
}

/** The text form of a member; null when absent or null. */
export function lenientText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return textForm(value, json, key);
}

/** A text holding an ISO 8601 date-time; a text that is not one is a format error. */
export function dateTimeText(json: JsonObject, key: string): Date {
  const value = json[key];
  if (typeof value !== 'string') throw wrongType(key, 'a date-time text', value);
  return parseDateTime(value);
}

/** A text or null; absent counts as null. */
export function textOrNull(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(key, 'a text or null', value);
  return value;
}

/** An object member; null when absent or null. */
export function objectOrNull(json: JsonObject, key: string): JsonObject | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw wrongType(key, 'an object or null', value);
  return value;
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Device-local "dd/MM · HH:mm", without the year. */
export function shortDateTimeText(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)} \u00b7 ${two(date.getHours())}:${two(date.getMinutes())}`;
}
