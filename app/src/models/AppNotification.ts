/*
 * Turns the backend's inbox answer into frozen objects. `NotificationInbox.fromJson` reads the
 * count and passes each list entry to `AppNotification.fromJson`; an error in one entry rejects
 * the whole inbox. The constructors are private, so other code obtains instances through these
 * readers.
 */
import { isJsonObject, type JsonObject } from '../api/json';
import {
  dateTimeText,
  expectRecord,
  lenientText,
  optionalTruncatedNumber,
  truncatedNumber,
} from './jsonFields';

/** One entry of the rider's notification inbox. */
export class AppNotification {
  private constructor(
    readonly id: number,
    readonly title: string,
    readonly body: string,
    readonly event: string,
    readonly type: string | null,
    readonly campaignId: number | null,
    readonly taskId: number | null,
    readonly createdAt: Date,
    readonly readAt: Date | null,
  ) {
    // The freeze is shallow: fields cannot be reassigned, but it does not reach inside the `Date`
    // objects.
    Object.freeze(this);
  }

  static fromJson(value: unknown): AppNotification {
    const json = expectRecord(value, 'A notification');
    // Missing and null both mean unread; any other value goes through the same reader as
    // `created_at`.
    const readAt = json.read_at === undefined || json.read_at === null ? null : dateTimeText(json, 'read_at');
    return new AppNotification(
      truncatedNumber(json, 'id'),
      lenientText(json, 'title') ?? '',
      lenientText(json, 'body') ?? '',
      lenientText(json, 'event') ?? '',
      lenientText(json, 'type'),
      optionalTruncatedNumber(json, 'campaign_id'),
      optionalTruncatedNumber(json, 'task_id'),
      dateTimeText(json, 'created_at'),
      readAt,
    );
  }

  get isRead(): boolean {
    return this.readAt !== null;
  }

  /** A broadcast communication opens the communications page, whatever else it names. */
  get isBroadcast(): boolean {
    // Either mark is enough, so an entry with a null `type` still counts through its event.
    return this.type === 'broadcast' || this.event === 'campaign.broadcast';
  }
}

/** The inbox as the backend answers it: the unread count of all entries, and the latest entries. */
export class NotificationInbox {
  private constructor(
    readonly unread: number,
    readonly items: readonly AppNotification[],
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): NotificationInbox {
    const json: JsonObject = expectRecord(value, 'The inbox');
    // Taken from the answer rather than counted from `items`, which may hold fewer entries than
    // the total.
    const unread = optionalTruncatedNumber(json, 'unread') ?? 0;
    const raw = json.items;
    let items: AppNotification[] = [];
    if (raw !== undefined && raw !== null) {
      if (!Array.isArray(raw)) throw new TypeError('"items" must be a list');
      items = raw.map((item: unknown, index) => {
        // Checked here so that the error names the position: a bad third entry is reported as
        // "items[2]".
        if (!isJsonObject(item)) throw new TypeError(`"items[${index}]" must be an object`);
        return AppNotification.fromJson(item);
      });
    }
    // The list needs its own freeze, because freezing the inbox does not cover it.
    return new NotificationInbox(unread, Object.freeze(items));
  }
}
