/*
 * Holds the wording for tracking health and the outbox in five languages and picks the set to
 * show. `useTeamTexts` takes the language code of the installed message table and hands it to
 * `teamTextsFor`, which falls back to Italian for a code it has no texts for. Entries are plain
 * strings or functions that put a value into a phrase, so word order and plural forms stay inside
 * each language. An age takes two steps: `ageText` turns seconds into a phrase such as "5 min",
 * and that phrase is what `lastPosition` and `silentFor` expect as their argument.
 */
import type { SupportedLanguage } from './AppLocalizations';
import { useL10n } from './AppLocalizations';

/** Texts of tracking health and of the outbox. */
export interface TeamTexts {
  /** how long ago the newest position reached the service */
  lastPosition: (age: string) => string;
  noPositionYet: string;
  /** an age in minutes (under an hour), hours, days */
  minutes: (count: number) => string;
  /**
   * `ageText` passes 1 to 23 here; anything shorter has already been worded in minutes.
   */
  hours: (count: number) => string;
  /**
   * `ageText` passes 1 or more, with no larger unit above it: 400 days stay "400 days".
   */
  days: (count: number) => string;
  /** why an on-duty member is silent */
  permissionDenied: string;
  /**
   * The reasons from `permissionDenied` to `silentFor` are lower-case phrases without a full stop
   * in all five tables, so they can follow other words. A new language should keep that form.
   */
  backgroundPermissionMissing: string;
  streamFailed: string;
  stopped: string;
  silentFor: (age: string) => string;
  /** the outbox */
  outboxTitle: string;
  /**
   * The tables use the singular for exactly 1, so 0 takes the plural wording; `outboxEmpty` is the
   * separate text for an empty outbox.
   */
  outboxWaiting: (count: number) => string;
  /**
   * Three numbers in a fixed order: statuses, proofs, positions. The compiler cannot notice two of
   * them swapped.
   */
  outboxCounts: (statuses: number, proofs: number, positions: number) => string;
  outboxEmpty: string;
  outboxSent: (count: number) => string;
  kindStatus: string;
  kindProof: string;
  kindPosition: string;
  /**
   * The time is inserted as it comes, so it must already be formatted. Italian ("dalle") and
   * Spanish ("desde las") put a plural article before it, which suits a clock time such as "14:30"
   * but not a date.
   */
  queuedAt: (time: string) => string;
  task: (reference: string) => string;
  /** sign-out with waiting changes */
  signOutTitle: string;
  /**
   * For a known number of waiting changes; `signOutMayLose` is the wording without a number, for
   * when the changes cannot be read.
   */
  signOutLoses: (count: number) => string;
  signOutMayLose: string;
  signOutConfirm: string;
  cancel: string;
}

const it: TeamTexts = {
  lastPosition: (age) => `Ultima posizione ${age} fa`,
  noPositionYet: 'Nessuna posizione ricevuta',
  // A count of 0 gets words of its own, since "0 min" would read oddly: 59 seconds become
  // `minutes(0)`, here "meno di 1 min". The abbreviation is the same for one and many, so no
  // singular case is needed.
  minutes: (n) => (n < 1 ? 'meno di 1 min' : `${n} min`),
  hours: (n) => (n === 1 ? '1 ora' : `${n} ore`),
  days: (n) => (n === 1 ? '1 giorno' : `${n} giorni`),
  permissionDenied: 'permesso di posizione negato sul telefono',
  backgroundPermissionMissing: 'posizione in background non consentita sul telefono',
  streamFailed: 'rilevamento della posizione interrotto da un errore',
  stopped: 'rilevamento della posizione fermato',
  silentFor: (age) => `nessuna posizione da ${age}`,
  outboxTitle: 'Da inviare',
  outboxWaiting: (n) => (n === 1 ? '1 modifica in attesa di invio' : `${n} modifiche in attesa di invio`),
  outboxCounts: (s, p, l) => `Stati: ${s} · Prove: ${p} · Posizioni: ${l}`,
  outboxEmpty: 'Nessuna modifica in attesa.',
  outboxSent: (n) => (n === 1 ? '1 modifica inviata' : `${n} modifiche inviate`),
  kindStatus: 'Cambio di stato',
  kindProof: 'Prova di consegna',
  kindPosition: 'Posizione',
  queuedAt: (time) => `In coda dalle ${time}`,
  task: (reference) => `Incarico ${reference}`,
  signOutTitle: 'Uscire?',
  // Participle, verb and ending all change with the number ("inviata andrà persa", "inviate
  // andranno perse"), so each form is written out as a whole sentence rather than assembled.
  signOutLoses: (n) =>
    n === 1 ? '1 modifica non ancora inviata andrà persa.' : `${n} modifiche non ancora inviate andranno perse.`,
  signOutMayLose: 'Le modifiche in attesa non si possono leggere: potrebbero andare perse.',
  signOutConfirm: 'Esci comunque',
  cancel: 'Annulla',
};

const en: TeamTexts = {
  lastPosition: (age) => `Last position ${age} ago`,
  noPositionYet: 'No position received',
  minutes: (n) => (n < 1 ? 'less than 1 min' : `${n} min`),
  hours: (n) => (n === 1 ? '1 hour' : `${n} hours`),
  days: (n) => (n === 1 ? '1 day' : `${n} days`),
  permissionDenied: 'location permission denied on the phone',
  backgroundPermissionMissing: 'background location not allowed on the phone',
  streamFailed: 'location updates stopped by an error',
  stopped: 'location updates stopped',
  silentFor: (age) => `no position for ${age}`,
  outboxTitle: 'Waiting to send',
  outboxWaiting: (n) => (n === 1 ? '1 change waiting to be sent' : `${n} changes waiting to be sent`),
  outboxCounts: (s, p, l) => `Statuses: ${s} · Proofs: ${p} · Positions: ${l}`,
  outboxEmpty: 'Nothing waiting.',
  outboxSent: (n) => (n === 1 ? '1 change sent' : `${n} changes sent`),
  kindStatus: 'Status change',
  kindProof: 'Proof of delivery',
  kindPosition: 'Position',
  queuedAt: (time) => `Queued at ${time}`,
  task: (reference) => `Job ${reference}`,
  signOutTitle: 'Log out?',
  signOutLoses: (n) => (n === 1 ? '1 change not yet sent will be lost.' : `${n} changes not yet sent will be lost.`),
  signOutMayLose: 'The waiting changes cannot be read: changes may be lost.',
  signOutConfirm: 'Log out anyway',
  cancel: 'Cancel',
};

const de: TeamTexts = {
  // German puts "vor" before the age where Italian and English put a word after it; this is why
  // the whole sentence is a function and not a prefix.
  lastPosition: (age) => `Letzte Position vor ${age}`,
  noPositionYet: 'Keine Position empfangen',
  minutes: (n) => (n < 1 ? 'weniger als 1 Min.' : `${n} Min.`),
  hours: (n) => (n === 1 ? '1 Stunde' : `${n} Stunden`),
  // "Tagen" is the dative, required by "vor" in `lastPosition` and "seit" in `silentFor`: "vor 3
  // Tagen". The plain plural "Tage" would be wrong in both. "Stunden" and "Min." look the same in
  // either case.
  days: (n) => (n === 1 ? '1 Tag' : `${n} Tagen`),
  permissionDenied: 'Standortberechtigung auf dem Telefon verweigert',
  backgroundPermissionMissing: 'Standort im Hintergrund auf dem Telefon nicht erlaubt',
  streamFailed: 'Standortermittlung durch einen Fehler unterbrochen',
  stopped: 'Standortermittlung angehalten',
  silentFor: (age) => `keine Position seit ${age}`,
  outboxTitle: 'Zu senden',
  outboxWaiting: (n) => (n === 1 ? '1 Änderung wartet auf das Senden' : `${n} Änderungen warten auf das Senden`),
  outboxCounts: (s, p, l) => `Status: ${s} · Nachweise: ${p} · Positionen: ${l}`,
  outboxEmpty: 'Nichts wartet.',
  outboxSent: (n) => (n === 1 ? '1 Änderung gesendet' : `${n} Änderungen gesendet`),
  kindStatus: 'Statusänderung',
  kindProof: 'Zustellnachweis',
  kindPosition: 'Position',
  queuedAt: (time) => `Wartet seit ${time}`,
  task: (reference) => `Auftrag ${reference}`,
  signOutTitle: 'Abmelden?',
  signOutLoses: (n) =>
    n === 1 ? '1 noch nicht gesendete Änderung geht verloren.' : `${n} noch nicht gesendete Änderungen gehen verloren.`,
  signOutMayLose: 'Die wartenden Änderungen sind nicht lesbar: Änderungen können verloren gehen.',
  signOutConfirm: 'Trotzdem abmelden',
  cancel: 'Abbrechen',
};

const es: TeamTexts = {
  lastPosition: (age) => `Última posición hace ${age}`,
  noPositionYet: 'Ninguna posición recibida',
  minutes: (n) => (n < 1 ? 'menos de 1 min' : `${n} min`),
  hours: (n) => (n === 1 ? '1 hora' : `${n} horas`),
  days: (n) => (n === 1 ? '1 día' : `${n} días`),
  permissionDenied: 'permiso de ubicación denegado en el teléfono',
  backgroundPermissionMissing: 'ubicación en segundo plano no permitida en el teléfono',
  streamFailed: 'localización interrumpida por un error',
  stopped: 'localización detenida',
  // Spanish needs "desde hace" before a length of time; "desde" alone would call for a point in
  // time.
  silentFor: (age) => `sin posición desde hace ${age}`,
  outboxTitle: 'Pendiente de envío',
  outboxWaiting: (n) => (n === 1 ? '1 cambio pendiente de envío' : `${n} cambios pendientes de envío`),
  outboxCounts: (s, p, l) => `Estados: ${s} · Pruebas: ${p} · Posiciones: ${l}`,
  outboxEmpty: 'Nada pendiente.',
  outboxSent: (n) => (n === 1 ? '1 cambio enviado' : `${n} cambios enviados`),
  kindStatus: 'Cambio de estado',
  kindProof: 'Prueba de entrega',
  kindPosition: 'Posición',
  queuedAt: (time) => `En cola desde las ${time}`,
  task: (reference) => `Trabajo ${reference}`,
  signOutTitle: '¿Cerrar sesión?',
  // The verb comes before the number and agrees with it: "Se perderá 1", "Se perderán 3".
  signOutLoses: (n) => (n === 1 ? 'Se perderá 1 cambio aún no enviado.' : `Se perderán ${n} cambios aún no enviados.`),
  signOutMayLose: 'No se pueden leer los cambios pendientes: podrían perderse cambios.',
  signOutConfirm: 'Cerrar sesión igualmente',
  cancel: 'Cancelar',
};

const fr: TeamTexts = {
  lastPosition: (age) => `Dernière position il y a ${age}`,
  noPositionYet: 'Aucune position reçue',
  minutes: (n) => (n < 1 ? 'moins de 1 min' : `${n} min`),
  hours: (n) => (n === 1 ? '1 heure' : `${n} heures`),
  days: (n) => (n === 1 ? '1 jour' : `${n} jours`),
  permissionDenied: 'autorisation de localisation refusée sur le téléphone',
  backgroundPermissionMissing: 'localisation en arrière-plan non autorisée sur le téléphone',
  streamFailed: 'localisation interrompue par une erreur',
  stopped: 'localisation arrêtée',
  silentFor: (age) => `aucune position depuis ${age}`,
  outboxTitle: 'À envoyer',
  // The typographic apostrophe in "d’envoi" does not end the single-quoted string; a straight one
  // would have to be escaped.
  outboxWaiting: (n) => (n === 1 ? '1 modification en attente d’envoi' : `${n} modifications en attente d’envoi`),
  // French sets a space before the colon, unlike the other four tables.
  outboxCounts: (s, p, l) => `Statuts : ${s} · Preuves : ${p} · Positions : ${l}`,
  outboxEmpty: 'Rien en attente.',
  outboxSent: (n) => (n === 1 ? '1 modification envoyée' : `${n} modifications envoyées`),
  kindStatus: 'Changement de statut',
  kindProof: 'Preuve de livraison',
  kindPosition: 'Position',
  queuedAt: (time) => `En attente depuis ${time}`,
  task: (reference) => `Mission ${reference}`,
  signOutTitle: 'Se déconnecter ?',
  signOutLoses: (n) =>
    n === 1 ? '1 modification non encore envoyée sera perdue.' : `${n} modifications non encore envoyées seront perdues.`,
  signOutMayLose: 'Les modifications en attente sont illisibles : des modifications peuvent être perdues.',
  signOutConfirm: 'Se déconnecter quand même',
  cancel: 'Annuler',
};

/**
 * The `Record` type demands an entry for each supported language: adding a code to
 * `supportedLocales` stops this line from compiling until its texts exist.
 */
const tables: Record<SupportedLanguage, TeamTexts> = { it, en, de, es, fr };

/**
 * Expects a bare lower-case code. Nothing is stripped or converted here, so "fr-CA" finds no entry
 * and gets Italian, just as "pt" does. The cast merely satisfies the index type; the `??` handles
 * a code that is not in the table.
 */
export function teamTextsFor(language: string): TeamTexts {
  return tables[language as SupportedLanguage] ?? tables.it;
}

/**
 * A hook, so the rules of hooks apply, and it throws outside the app root because `useL10n` does.
 * `localeName` is a bare code in tables that were stored by `loadAppLocalizations` or
 * `provideAppLocalizations`, which is the form the lookup needs.
 */
export function useTeamTexts(): TeamTexts {
  return teamTextsFor(useL10n().localeName);
}

/** A whole number of minutes, hours or days, rounded down. */
export function ageText(texts: TeamTexts, seconds: number): string {
  // Rounding down at each step loses nothing more than one rounding at the end would. For 172799
  // seconds: 2879 minutes, then 47 hours, then 1 day; one second more gives 2 days.
  const minutes = Math.floor(seconds / 60);
  // The limit is exclusive: 3599 seconds give "59 min", 3600 give 60 minutes and go on to the
  // hours.
  if (minutes < 60) return texts.minutes(minutes);
  const hours = Math.floor(minutes / 60);
  // At least 1 here, since shorter ages have already returned; 24 hours move on and become 1 day.
  if (hours < 24) return texts.hours(hours);
  return texts.days(Math.floor(hours / 24));
}
