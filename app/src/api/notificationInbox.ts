import { type ApiCore } from './core';
import { isJsonObject, type JsonObject } from './json';

/**
 * The rider's notification inbox as the backend answers it: the unread count and the items.
 * Items are kept as received; the inbox screen reads them.
 */
export interface NotificationInbox {
  readonly unread: number;
  readonly items: readonly JsonObject[];
}

function unreadCount(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError('"unread" must be a number');
  return Math.trunc(value);
}

function items(value: unknown): JsonObject[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError('"items" must be a list');
  return value.map((item: unknown, index) => {
    if (!isJsonObject(item)) throw new TypeError(`"items[${index}]" must be an object`);
    return item;
  });
}

export function notificationInboxFromJson(json: unknown): NotificationInbox {
  if (!isJsonObject(json)) throw new TypeError('The inbox must be a JSON object');
  return Object.freeze({ unread: unreadCount(json.unread), items: Object.freeze(items(json.items)) });
}

/** The notification inbox and its cached copy. */
export class InboxResource {
  private _cache: NotificationInbox | undefined = undefined;

  constructor(private readonly core: ApiCore) {}

  get cached(): NotificationInbox | undefined {
    return this._cache;
  }

  clear(): void {
    this._cache = undefined;
  }

  /** GET "/notifications"; the cached inbox serves unless `refresh` is asked for. A failure leaves the cache as it was. */
  async load(refresh: boolean): Promise<NotificationInbox> {
    if (!refresh && this._cache !== undefined) return this._cache;
    const inbox = notificationInboxFromJson(await this.core.request('GET', '/notifications'));
    this._cache = inbox;
    return inbox;
  }
}
