/*
 * Reads broadcasts from the backend's JSON into frozen objects. `listFromJson` unwraps the answer
 * and passes each entry to `fromJson`, which throws when an entry has no readable date.
 */
import { FormatError } from '../api/errors';
import { isJsonObject, textForm, type JsonObject } from '../api/json';
import { tryParseDateTime } from './dateTime';
import { expectRecord, lenientText, truncatedNumber } from './jsonFields';

/** One broadcast of the operations centre. */
export class CommunicationMessage {
  private constructor(
    readonly id: number,
    readonly title: string,
    readonly body: string,
    readonly sentAt: Date,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): CommunicationMessage {
    const json = expectRecord(value, 'A communication');
    // The choice depends on presence, not on readability: if `sent_at` holds "soon", reading fails
    // even when `created_at` is valid.
    const key = json.sent_at !== undefined && json.sent_at !== null ? 'sent_at' : 'created_at';
    const dateValue = json[key];
    const text = dateValue === undefined || dateValue === null ? null : textForm(dateValue, json, key);
    const sentAt = text === null ? null : tryParseDateTime(text);
    // One error covers both cases: a text that is no date is quoted, while a missing date names
    // the two keys looked for.
    if (sentAt === null) throw new FormatError(`Invalid date format: ${text ?? 'no "sent_at" or "created_at"'}`);
    return new CommunicationMessage(
      truncatedNumber(json, 'id'),
      lenientText(json, 'title') ?? '',
      lenientText(json, 'body') ?? '',
      sentAt,
    );
  }

  /** The list answer: an object whose "items" holds the messages; taken whole or not at all. */
  static listFromJson(value: unknown): CommunicationMessage[] {
    const json: JsonObject = expectRecord(value, 'The communications answer');
    const items = json.items;
    // An answer without a list counts as no messages; a value of another kind, such as an object,
    // is an error.
    if (items === undefined || items === null) return [];
    if (!Array.isArray(items)) throw new TypeError('"items" must be a list');
    return items.map((item: unknown, index) => {
      if (!isJsonObject(item)) throw new TypeError(`"items[${index}]" must be an object`);
      return CommunicationMessage.fromJson(item);
    });
  }
}
