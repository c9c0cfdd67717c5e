import type { ApiClient } from './ApiClient';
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

/** GET "/notifications"; the cached inbox serves unless `refresh` is asked for. A failure leaves the cache as it was. */
export async function loadNotifications(client: ApiClient, refresh: boolean): Promise<NotificationInbox> {
  const cached = client.inboxCache as NotificationInbox | undefined;
  if (!refresh && cached !== undefined) return cached;
  const inbox = notificationInboxFromJson(await client._request('GET', '/notifications'));
  client.inboxCache = inbox;
  return inbox;
}
