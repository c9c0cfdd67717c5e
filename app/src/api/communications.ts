import { CommunicationMessage } from '../models/CommunicationMessage';
import type { ApiCore } from './core';

export { CommunicationMessage } from '../models/CommunicationMessage';

/** The organisation's broadcasts addressed to the rider; never cached. */
export class CommunicationsResource {
  constructor(private readonly core: ApiCore) {}

  /** GET "/communications", in the order the backend lists them. */
  async list(): Promise<CommunicationMessage[]> {
    return CommunicationMessage.listFromJson(await this.core.request('GET', '/communications'));
  }
}
