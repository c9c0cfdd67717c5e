import type { Language } from '../http/messages.js';

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** A stored instant as a person reads it in the zone: "20/12/2026 08:00". */
export function localText(instant: string, timeZone: string): string {
  const parts: Record<string, string> = {};
  for (const p of formatterFor(timeZone).formatToParts(new Date(instant))) parts[p.type] = p.value;
  return `${parts.day}/${parts.month}/${parts.year} ${parts.hour}:${parts.minute}`;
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
