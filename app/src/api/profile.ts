import { RiderProfile } from '../models/RiderProfile';
import { expectObject, type ApiCore } from './core';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from './json';

export { RiderProfile } from '../models/RiderProfile';

export const PROFILE_CACHE_KEY = 'profile_cache';

/** The rider's profile ("/auth/me") and its stored copy under "profile_cache". */
export class ProfileResource {
  constructor(private readonly core: ApiCore) {}

  /** Keeps the user object of a sign-in answer as the stored copy. */
  async store(user: JsonObject): Promise<void> {
    await this.core.storage.write(PROFILE_CACHE_KEY, stringifyJson(user));
  }

  /** GET "/auth/me"; the answer becomes the stored copy. */
  async load(): Promise<RiderProfile> {
    const session = this.core.session;
    const user = expectObject(await this.core.request('GET', '/auth/me'));
    await this.storeFor(session, user);
    return RiderProfile.fromJson(user);
  }

  /** The stored copy; undefined when there is none. A copy that is not a profile is an error. */
  async cached(): Promise<RiderProfile | undefined> {
    const text = await this.core.storage.read(PROFILE_CACHE_KEY);
    if (text === null || text === '') return undefined;
    const json = parseJson(text);
    if (!isJsonObject(json)) throw new TypeError('The stored profile is not an object');
    return RiderProfile.fromJson(json);
  }

  /** PUT "/auth/me" with `fields`; the answer becomes the stored copy. */
  async update(fields: JsonObject): Promise<RiderProfile> {
    const session = this.core.session;
    const user = expectObject(await this.core.request('PUT', '/auth/me', { body: fields }));
    await this.storeFor(session, user);
    return RiderProfile.fromJson(user);
  }

  private async storeFor(session: number, user: JsonObject): Promise<void> {
    // The wipe at sign-out may already have run: the next user must not find this profile.
    this.core.checkSession(session);
    await this.core.storage.write(PROFILE_CACHE_KEY, stringifyJson(user));
  }
}
