const DAY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;
const INSTANT_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:([Zz])|([+-])(\d{2}):?(\d{2}))?$/;

export interface ParsedInstant {
  /** milliseconds since the epoch */
  ms: number;
  /** the microseconds below the millisecond, 0..999 */
  micros: number;
}

const offsetFormatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = offsetFormatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    offsetFormatters.set(timeZone, f);
  }
  return f;
}

export function isValidTimeZone(timeZone: string): boolean {
  try {
    formatterFor(timeZone);
    return true;
  } catch {
    return false;
  }
}

/** Offset of the zone from UTC at the given instant, in milliseconds (east positive). */
export function zoneOffsetMs(timeZone: string, ms: number): number {
  const parts: Record<string, number> = {};
  for (const p of formatterFor(timeZone).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  const wall = Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!, parts.second!);
  return wall - Math.floor(ms / 1000) * 1000;
}

/** The instant at which the given wall-clock time (expressed as if it were UTC) occurs in the zone. */
export function wallTimeToInstant(timeZone: string, wallMs: number): number {
  let guess = wallMs - zoneOffsetMs(timeZone, wallMs);
  guess = wallMs - zoneOffsetMs(timeZone, guess);
  return guess;
}

function validCalendarDate(y: number, m: number, d: number): boolean {
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}

/** Parses "YYYY-MM-DD"; null when it is not a real calendar day. */
export function parseDay(text: string): { y: number; m: number; d: number } | null {
  const match = DAY_PATTERN.exec(text);
  if (!match) return null;
  const y = Number(match[1]);
  const m = Number(match[2]);
  const d = Number(match[3]);
  return validCalendarDate(y, m, d) ? { y, m, d } : null;
}

/** UTC bounds [start, end) of a calendar day in the zone, as stored instant texts. */
export function dayBounds(day: { y: number; m: number; d: number }, timeZone: string): { start: string; end: string } {
  const start = wallTimeToInstant(timeZone, Date.UTC(day.y, day.m - 1, day.d));
  const end = wallTimeToInstant(timeZone, Date.UTC(day.y, day.m - 1, day.d + 1));
  return { start: new Date(start).toISOString(), end: new Date(end).toISOString() };
}

/**
 * Parses an ISO 8601 date-time. A text without a zone designator is read as wall-clock time in
 * `localZone`, or refused when no zone is given.
 */
export function parseInstant(text: string, localZone?: string): ParsedInstant | null {
  const match = INSTANT_PATTERN.exec(text.trim());
  if (!match) return null;
  const [, ys, mos, ds, hs, mins, ss, frac, z, sign, oh, om] = match;
  const y = Number(ys);
  const mo = Number(mos);
  const d = Number(ds);
  const h = Number(hs);
  const mi = Number(mins);
  const s = ss === undefined ? 0 : Number(ss);
  // years below 1900 are never meant here, and Date.UTC reads 0..99 as 19xx
  if (y < 1900 || !validCalendarDate(y, mo, d) || h > 23 || mi > 59 || s > 59) return null;
  const digits = (frac ?? '').padEnd(6, '0').slice(0, 6);
  const msPart = Number(digits.slice(0, 3));
  const micros = Number(digits.slice(3, 6));
  const wall = Date.UTC(y, mo - 1, d, h, mi, s, msPart);
  let ms: number;
  if (z) {
    ms = wall;
  } else if (sign) {
    const ohn = Number(oh);
    const omn = Number(om);
    if (ohn > 23 || omn > 59) return null;
    const offset = (ohn * 60 + omn) * 60_000 * (sign === '-' ? -1 : 1);
    ms = wall - offset;
  } else if (localZone) {
    ms = wallTimeToInstant(localZone, wall - msPart) + msPart;
  } else {
    return null;
  }
  if (!Number.isFinite(ms)) return null;
  return { ms, micros };
}

/** Millisecond form used for stored instants: "2026-12-19T09:30:00.000Z". */
export function toStoredInstant(ms: number): string {
  return new Date(ms).toISOString();
}

/** Microsecond form: "2026-12-19T09:30:00.123456Z". */
export function toMicroInstant(p: ParsedInstant): string {
  const iso = new Date(p.ms).toISOString();
  return `${iso.slice(0, -1)}${String(p.micros).padStart(3, '0')}Z`;
}
