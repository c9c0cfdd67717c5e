import type { Language } from '../http/messages.js';
import { zoneOffsetMs } from '../tasks/time.js';

const SLOT_MS = 15 * 60_000;
const offsets = new Map<string, number>();

/** Zone offsets change on quarter hours at the finest, so one look-up serves a whole slot. */
function offsetAt(timeZone: string, ms: number): number {
  const key = `${timeZone}|${Math.floor(ms / SLOT_MS)}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    if (offsets.size > 50_000) offsets.clear();
    offset = zoneOffsetMs(timeZone, Math.floor(ms / SLOT_MS) * SLOT_MS);
    offsets.set(key, offset);
  }
  return offset;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** A stored instant as a person reads it in the zone: "20/12/2026 08:00". */
export function localText(instant: string, timeZone: string): string {
  const ms = Date.parse(instant);
  const wall = new Date(ms + offsetAt(timeZone, ms));
  return `${two(wall.getUTCDate())}/${two(wall.getUTCMonth() + 1)}/${wall.getUTCFullYear()} ${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}`;
}

const ANSWERS: Record<Language, { available: string; now: string; unavailable: string; minutes: string }> = {
  it: { available: 'Disponibile', now: 'Disponibile subito', unavailable: 'Non disponibile', minutes: 'min' },
  en: { available: 'Available', now: 'Available now', unavailable: 'Not available', minutes: 'min' },
  de: { available: 'Verfügbar', now: 'Sofort verfügbar', unavailable: 'Nicht verfügbar', minutes: 'Min.' },
  es: { available: 'Disponible', now: 'Disponible ya', unavailable: 'No disponible', minutes: 'min' },
  fr: { available: 'Disponible', now: 'Disponible immédiatement', unavailable: 'Indisponible', minutes: 'min' },
};

/** A callout answer as the person who gave it reads it: "Disponibile · 15 min". */
export function calloutAnswerText(status: string, etaMinutes: number | null, language: Language): string {
  const words = ANSWERS[language];
  if (status !== 'available') return words.unavailable;
  if (etaMinutes === null || etaMinutes === 0) return words.now;
  return `${words.available} · ${etaMinutes} ${words.minutes}`;
}
