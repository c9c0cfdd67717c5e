/*
 * Pins down how a task is read from JSON, how date texts are parsed and how changed copies are
 * made. Most cases are table rows holding a few JSON members, which `taskJson` adds to a valid
 * base task, so a row shows just what differs. The input is JSON text run through `parseJson`, not
 * object literals, because the rules tell `42` from `42.0` and JavaScript literals cannot. Lenient
 * members are expected to become null, strict ones to throw.
 */
import { FormatError } from '../api/errors';
import { parseJson, type JsonObject } from '../api/json';
import { tryParseDateTime } from './dateTime';
import { DeliveryTask, TaskNote, timeText } from './DeliveryTask';

/**
 * A fragment without braces, so that more members can be appended. It holds no optional member,
 * which lets the tests see the defaults.
 */
const BASE = `"id": 42, "type": "delivery", "status": "assigned", "recipient_name": "Anna Neri",
  "address": "Via Roma 1, Milano", "scheduled_at": "2024-05-01T10:20:30Z"`;

/** A task object from JSON text: the base members, then `members` (a later member wins), minus `drop`. */
function taskJson(members = '', drop: string[] = []): JsonObject {
  // Appending repeats a key that the base already has: `"id": "42"` yields an object with `id`
  // twice, and the tests rely on the last one winning. The comma is added just when there is
  // something to append.
  const json = parseJson(`{${BASE}${members ? `, ${members}` : ''}}`) as JsonObject;
  // An appended member can replace a base member but cannot remove it, and an absent key is a case
  // of its own beside null.
  for (const key of drop) delete json[key];
  return json;
}

/**
 * Shortcut for rows that need no key removed.
 */
function read(members: string): DeliveryTask {
  return DeliveryTask.fromJson(taskJson(members));
}

// These members are lenient: a value of the wrong kind mostly turns into null or false instead of
// failing the task. The spelling of a number matters: a price of "1250" is read, while 12.0 is
// refused although it is whole.
describe('DeliveryTask.fromJson reading rules', () => {
  // Each row gives the members, the field to look at and its value. `keyof DeliveryTask` turns a
  // misspelt field into a compile error. Some rows fix a choice that is easy to miss: the first
  // assignment decides the status, `scheduled_until` counts inside `metadata` but not at the top
  // level, and the number 20240501 is read through its text form as 1 May 2024, while 5 gives
  // null.
  const cases: Array<[string, keyof DeliveryTask, unknown]> = [
    // proof rule
    ['"proof_required": true', 'proofRequired', true],
    ['"proof_required": 1', 'proofRequired', true],
    ['"proof_required": 1.0', 'proofRequired', true],
    ['"proof_required": "1"', 'proofRequired', true],
    ['"proof_required": false', 'proofRequired', false],
    ['"proof_required": 0', 'proofRequired', false],
    ['"proof_required": "0"', 'proofRequired', false],
    ['"proof_required": "true"', 'proofRequired', false],
    ['"proof_required": " 1"', 'proofRequired', false],
    ['"proof_required": null', 'proofRequired', false],
    ['"unrelated": 1', 'proofRequired', false],
    // coordinate rule
    ['"latitude": "45.4642"', 'latitude', 45.4642],
    ['"latitude": "  45.4642 "', 'latitude', 45.4642],
    ['"latitude": 45', 'latitude', 45],
    ['"latitude": -9.19', 'latitude', -9.19],
    ['"latitude": ""', 'latitude', null],
    ['"latitude": "north"', 'latitude', null],
    ['"latitude": "NaN"', 'latitude', null],
    ['"latitude": "0x1A"', 'latitude', null],
    ['"latitude": true', 'latitude', null],
    ['"latitude": {"v": 1}', 'latitude', null],
    ['"pickup_longitude": "9.19"', 'pickupLongitude', 9.19],
    ['"pickup_latitude": null', 'pickupLatitude', null],
    // assignments
    ['"assignments": []', 'assignmentStatus', null],
    ['"assignments": null', 'assignmentStatus', null],
    ['"assignments": [{"status": "offered"}, {"status": "accepted"}]', 'assignmentStatus', 'offered'],
    ['"assignments": [{"status": null}]', 'assignmentStatus', null],
    ['"assignments": [{"rider": 3}]', 'assignmentStatus', null],
    // optional texts
    ['"description": null', 'description', null],
    ['"description": "Ring twice"', 'description', 'Ring twice'],
    ['"reference": "ORD-7"', 'reference', 'ORD-7'],
    // text form of any value
    ['"pickup_address": 12', 'pickupAddress', '12'],
    ['"pickup_address": 12.0', 'pickupAddress', '12.0'],
    ['"pickup_address": false', 'pickupAddress', 'false'],
    ['"pickup_address": null', 'pickupAddress', null],
    // metadata and the service rule
    ['"scheduled_until": "2024-05-01T12:00:00Z"', 'scheduledUntil', null],
    ['"metadata": {"scheduled_until": "soon"}', 'scheduledUntil', null],
    ['"metadata": {"scheduled_until": 5}', 'scheduledUntil', null],
    ['"metadata": [1, 2]', 'serviceName', null],
    ['"metadata": "service"', 'serviceName', null],
    ['"metadata": {"service": "Express"}', 'serviceName', null],
    ['"metadata": {"service": {"name": "Express", "code": 12.0, "currency": null}}', 'serviceName', 'Express'],
    ['"metadata": {"service": {"name": "Express", "code": 12.0, "currency": null}}', 'serviceCode', '12.0'],
    ['"metadata": {"service": {"name": "Express", "code": 12.0, "currency": null}}', 'serviceCurrency', null],
    ['"metadata": {"service_payment": {"status": "paid", "method": 3}}', 'paymentStatus', 'paid'],
    ['"metadata": {"service_payment": {"status": "paid", "method": 3}}', 'paymentMethod', '3'],
    ['"metadata": {"service_payment": "paid"}', 'paymentStatus', null],
    ['"metadata": {"service": {"price_minor": 1250}}', 'servicePriceMinor', 1250],
    ['"metadata": {"service": {"price_minor": "1250"}}', 'servicePriceMinor', 1250],
    ['"metadata": {"service": {"price_minor": " -1250 "}}', 'servicePriceMinor', -1250],
    ['"metadata": {"service": {"price_minor": 12.5}}', 'servicePriceMinor', null],
    ['"metadata": {"service": {"price_minor": 12.0}}', 'servicePriceMinor', null],
    ['"metadata": {"service": {"price_minor": "12,5"}}', 'servicePriceMinor', null],
    ['"metadata": {"service": {"price_minor": "twelve"}}', 'servicePriceMinor', null],
    ['"metadata": {"service": {"price_minor": null}}', 'servicePriceMinor', null],
    ['"metadata": {"service": 1250}', 'servicePriceMinor', null],
    // lenient dates
    ['"pickup_scheduled_at": "yesterday"', 'pickupScheduledAt', null],
    ['"pickup_scheduled_until": 5', 'pickupScheduledUntil', null],
    ['"pickup_scheduled_until": 20240501', 'pickupScheduledUntil', new Date(2024, 4, 1)],
    // notes
    ['"notes": null', 'notes', []],
  ];

  // `toEqual` compares by content, which the `Date` and empty-list rows need; it still tells null
  // from undefined, so a field left unset fails.
  test.each(cases)('%s gives %s = %p', (members, field, expected) => {
    expect(read(members)[field]).toEqual(expected);
  });

  test('valid dates inside metadata and for the pickup are read as instants', () => {
    const task = read(
      '"metadata": {"scheduled_until": "2024-05-01T12:00:00+02:00"}, "pickup_scheduled_at": "2024-05-01T08:00:00Z"',
    );
    // 12:00 at +02:00 is 10:00 UTC. Comparing in UTC keeps the result the same in whatever zone
    // the tests run.
    expect(task.scheduledUntil?.toISOString()).toBe('2024-05-01T10:00:00.000Z');
    expect(task.pickupScheduledAt?.toISOString()).toBe('2024-05-01T08:00:00.000Z');
  });

  test('a task without optional members', () => {
    const task = DeliveryTask.fromJson(taskJson());
    // Checks just the listed fields; the date and the freeze are tested separately below.
    expect(task).toMatchObject({
      id: 42,
      type: 'delivery',
      status: 'assigned',
      recipientName: 'Anna Neri',
      address: 'Via Roma 1, Milano',
      proofRequired: false,
      description: null,
      latitude: null,
      assignmentStatus: null,
      scheduledUntil: null,
      servicePriceMinor: null,
      notes: [],
    });
    expect(task.scheduledAt.toISOString()).toBe('2024-05-01T10:20:30.000Z');
    expect(Object.isFrozen(task)).toBe(true);
  });

  test('notes are read in order with their authors', () => {
    // The second note has a text where the user object belongs and the third a null name. Both
    // lose the author but stay in the list: a bad author is tolerated, whereas a bad note fails
    // the task.
    const task = read(`"notes": [
      {"id": 1, "body": "Gate code 12", "created_at": "2024-05-01T08:00:00Z", "user": {"id": 3, "name": "Mara"}},
      {"id": 2, "body": "Left at desk", "created_at": "2024-05-01T09:00:00Z", "user": "Mara"},
      {"id": 3, "body": "No name", "created_at": "2024-05-01T09:30:00Z", "user": {"name": null}}]`);
    expect(task.notes.map((n) => [n.body, n.userName])).toEqual([
      ['Gate code 12', 'Mara'],
      ['Left at desk', null],
      ['No name', null],
    ]);
    // The mapping above would also pass for plain objects, so the class is checked on its own.
    expect(task.notes[0]).toBeInstanceOf(TaskNote);
  });
});

// The strict side: one wrong required member rejects the whole task. A missing value or one of the
// wrong kind is a `TypeError`; a text that is not a valid date is a `FormatError`.
describe('DeliveryTask.fromJson failures', () => {
  // Builds a list with one valid note and appends `members`, which override by repetition as in
  // `taskJson`. `filter(Boolean)` drops an empty argument, which would otherwise leave a trailing
  // comma.
  const note = (members: string) =>
    `"notes": [{${['"id": 1', '"body": "b"', '"created_at": "2024-05-01T08:00:00Z"', members].filter(Boolean).join(', ')}}]`;
  // Columns: name, members to append, keys to drop, expected error class. The constructor type
  // with `never[]` accepts error classes whatever their parameters. The id 9007199254740993 is
  // 2^53 + 1, which a JavaScript number cannot hold; it would round to ...992 and point to another
  // task, so it must be refused.
  const cases: Array<[string, string, string[], new (...args: never[]) => Error]> = [
    ['id as a text of digits', '"id": "42"', [], TypeError],
    ['id as a whole real', '"id": 42.0', [], TypeError],
    ['id as an exponent', '"id": 4.2e1', [], TypeError],
    ['id past 2^53', '"id": 9007199254740993', [], TypeError],
    ['no id', '', ['id'], TypeError],
    ['type not a text', '"type": 5', [], TypeError],
    ['status null', '"status": null', [], TypeError],
    ['no recipient', '', ['recipient_name'], TypeError],
    ['address a number', '"address": 1', [], TypeError],
    ['no scheduled_at', '', ['scheduled_at'], TypeError],
    ['scheduled_at a number', '"scheduled_at": 1714558830', [], TypeError],
    ['scheduled_at not a date', '"scheduled_at": "tomorrow"', [], FormatError],
    ['scheduled_at an impossible day', '"scheduled_at": "2023-02-29T10:00:00Z"', [], FormatError],
    ['description a number', '"description": 5', [], TypeError],
    ['reference an object', '"reference": {}', [], TypeError],
    ['assignments an object', '"assignments": {"status": "offered"}', [], TypeError],
    ['assignments of numbers', '"assignments": [5]', [], TypeError],
    ['assignment status a number', '"assignments": [{"status": 5}]', [], TypeError],
    ['notes an object', '"notes": {}', [], TypeError],
    ['a note that is a text', '"notes": ["hello"]', [], TypeError],
    ['a note without id', '"notes": [{"body": "b", "created_at": "2024-05-01T08:00:00Z"}]', [], TypeError],
    ['a note with a real id', note('"id": 1.0'), [], TypeError],
    ['a note without body', note('"body": null'), [], TypeError],
    ['a note with a bad date', note('"created_at": "01/05/2024"'), [], FormatError],
  ];

  test.each(cases)('%s fails', (_name, members, drop, error) => {
    // Given a class, `toThrow` checks the error's type and not its message, so wording may change
    // freely.
    expect(() => DeliveryTask.fromJson(taskJson(members, drop))).toThrow(error);
  });
});

describe('date-time texts', () => {
  // Null means the text is refused. Digits past the milliseconds are cut (.123456 gives .123), a
  // comma may stand for the decimal point, and an offset is subtracted: 10:20 at -01:30 is 11:50
  // UTC. An hour without minutes, hour 24 and a zone on a bare date are not accepted.
  const instants: Array<[string, string | null]> = [
    ['2024-05-01T10:20:30Z', '2024-05-01T10:20:30.000Z'],
    ['2024-05-01T10:20:30.123456Z', '2024-05-01T10:20:30.123Z'],
    ['2024-05-01T10:20:30,5+02:00', '2024-05-01T08:20:30.500Z'],
    ['2024-05-01T10:20-0130', '2024-05-01T11:50:00.000Z'],
    ['20240501T102030Z', '2024-05-01T10:20:30.000Z'],
    ['2024-02-29T00:00Z', '2024-02-29T00:00:00.000Z'],
    ['2024-05-01T10', null],
    ['2024-13-01T10:00Z', null],
    ['2024-05-01T24:00Z', null],
    ['2024-05-01Z', null],
    ['2024-5-1', null],
    ['', null],
  ];

  test.each(instants)('%p is %p', (text, expected) => {
    // Turns a refused text into null, so one assertion serves both kinds of row. The accepted
    // texts all carry a zone, which makes the result independent of the device's.
    expect(tryParseDateTime(text)?.toISOString() ?? null).toBe(expected);
  });

  test('a text without zone is device-local time', () => {
    // Months count from 0 in the `Date` constructor, so 6 is July. Both sides use the local zone,
    // so this holds on machines in different zones.
    expect(tryParseDateTime('2024-07-05 09:03')?.getTime()).toBe(new Date(2024, 6, 5, 9, 3).getTime());
    // JavaScript's own parser takes a bare date as midnight UTC; here local midnight is expected,
    // so passing the text to `new Date` would fail outside UTC.
    expect(tryParseDateTime('2024-07-05')?.getTime()).toBe(new Date(2024, 6, 5).getTime());
  });

  test('time text is local dd/MM/yyyy HH:mm', () => {
    // Single-digit day, month, hour and minute show the zero padding, and 05/07 shows that the day
    // comes first.
    expect(timeText(new Date(2024, 6, 5, 9, 3))).toBe('05/07/2024 09:03');
    expect(timeText(new Date(2024, 11, 31, 23, 59))).toBe('31/12/2024 23:59');
  });
});

describe('derived values and copies', () => {
  // A function, so each test gets a fresh task. Coordinates and service data are included to show
  // that copying keeps them.
  const withNotes = () =>
    read(`"latitude": 45.1, "metadata": {"service": {"name": "Express", "price_minor": 990}}, "notes": [
      {"id": 1, "body": "one", "created_at": "2024-05-01T08:00:00Z"},
      {"id": 2, "body": "two", "created_at": "2024-05-01T09:00:00Z"}]`);

  test('displayReference falls back to # and the id', () => {
    expect(read('"reference": "ORD-7"').displayReference).toBe('ORD-7');
    // The 42 is the id from the base members.
    expect(read('"reference": null').displayReference).toBe('#42');
  });

  test('withStatus changes only the status and shares the notes', () => {
    const task = withNotes();
    const copy = task.withStatus('successful');
    expect(copy.status).toBe('successful');
    expect(task.status).toBe('assigned');
    // `toBe` asks for the very same list, not an equal one; a copy made here would fail.
    expect(copy.notes).toBe(task.notes);
    // With the status put back, all the fields must match the source. Spreading takes the
    // instance's own fields, so a new field that `withStatus` forgets to pass on shows up here if
    // the task above gives it a value that differs from its default.
    expect({ ...copy, status: 'assigned' }).toEqual({ ...task });
    expect(copy.isClosed).toBe(true);
  });

  test('withAddedNote appends to a new list and leaves the source alone', () => {
    const task = withNotes();
    // Goes through `parseJson` like the task itself, so the id is read under the same whole-number
    // rule.
    const note = TaskNote.fromJson(parseJson('{"id": 9, "body": "three", "created_at": "2024-05-01T10:00:00Z"}') as JsonObject);
    const copy = task.withAddedNote(note);
    expect(copy.notes.map((n) => n.body)).toEqual(['one', 'two', 'three']);
    // The source must still have two notes; appending to the shared list would show up here.
    expect(task.notes.map((n) => n.body)).toEqual(['one', 'two']);
    // A field from the top level and one from the metadata, as samples of what the copy must carry
    // over.
    expect(copy.latitude).toBe(45.1);
    expect(copy.servicePriceMinor).toBe(990);
  });
});
