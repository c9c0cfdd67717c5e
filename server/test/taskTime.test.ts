/*
 * Checks small helpers on tables of inputs and expected results, without a server or a database.
 * One table turns a calendar day and a time zone into a start and an end in UTC. Another parses
 * instants and prints them with six decimals, where a null result means the text is refused. The
 * last tells an image format from the leading bytes. The row's own input serves as the assertion
 * message, so a failure names the row that broke.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { dayBounds, parseDay, parseInstant, toMicroInstant, toStoredInstant } from '../src/tasks/time.js';
import { sniffImage } from '../src/tasks/imageType.js';

// The end is the local midnight that opens the next day, so the length follows the clock changes.
// On 2026-03-29 Rome goes from UTC+1 to UTC+2, and the bounds run from 23:00Z to 22:00Z, 23 hours.
test('day bounds in a zone, across daylight-saving changes', () => {
  const cases: [string, string, string, string][] = [
    ['2026-07-15', 'Europe/Rome', '2026-07-14T22:00:00.000Z', '2026-07-15T22:00:00.000Z'],
    ['2026-01-15', 'Europe/Rome', '2026-01-14T23:00:00.000Z', '2026-01-15T23:00:00.000Z'],
    // 23-hour and 25-hour days
    ['2026-03-29', 'Europe/Rome', '2026-03-28T23:00:00.000Z', '2026-03-29T22:00:00.000Z'],
    ['2026-10-25', 'Europe/Rome', '2026-10-24T22:00:00.000Z', '2026-10-25T23:00:00.000Z'],
    ['2026-07-15', 'America/New_York', '2026-07-15T04:00:00.000Z', '2026-07-16T04:00:00.000Z'],
    ['2026-07-15', 'UTC', '2026-07-15T00:00:00.000Z', '2026-07-16T00:00:00.000Z'],
    ['2026-12-31', 'Asia/Kolkata', '2026-12-30T18:30:00.000Z', '2026-12-31T18:30:00.000Z'],
  ];
  for (const [day, zone, start, end] of cases) {
    assert.deepEqual(dayBounds(parseDay(day)!, zone), { start, end }, `${day} ${zone}`);
  }
  // 2026 is not a leap year, so 29 February is refused and not rolled over to 1 March. Month and
  // day need two digits, the year four, and nothing may follow the day.
  for (const bad of ['2026-02-29', '2026-00-10', '2026-1-05', '26-01-05', '2026-01-05T00:00', '']) {
    assert.equal(parseDay(bad), null, bad);
  }
});

test('ISO 8601 instants with a zone; without one only when a local zone is given', () => {
  // The middle column is the zone used for a text that carries no offset. '2026-07-15T10:00' gives
  // 08:00Z with Europe/Rome and is refused when no zone is passed.
  const cases: [string, string | undefined, string | null][] = [
    ['2026-07-15T08:00:00Z', undefined, '2026-07-15T08:00:00.000000Z'],
    ['2026-07-15T08:00:00.123456Z', undefined, '2026-07-15T08:00:00.123456Z'],
    ['2026-07-15T08:00:00.1234567Z', undefined, '2026-07-15T08:00:00.123456Z'],
    ['2026-07-15T10:00:00+02:00', undefined, '2026-07-15T08:00:00.000000Z'],
    ['2026-07-15T03:30:00-0430', undefined, '2026-07-15T08:00:00.000000Z'],
    ['2026-07-15 08:00Z', undefined, '2026-07-15T08:00:00.000000Z'],
    ['2026-07-15T10:00', 'Europe/Rome', '2026-07-15T08:00:00.000000Z'],
    ['2026-07-15T10:00', undefined, null],
    ['2026-07-15', undefined, null],
    ['2026-07-15T24:00:00Z', undefined, null],
    ['2026-07-15T10:60:00Z', undefined, null],
    ['2026-07-15T10:00:00+25:00', undefined, null],
    ['15/07/2026 10:00', undefined, null],
    ['0001-01-01T00:00:00Z', undefined, null],
  ];
  for (const [text, zone, expected] of cases) {
    const parsed = parseInstant(text, zone);
    // Digits past the sixth decimal are cut, not rounded: .1234567 comes out as .123456, where
    // rounding would give .123457.
    assert.equal(parsed ? toMicroInstant(parsed) : null, expected, text);
  }
  // The stored form has three decimals, unlike the six of toMicroInstant, and is made from the
  // parsed value's milliseconds.
  assert.equal(toStoredInstant(parseInstant('2026-07-15T10:00:00+02:00')!.ms), '2026-07-15T08:00:00.000Z');
});

test('image formats are told by their first bytes', () => {
  const cases: [string, string | null][] = [
    ['ffd8ffe000104a4649460001', 'image/jpeg'],
    ['89504e470d0a1a0a0000000d', 'image/png'],
    [Buffer.from('RIFF\0\0\0\0WEBP').toString('hex'), 'image/webp'],
    [Buffer.from('\0\0\0\x18ftypheic').toString('hex'), 'image/heic'],
    [Buffer.from('\0\0\0\x18ftypmif1').toString('hex'), 'image/heif'],
    [Buffer.from('\0\0\0\x18ftypavif').toString('hex'), null],
    [Buffer.from('RIFF\0\0\0\0WAVE').toString('hex'), null],
    [Buffer.from('GIF89a......').toString('hex'), null],
    ['89504e47', null],
    ['', null],
  ];
  // The container marker alone does not decide: RIFF passes with WEBP and fails with WAVE, and
  // ftyp passes with heic or mif1 but not with avif. A start cut off after four bytes is not
  // recognised either.
  for (const [hex, type] of cases) assert.equal(sniffImage(Buffer.from(hex, 'hex'))?.contentType ?? null, type, hex);
});
