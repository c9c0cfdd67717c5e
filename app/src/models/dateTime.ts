import { FormatError } from '../api/errors';

// Calendar date (extended or basic form), then optionally "T" or a blank and
// hours and minutes with optional seconds and fraction, then optionally "Z"
// or a numeric offset.
const DATE_TIME =
  /^([+-]\d{6}|\d{4})(-?)(\d\d)\2(\d\d)(?:[T ](\d\d)(?::?(\d\d))(?::?(\d\d)(?:[.,](\d+))?)?( ?[Zz]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1];
}

/**
 * Reads an ISO 8601 date-time. A text with a zone designator is that
 * instant; one without is taken as device-local time. Returns null when the
 * text does not parse.
 */
export function tryParseDateTime(text: string): Date | null {
  const m = DATE_TIME.exec(text);
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[3]);
  const day = Number(m[4]);
  const hours = m[5] === undefined ? 0 : Number(m[5]);
  const minutes = m[6] === undefined ? 0 : Number(m[6]);
  const seconds = m[7] === undefined ? 0 : Number(m[7]);
  const millis = m[8] === undefined ? 0 : Number(m[8].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12) return null;
  if (day < 1 || day > daysInMonth(year, month)) return null;
  if (hours > 23 || minutes > 59 || seconds > 59) return null;

  const date = new Date(0);
  if (m[9] === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hours, minutes, seconds, millis);
    return date;
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hours, minutes, seconds, millis);
  if (m[10] !== undefined) {
    const offsetHours = Number(m[11]);
    const offsetMinutes = m[12] === undefined ? 0 : Number(m[12]);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    const sign = m[10] === '-' ? -1 : 1;
    date.setTime(date.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
  }
  return date;
}

/** Like {@link tryParseDateTime}, but an unparsable text is a format error. */
export function parseDateTime(text: string): Date {
  const date = tryParseDateTime(text);
  if (date === null) throw new FormatError(`Invalid date format: ${text}`);
  return date;
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Device-local "dd/MM/yyyy HH:mm", the form lists and notes show. */
export function timeText(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** UTC "yyyy-MM-ddTHH:mm:ss.mmmZ", the form of the timestamps the app writes itself. */
export function utcTimestamp(date: Date): string {
  return date.toISOString();
}
