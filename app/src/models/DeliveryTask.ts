/*
 * Turns the JSON object of a delivery task into a frozen record and derives changed copies from
 * it. DeliveryTask.fromJson hands the members to small readers, and the choice of reader sets the
 * policy: strict ones throw on a wrong value, lenient ones fall back to null. The constructor
 * freezes the result, so a new status or an added note yields another DeliveryTask built from the
 * old one's fields. The two status lists feed both the types and the runtime checks.
 */
import { isJsonObject as isObject, isRealLiteral, textForm, type JsonObject } from '../api/json';
import { parseDateTime, tryParseDateTime } from './dateTime';

export { timeText } from './dateTime';

export type { JsonObject };

/**
 * The "as const" keeps the literal texts, from which OpenStatus and ClosedStatus are derived; a
 * status added to a list reaches its type and its check together.
 */
export const OPEN_STATUSES = ['assigned', 'acknowledged', 'started', 'inprogress'] as const;
export const CLOSED_STATUSES = ['successful', 'failed', 'declined', 'cancelled'] as const;

export type OpenStatus = (typeof OPEN_STATUSES)[number];
export type ClosedStatus = (typeof CLOSED_STATUSES)[number];

/**
 * Matches exactly, case included. A status in neither list is not refused anywhere here: it is
 * simply neither open nor closed.
 */
export function isOpenStatus(status: string): status is OpenStatus {
  // The cast widens the tuple to plain strings, because its own includes() would accept only the
  // listed literals as an argument.
  return (OPEN_STATUSES as readonly string[]).includes(status);
}

export function isClosedStatus(status: string): status is ClosedStatus {
  return (CLOSED_STATUSES as readonly string[]).includes(status);
}

function kindOf(value: unknown): string {
  // Null and lists are tested first, since typeof reports "object" for both.
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

/**
 * Returns the error instead of throwing it, so the "throw" stands at the call and TypeScript
 * narrows the value after it.
 */
function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${value === undefined ? 'nothing' : kindOf(value)}`);
}

function requiredText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw wrongType(key, 'a text', value);
  return value;
}

/**
 * Absent and null both give null, but another type still throws: a number 12 is refused here,
 * while lenientText would turn it into a text.
 */
function optionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(key, 'a text or null', value);
  return value;
}

/**
 * A JSON integer: not a real literal such as 42.0, not a text of digits.
 * Integers past 2^53 cannot be held exactly and would name another record,
 * so they are refused too.
 */
function requiredInteger(json: JsonObject, key: string): number {
  const value = json[key];
  // A parsed 42.0 is the same JavaScript number as 42, so the value alone cannot tell them apart;
  // isRealLiteral is asked with the container and key instead.
  if (typeof value !== 'number' || !Number.isInteger(value) || isRealLiteral(json, key)) {
    throw wrongType(key, 'an integer', value);
  }
  // Example: 9007199254740993 has already been rounded to 9007199254740992 when it gets here. That
  // passes the integer test above and is stopped by this one.
  if (!Number.isSafeInteger(value)) throw new TypeError(`"${key}" is out of range: ${textForm(value, json, key)}`);
  return value;
}

/** Text form of a member; null when absent or null. */
function lenientText(container: JsonObject, key: string): string | null {
  const value = container[key];
  if (value === undefined || value === null) return null;
  return textForm(value, container, key);
}

/**
 * Guards Number(), which on its own reads a blank text as 0 and "0x10" as 16. Forms such as "45.",
 * ".5" and "-1.2e1" pass.
 */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

/**
 * Takes a number or a decimal text and never throws, so a bad coordinate costs the task only that
 * value. " 45.5 " gives 45.5; "45,5" gives null.
 */
function coordinate(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!DECIMAL.test(text)) return null;
    const parsed = Number(text);
    // A text can match the pattern and still overflow: "1e999" becomes Infinity and so null.
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/**
 * Goes through the text form, so a number can be a date too: 20250305 becomes "20250305", the
 * basic form of 5 March 2025. What does not parse gives null, unlike scheduled_at, which is
 * strict.
 */
function lenientDate(container: JsonObject, key: string): Date | null {
  const text = lenientText(container, key);
  return text === null ? null : tryParseDateTime(text);
}

/**
 * True for true, 1 and the text "1"; other values, the text "true" among them, count as not
 * required.
 */
function proofRequired(json: JsonObject): boolean {
  const value = json.proof_required;
  // Comparing the number itself also accepts 1.0, whose text form "1.0" would fail the comparison
  // below.
  if (value === true || value === 1) return true;
  if (value === undefined || value === null) return false;
  return textForm(value, json, 'proof_required') === '1';
}

/**
 * A member of the wrong type is treated like an absent one, so malformed metadata or user data
 * does not fail the record.
 */
function subObject(container: JsonObject, key: string): JsonObject | null {
  const value = container[key];
  return isObject(value) ? value : null;
}

/**
 * Accepts the null that subObject may return, which spares callers a check before each read.
 */
function memberText(container: JsonObject | null, key: string): string | null {
  return container === null ? null : lenientText(container, key);
}

/**
 * Only whole amounts survive: 1250 and " 1250 " give 1250, while 12.5 gives null instead of being
 * rounded. Integers too large to be held exactly give null as well.
 */
function priceMinor(service: JsonObject | null): number | null {
  const text = memberText(service, 'price_minor');
  if (text === null) return null;
  const trimmed = text.trim();
  if (!INTEGER.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * Reads the first assignment alone; later entries are neither used nor checked. An absent, null or
 * empty list gives null, but a first entry that is not an object throws.
 */
function assignmentStatus(json: JsonObject): string | null {
  const value = json.assignments;
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw wrongType('assignments', 'a list or null', value);
  if (value.length === 0) return null;
  const first: unknown = value[0];
  if (!isObject(first)) throw wrongType('assignments[0]', 'an object', first);
  return optionalText(first, 'status');
}

/**
 * One malformed note throws and so fails the whole task. The list is returned frozen, which lets
 * the DeliveryTask constructor keep it without a copy.
 */
function notes(json: JsonObject): readonly TaskNote[] {
  const value = json.notes;
  if (value === undefined || value === null) return Object.freeze([]);
  if (!Array.isArray(value)) throw wrongType('notes', 'a list or null', value);
  return Object.freeze(
    value.map((element: unknown, index) => {
      if (!isObject(element)) throw wrongType(`notes[${index}]`, 'an object', element);
      return TaskNote.fromJson(element);
    }),
  );
}

/** One note on a task. */
export class TaskNote {
  readonly body: string;
  readonly createdAt: Date;
  readonly userName: string | null;

  constructor(fields: { body: string; createdAt: Date; userName: string | null }) {
    this.body = fields.body;
    this.createdAt = fields.createdAt;
    this.userName = fields.userName;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): TaskNote {
    // The id is checked but not kept: a note lacking an integer id is refused even though TaskNote
    // has no field for it.
    requiredInteger(json, 'id');
    const body = requiredText(json, 'body');
    const createdAt = parseDateTime(requiredText(json, 'created_at'));
    // With no user object, or a user without a name, userName is null and the note is still
    // accepted.
    const user = subObject(json, 'user');
    return new TaskNote({ body, createdAt, userName: memberText(user, 'name') });
  }
}

export interface DeliveryTaskFields {
  id: number;
  type: string;
  /**
   * A plain string and not a union of the known statuses, so a task with an unfamiliar status can
   * still be read.
   */
  status: string;
  recipientName: string;
  address: string;
  scheduledAt: Date;
  proofRequired: boolean;
  description: string | null;
  reference: string | null;
  latitude: number | null;
  longitude: number | null;
  /**
   * Taken from the first entry of the assignments list; it is separate from status, and isOpen and
   * isClosed do not look at it.
   */
  assignmentStatus: string | null;
  scheduledUntil: Date | null;
  pickupAddress: string | null;
  pickupLatitude: number | null;
  pickupLongitude: number | null;
  pickupScheduledAt: Date | null;
  pickupScheduledUntil: Date | null;
  serviceName: string | null;
  serviceCode: string | null;
  serviceCurrency: string | null;
  paymentStatus: string | null;
  paymentMethod: string | null;
  servicePriceMinor: number | null;
  notes: readonly TaskNote[];
}

/** One task assigned to the signed-in rider; an immutable value. */
export class DeliveryTask implements DeliveryTaskFields {
  readonly id: number;
  readonly type: string;
  readonly status: string;
  readonly recipientName: string;
  readonly address: string;
  readonly scheduledAt: Date;
  readonly proofRequired: boolean;
  readonly description: string | null;
  readonly reference: string | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly assignmentStatus: string | null;
  readonly scheduledUntil: Date | null;
  readonly pickupAddress: string | null;
  readonly pickupLatitude: number | null;
  readonly pickupLongitude: number | null;
  readonly pickupScheduledAt: Date | null;
  readonly pickupScheduledUntil: Date | null;
  readonly serviceName: string | null;
  readonly serviceCode: string | null;
  readonly serviceCurrency: string | null;
  readonly paymentStatus: string | null;
  readonly paymentMethod: string | null;
  readonly servicePriceMinor: number | null;
  readonly notes: readonly TaskNote[];

  constructor(fields: DeliveryTaskFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.status = fields.status;
    this.recipientName = fields.recipientName;
    this.address = fields.address;
    this.scheduledAt = fields.scheduledAt;
    this.proofRequired = fields.proofRequired;
    this.description = fields.description;
    this.reference = fields.reference;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.assignmentStatus = fields.assignmentStatus;
    this.scheduledUntil = fields.scheduledUntil;
    this.pickupAddress = fields.pickupAddress;
    this.pickupLatitude = fields.pickupLatitude;
    this.pickupLongitude = fields.pickupLongitude;
    this.pickupScheduledAt = fields.pickupScheduledAt;
    this.pickupScheduledUntil = fields.pickupScheduledUntil;
    this.serviceName = fields.serviceName;
    this.serviceCode = fields.serviceCode;
    this.serviceCurrency = fields.serviceCurrency;
    this.paymentStatus = fields.paymentStatus;
    this.paymentMethod = fields.paymentMethod;
    this.servicePriceMinor = fields.servicePriceMinor;
    // A frozen list is shared as it is; any other is copied first, so that a caller who later
    // pushes to its own array cannot change this task, and the caller's array is not frozen behind
    // its back.
    this.notes = Object.isFrozen(fields.notes) ? fields.notes : Object.freeze([...fields.notes]);
    Object.freeze(this);
  }

  /** Fails with a TypeError for a missing or mistyped required member, a FormatError for a bad date. */
  static fromJson(json: JsonObject): DeliveryTask {
    // The members are read in this order and the first fault ends the reading, so with several bad
    // members the order decides which error is reported.
    const id = requiredInteger(json, 'id');
    const type = requiredText(json, 'type');
    const status = requiredText(json, 'status');
    const recipientName = requiredText(json, 'recipient_name');
    const address = requiredText(json, 'address');
    const scheduledAt = parseDateTime(requiredText(json, 'scheduled_at'));
    const proof = proofRequired(json);
    const description = optionalText(json, 'description');
    const reference = optionalText(json, 'reference');
    const latitude = coordinate(json, 'latitude');
    const longitude = coordinate(json, 'longitude');
    const assignment = assignmentStatus(json);
    // The empty object stands in for missing or malformed metadata, so the reads below find
    // nothing and yield null. The end of the delivery window comes from here, whereas both pickup
    // times sit on the task itself.
    const metadata = subObject(json, 'metadata') ?? {};
    const scheduledUntil = lenientDate(metadata, 'scheduled_until');
    const pickupAddress = lenientText(json, 'pickup_address');
    const pickupLatitude = coordinate(json, 'pickup_latitude');
    const pickupLongitude = coordinate(json, 'pickup_longitude');
    const pickupScheduledAt = lenientDate(json, 'pickup_scheduled_at');
    const pickupScheduledUntil = lenientDate(json, 'pickup_scheduled_until');
    const service = subObject(metadata, 'service');
    const payment = subObject(metadata, 'service_payment');
    return new DeliveryTask({
      id,
      type,
      status,
      recipientName,
      address,
      scheduledAt,
      proofRequired: proof,
      description,
      reference,
      latitude,
      longitude,
      assignmentStatus: assignment,
      scheduledUntil,
      pickupAddress,
      pickupLatitude,
      pickupLongitude,
      pickupScheduledAt,
      pickupScheduledUntil,
      serviceName: memberText(service, 'name'),
      serviceCode: memberText(service, 'code'),
      serviceCurrency: memberText(service, 'currency'),
      paymentStatus: memberText(payment, 'status'),
      paymentMethod: memberText(payment, 'method'),
      servicePriceMinor: priceMinor(service),
      notes: notes(json),
    });
  }

  /** `reference`, or "#" and the id when the task has none. */
  get displayReference(): string {
    // A task with id 42 and a null reference shows as "#42".
    return this.reference ?? `#${this.id}`;
  }

  get isOpen(): boolean {
    return isOpenStatus(this.status);
  }

  get isClosed(): boolean {
    return isClosedStatus(this.status);
  }

  /** A copy with another status; it shares this record's notes. */
  withStatus(status: string): DeliveryTask {
    // The spread copies the instance's own fields, not the prototype getters, and the status
    // written after it wins. The value is not checked against the status lists.
    return new DeliveryTask({ ...this, status });
  }

  /** A copy whose notes are this record's followed by `note`. */
  withAddedNote(note: TaskNote): DeliveryTask {
    // Builds a new array because the current one is frozen; freezing the new one here saves the
    // constructor a second copy.
    return new DeliveryTask({ ...this, notes: Object.freeze([...this.notes, note]) });
  }
}
