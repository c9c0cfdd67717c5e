/*
 * Asks a Nominatim server for the places that match an address and reduces its answer to labelled
 * coordinates. The answer is treated as unknown data: a wrong status or shape ends the search with
 * an error, while a single unusable entry is just skipped. The server's order is kept.
 */
import { decodeText } from '../api/charset';
import { OSM_USER_AGENT } from '../config/osm';
import type { Http } from '../platform/http';

export interface Candidate {
  label: string;
  latitude: number;
  longitude: number;
}

export const GEOCODE_TIMEOUT_MS = 10_000;
export const MAX_CANDIDATES = 5;

function coordinate(value: unknown): number | null {
  // Number('') is 0, which would pass for a real coordinate, so blank text becomes NaN and then
  // null. Text such as "52.5" gives 52.5.
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : null;
}

/**
 * Nominatim's candidates for an address, best first. A search that fails or answers with
 * something other than a list throws; results without coordinates are left out.
 */
export async function geocode(http: Http, nominatimHost: string, address: string): Promise<Candidate[]> {
  const url = `${nominatimHost}/search?format=jsonv2&q=${encodeURIComponent(address.trim())}`;
  const response = await http.send({
    method: 'GET',
    url,
    headers: { Accept: 'application/json', 'User-Agent': OSM_USER_AGENT },
    timeoutMs: GEOCODE_TIMEOUT_MS,
  });
  if (response.status !== 200) throw new Error(`The address search answered ${response.status}`);
  const body: unknown = JSON.parse(decodeText(response.body, response.headers['content-type']));
  if (!Array.isArray(body)) throw new TypeError('The address search did not answer with a list');
  const candidates: Candidate[] = [];
  for (const item of body) {
    if (typeof item !== 'object' || item === null) continue;
    const result = item as Record<string, unknown>;
    const latitude = coordinate(result.lat);
    const longitude = coordinate(result.lon);
    if (latitude === null || longitude === null) continue;
    // A place without a name is labelled with its coordinates, so it can still be told apart in a
    // list.
    const label = typeof result.display_name === 'string' ? result.display_name : `${latitude}, ${longitude}`;
    candidates.push({ label, latitude, longitude });
    // Counts the candidates kept, not the entries read: of seven entries with two unusable ones,
    // the other five are all returned.
    if (candidates.length === MAX_CANDIDATES) break;
  }
  return candidates;
}
