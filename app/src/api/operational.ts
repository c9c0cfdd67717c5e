import type { ApiCore } from './core';
import type { JsonObject } from './json';

/**
 * The operational modules' endpoints: shifts, callouts, vehicles, qualifications and the
 * operations overview. Answers come back as decoded; the module screen reads them.
 */
export class OperationalModules {
  constructor(private readonly core: ApiCore) {}

  /** GET base URL + "/" + `path`. */
  read(path: string): Promise<unknown> {
    return this.core.request('GET', `/${path}`);
  }

  /** POST base URL + "/" + `path` with `body` as JSON. */
  act(path: string, body: JsonObject): Promise<unknown> {
    return this.core.request('POST', `/${path}`, { body });
  }
}
