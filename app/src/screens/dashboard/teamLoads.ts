import type { ApiClient } from '../../api/ApiClient';
import { expectArray, expectObject } from '../../api/ApiClient';
import type { JsonObject } from '../../api/json';

// The roster and live-map requests of the team tabs. They follow the client's common recipe.

/** GET "/rider/availability-roster": the members on duty, in the server's order. */
export async function availabilityRoster(api: ApiClient): Promise<JsonObject[]> {
  return expectArray(await api._request('GET', '/rider/availability-roster')).map(expectObject);
}

/** GET "/tracking/live": the raw live-map entries. */
export async function liveMapPoints(api: ApiClient): Promise<JsonObject[]> {
  return expectArray(await api._request('GET', '/tracking/live')).map(expectObject);
}

/** The live map's load. */
export function loadMap(api: ApiClient): Promise<JsonObject[]> {
  return liveMapPoints(api);
}
