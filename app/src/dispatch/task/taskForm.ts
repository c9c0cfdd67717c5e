/*
 * Converts between a task from the service, the text a dispatcher edits and the body that is sent
 * back. formOfTask or emptyForm supplies the starting form, in which numbers and times are held as
 * text. checkForm then reads that text, gathers an error for each faulty field and returns a
 * request body if there are none. Nothing here sends a request or keeps state.
 */
import type { DispatchTask, TaskInput } from '../../api/dispatch';
import { instantOfLocalText, localInputText } from '../format';
import type { DispatchTexts } from '../texts';

export const TASK_TYPES = ['delivery', 'pickup', 'intervention'] as const;

/**
 * Rows are a list and not an object, so that an unfinished form can hold an empty key or the same
 * key twice until checkForm reports it.
 */
export interface MetadataRow {
  key: string;
  value: string;
}

/** The form's fields as typed. */
export interface TaskForm {
  type: string;
  recipient: string;
  address: string;
  /**
   * Text, so that half-typed input such as "45," can stay in the field; checkForm makes the
   * number.
   */
  latitude: string;
  longitude: string;
  scheduledAt: string;
  scheduledUntil: string;
  proofRequired: boolean;
  description: string;
  reference: string;
  metadata: MetadataRow[];
  /**
   * Decides whether the three pickup fields below count. While it is false their text is neither
   * checked nor sent.
   */
  pickup: boolean;
  pickupAddress: string;
  pickupAt: string;
  pickupUntil: string;
}

/**
 * Names the places an error can be attached to. Metadata errors belong to a row, such as
 * metadata.2 for the third, and the two switches cannot hold a wrong value.
 */
export type FormField = Exclude<keyof TaskForm, 'metadata' | 'proofRequired' | 'pickup'> | `metadata.${number}`;

/**
 * A shared constant, metadata array included: build changed copies of it, because a change in
 * place would show up in every later new form.
 */
export const emptyForm: TaskForm = {
  type: 'delivery',
  recipient: '',
  address: '',
  latitude: '',
  longitude: '',
  scheduledAt: '',
  scheduledUntil: '',
  proofRequired: true,
  description: '',
  reference: '',
  metadata: [],
  pickup: false,
  pickupAddress: '',
  pickupAt: '',
  pickupUntil: '',
};

/**
 * Tests for null so that the coordinate 0 becomes "0" and not an empty field.
 */
function numberText(value: number | null): string {
  return value === null ? '' : String(value);
}

/**
 * The reverse of checkForm's output: nulls become empty text and the metadata object becomes rows.
 * The pickup switch is derived from the presence of a pickup address.
 */
export function formOfTask(task: DispatchTask): TaskForm {
  return {
    type: task.type,
    recipient: task.recipientName,
    address: task.address,
    latitude: numberText(task.latitude),
    longitude: numberText(task.longitude),
    scheduledAt: localInputText(task.scheduledAt),
    scheduledUntil: localInputText(task.scheduledUntil),
    proofRequired: task.proofRequired,
    description: task.description ?? '',
    reference: task.reference ?? '',
    metadata: Object.entries(task.metadata ?? {}).map(([key, value]) => ({ key, value })),
    pickup: task.pickupAddress !== null,
    pickupAddress: task.pickupAddress ?? '',
    pickupAt: localInputText(task.pickupScheduledAt),
    pickupUntil: localInputText(task.pickupScheduledUntil),
  };
}

/**
 * Either errors is empty and input is set, or errors has entries and input is undefined.
 */
export interface Checked {
  errors: Partial<Record<FormField, string>>;
  /** The body to send; undefined while there are errors. */
  input: TaskInput | undefined;
}

function optional(text: string): string | null {
  return text.trim() === '' ? null : text.trim();
}

/** Checks the form as the service would, so that a dispatcher sees every mistake at once. */
export function checkForm(form: TaskForm, texts: DispatchTexts): Checked {
  const errors: Partial<Record<FormField, string>> = {};
  const required = (field: FormField, text: string) => {
    if (text.trim() === '') errors[field] = texts.required;
  };
  required('recipient', form.recipient);
  required('address', form.address);
  required('type', form.type);

  // Returns null both for empty and for unreadable text; the difference lies in errors, where
  // unreadable text always leaves an entry and empty text does so if the field is required.
  const instant = (field: FormField, text: string, isRequired: boolean): string | null => {
    if (text.trim() === '') {
      if (isRequired) errors[field] = texts.required;
      return null;
    }
    const value = instantOfLocalText(text);
    if (value === undefined) errors[field] = texts.badDateTime;
    return value ?? null;
  };
  const scheduledAt = instant('scheduledAt', form.scheduledAt, true);
  const scheduledUntil = instant('scheduledUntil', form.scheduledUntil, false);
  // Runs when both ends could be read. Equal times pass, so a window may have no length.
  if (scheduledAt !== null && scheduledUntil !== null && scheduledUntil < scheduledAt) {
    errors.scheduledUntil = texts.untilBeforeStart;
  }

  const coordinate = (field: FormField, text: string, limit: number): number | null => {
    if (text.trim() === '') return null;
    // Accepts a decimal comma: "45,46" is read as 45.46. A second comma remains in the text, gives
    // NaN and is refused.
    const value = Number(text.trim().replace(',', '.'));
    // The limit itself is valid: latitude 90 passes and 90.1 does not.
    if (!Number.isFinite(value) || Math.abs(value) > limit) {
      errors[field] = texts.badCoordinate;
      return null;
    }
    return value;
  };
  const latitude = coordinate('latitude', form.latitude, 90);
  const longitude = coordinate('longitude', form.longitude, 180);
  // One without the other says nothing about where the task is.
  if (latitude === null && longitude !== null && !errors.latitude) errors.latitude = texts.required;
  // The check for an existing error keeps the more exact message. With longitude "abc" and a valid
  // latitude, longitude is null but already marked as a bad coordinate, and "required" must not
  // replace that.
  if (longitude === null && latitude !== null && !errors.longitude) errors.longitude = texts.required;

  const metadata: Record<string, string> = {};
  // Errors use the row's position in the form, counting blank rows. For the keys "size", "" and "
  // size " with an empty second value, the second row is skipped and the third is reported as a
  // duplicate at metadata.2.
  form.metadata.forEach((row, index) => {
    const key = row.key.trim();
    if (key === '' && row.value.trim() === '') return;
    if (key === '') errors[`metadata.${index}`] = texts.missingKey;
    else if (key in metadata) errors[`metadata.${index}`] = texts.duplicateKey;
    else metadata[key] = row.value.trim();
  });

  // Both stay null when pickup is off, so text left in hidden fields does not reach the body.
  let pickupAt: string | null = null;
  let pickupUntil: string | null = null;
  if (form.pickup) {
    required('pickupAddress', form.pickupAddress);
    pickupAt = instant('pickupAt', form.pickupAt, false);
    pickupUntil = instant('pickupUntil', form.pickupUntil, false);
    if (pickupAt !== null && pickupUntil !== null && pickupUntil < pickupAt) errors.pickupUntil = texts.untilBeforeStart;
  }

  // Comes after every check, so that one pass reports all mistakes together.
  if (Object.keys(errors).length > 0) return { errors, input: undefined };
  // Empty optional fields go out as null and not as "". scheduledAt cannot be null here, since an
  // empty or unreadable start has already produced an error; the fallback to undefined satisfies
  // the type.
  return {
    errors,
    input: {
      type: form.type.trim(),
      recipient_name: form.recipient.trim(),
      address: form.address.trim(),
      latitude,
      longitude,
      scheduled_at: scheduledAt ?? undefined,
      scheduled_until: scheduledUntil,
      proof_required: form.proofRequired,
      description: optional(form.description),
      reference: optional(form.reference),
      metadata: Object.keys(metadata).length > 0 ? metadata : null,
      pickup_address: form.pickup ? form.pickupAddress.trim() : null,
      pickup_scheduled_at: pickupAt,
      pickup_scheduled_until: pickupUntil,
    },
  };
}
