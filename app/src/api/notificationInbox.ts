import { NotificationInbox } from '../models/AppNotification';
import { expectObject, type ApiCore } from './core';

export { AppNotification, NotificationInbox } from '../models/AppNotification';

/** The notification inbox, its read marks and its cached copy. */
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
    const inbox = NotificationInbox.fromJson(expectObject(await this.core.request('GET', '/notifications')));
    this._cache = inbox;
    return inbox;
  }

  /** PUT "/notifications/{id}/read". The cache keeps what the last load said. */
  async markRead(id: number): Promise<void> {
    await this.core.request('PUT', `/notifications/${id}/read`, { discardAnswer: true });
  }

  /** PUT "/notifications/read-all". */
  async markAllRead(): Promise<void> {
    await this.core.request('PUT', '/notifications/read-all', { discardAnswer: true });
  }
}
