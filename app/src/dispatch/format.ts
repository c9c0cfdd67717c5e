/** Texts of times, days and distances as the console shows them, in the console's language. */

function date(iso: string): Date | undefined {
  const value = new Date(iso);
  return Number.isNaN(value.getTime()) ? undefined : value;
}

// Making a formatter costs far more than using one, and a board shows hundreds of times.
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(locale: string, kind: 'time' | 'dateTime'): Intl.DateTimeFormat {
  const key = `${kind} ${locale}`;
  let made = formatters.get(key);
  if (made === undefined) {
    made = new Intl.DateTimeFormat(
      locale,
      kind === 'time'
        ? { hour: '2-digit', minute: '2-digit' }
        : { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' },
    );
    formatters.set(key, made);
  }
  return made;
}

export function timeText(iso: string | null, locale: string): string {
  const value = iso === null ? undefined : date(iso);
  return value === undefined ? '' : formatter(locale, 'time').format(value);
}

export function dateTimeText(iso: string | null, locale: string): string {
  const value = iso === null ? undefined : date(iso);
  return value === undefined ? '' : formatter(locale, 'dateTime').format(value);
}

export function metersText(meters: number): string {
  return String(Math.round(meters));
}

export function distanceText(meters: number | null): string {
  if (meters === null) return '–';
  return meters < 1000 ? `${Math.round(meters)} m` : `${(meters / 1000).toFixed(1)} km`;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

export function isDay(text: string): boolean {
  const match = DAY.exec(text);
  if (!match) return false;
  const value = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return value.toISOString().slice(0, 10) === text;
}

/** The day `delta` days after `day` (YYYY-MM-DD). */
export function shiftDay(day: string, delta: number): string {
  const match = DAY.exec(day);
  if (!match) return day;
  const value = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + delta));
  return value.toISOString().slice(0, 10);
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYY-MM-DD HH:MM" in local time, as the form's fields hold it. */
export function localInputText(iso: string | null): string {
  const value = iso === null ? undefined : date(iso);
  if (value === undefined) return '';
  return `${value.getFullYear()}-${pad(value.getMonth() + 1)}-${pad(value.getDate())} ${pad(value.getHours())}:${pad(value.getMinutes())}`;
}

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})$/;

/** The instant a "YYYY-MM-DD HH:MM" local text names, as UTC ISO text; undefined when it names none. */
export function instantOfLocalText(text: string): string | undefined {
  const match = LOCAL.exec(text.trim());
  if (!match) return undefined;
  const [year, month, day, hour, minute] = match.slice(1).map(Number);
  const value = new Date(year, month - 1, day, hour, minute);
  if (
    value.getFullYear() !== year ||
    value.getMonth() !== month - 1 ||
    value.getDate() !== day ||
    value.getHours() !== hour ||
    value.getMinutes() !== minute
  ) {
    return undefined;
  }
  return value.toISOString();
}
