/*
 * Compares two text helpers with tables of expected strings, without an app or a database. One
 * helper turns a UTC instant into the date and minute that clocks in a named zone show, the other
 * words a callout answer in a given language.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { calloutAnswerText, localText } from '../src/operational/texts.js';

test('instants as texts of a zone, across clock changes and zones off the full hour', () => {
  // Rome jumps from 01:59 to 03:00 in March, and in October 00:30Z and 01:30Z both read 02:30.
  // Lord Howe moves by half an hour: 15:29Z is 01:59 at +10:30, 15:30Z is 02:30 at +11. Seconds
  // are cut, not rounded, so 23:59:59.999Z gives 00:59.
  const cases: [string, string, string][] = [
    ['2026-12-20T07:00:00.000Z', 'Europe/Rome', '20/12/2026 08:00'],
    ['2026-03-29T00:59:00.000Z', 'Europe/Rome', '29/03/2026 01:59'],
    ['2026-03-29T01:00:00.000Z', 'Europe/Rome', '29/03/2026 03:00'],
    ['2026-10-25T00:30:00.000Z', 'Europe/Rome', '25/10/2026 02:30'],
    ['2026-10-25T01:30:00.000Z', 'Europe/Rome', '25/10/2026 02:30'],
    ['2026-12-31T23:59:59.999Z', 'Europe/Rome', '01/01/2027 00:59'],
    ['2026-06-01T00:00:00.000Z', 'Asia/Kolkata', '01/06/2026 05:30'],
    ['2026-10-03T15:29:00.000Z', 'Australia/Lord_Howe', '04/10/2026 01:59'],
    ['2026-10-03T15:30:00.000Z', 'Australia/Lord_Howe', '04/10/2026 02:30'],
    ['2026-07-01T12:00:00.000Z', 'UTC', '01/07/2026 12:00'],
  ];
  for (const [instant, zone, text] of cases) assert.equal(localText(instant, zone), text, `${instant} ${zone}`);
});

test('a callout answer as its author reads it', () => {
  // An ETA of 0 reads as "at once" rather than "0 min", and an unavailable answer comes with a
  // null ETA.
  const cases: [string, number | null, 'it' | 'en' | 'de' | 'es' | 'fr', string][] = [
    ['available', 15, 'it', 'Disponibile · 15 min'],
    ['available', 0, 'it', 'Disponibile subito'],
    ['unavailable', null, 'it', 'Non disponibile'],
    ['available', 1, 'en', 'Available · 1 min'],
    ['available', 0, 'en', 'Available now'],
    ['available', 30, 'de', 'Verfügbar · 30 Min.'],
    ['unavailable', null, 'es', 'No disponible'],
    ['unavailable', null, 'fr', 'Indisponible'],
  ];
  for (const [status, eta, language, text] of cases) assert.equal(calloutAnswerText(status, eta, language), text);
});
