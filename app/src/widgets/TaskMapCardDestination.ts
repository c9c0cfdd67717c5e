import { decodeText } from '../api/charset';
import { OSM_USER_AGENT } from '../config/osm';
import type { Http } from '../platform/http';
import type { LatLng } from './map/osmMap';

export const GEOCODING_TIMEOUT_MS = 12_000;

export interface DestinationTask {
  address: string;
  latitude: number | null;
  longitude: number | null;
}

/** Form encoding of a query value: unreserved characters kept, space as "+", every other UTF-8 byte as %XX. */
export function queryValue(text: string): string {
  return uriComponent(text).replace(/%20/g, '+');
}

/** encodeURIComponent that also escapes !'()* and turns lone surrogates into U+FFFD instead of throwing. */
export function uriComponent(text: string): string {
  return encodeURIComponent(wellFormed(text)).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i++;
        continue;
      }
    }
    out += c >= 0xd800 && c <= 0xdfff ? '\uFFFD' : text[i];
  }
  return out;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function parseCoordinate(value: unknown): number | null {
  let text: string;
  if (value === undefined) text = '';
  else if (typeof value === 'string') text = value;
  else if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  else return null;
  text = text.trim();
  if (!DECIMAL.test(text)) return null;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : null;
}

/** The first result of a Nominatim search answer, or null when it has none with usable "lat" and "lon". */
export function firstSearchResult(body: unknown): LatLng | null {
  if (!Array.isArray(body)) throw new TypeError('The address search did not answer with a list');
  if (body.length === 0) return null;
  const first: unknown = body[0];
  if (typeof first !== 'object' || first === null || Array.isArray(first)) {
    throw new TypeError('The first search result is not an object');
  }
  const result = first as Record<string, unknown>;
  const latitude = parseCoordinate(result.lat);
  const longitude = parseCoordinate(result.lon);
  if (latitude === null || longitude === null) return null;
  return { latitude, longitude };
}

export interface DestinationLookup {
  http: Http;
  nominatimHost: string;
  /** Only for tests that shorten the wait. */
  timeoutMs?: number;
}

/**
 * Where the task's destination is: its own coordinates when it has both, otherwise the first
 * Nominatim result for its address. Every failure of the search means "not known" (null).
 */
export async function findDestination(task: DestinationTask, lookup: DestinationLookup): Promise<LatLng | null> {
  if (task.latitude !== null && task.longitude !== null) {
    return { latitude: task.latitude, longitude: task.longitude };
  }
  const timeoutMs = lookup.timeoutMs ?? GEOCODING_TIMEOUT_MS;
  const url =
    `${lookup.nominatimHost}/search?q=${queryValue(task.address)}` +
    `&format=${queryValue('jsonv2')}&limit=${queryValue('1')}`;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const abandoned = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), timeoutMs);
    });
    const searched = (async () => {
      const response = await lookup.http.send({
        method: 'GET',
        url,
        headers: { Accept: 'application/json', 'User-Agent': OSM_USER_AGENT },
        timeoutMs,
      });
      if (response.status !== 200) return null;
      return firstSearchResult(JSON.parse(decodeText(response.body, response.headers['content-type'])));
    })();
    // A late answer after abandonment is dropped; its failure must not surface as unhandled.
    searched.catch(() => undefined);
    return await Promise.race([searched, abandoned]);
  } catch {
    return null;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

/** The shortest decimal that reads back as the same number, always with a decimal point ("45.0"). */
export function decimalText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return '-0.0';
  let text = String(value);
  const e = text.indexOf('e');
  if (e >= 0) text = plainDecimal(text.slice(0, e), Number(text.slice(e + 1)));
  return text.includes('.') ? text : `${text}.0`;
}

// "1.5", -7 → "0.00000015"; "1.5", 21 → "1500000000000000000000"
function plainDecimal(mantissa: string, exponent: number): string {
  const negative = mantissa.startsWith('-');
  const unsigned = negative ? mantissa.slice(1) : mantissa;
  const point = unsigned.indexOf('.');
  const digits = unsigned.replace('.', '');
  const pointAt = (point < 0 ? unsigned.length : point) + exponent;
  let text: string;
  if (pointAt <= 0) text = `0.${'0'.repeat(-pointAt)}${digits}`;
  else if (pointAt >= digits.length) text = digits + '0'.repeat(pointAt - digits.length);
  else text = `${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
  return negative ? `-${text}` : text;
}

/** "geo:LAT,LON?q=LAT,LON(LABEL)", the label being the address as a URI component. */
export function geoUri(destination: LatLng, address: string): string {
  const position = `${decimalText(destination.latitude)},${decimalText(destination.longitude)}`;
  return `geo:${position}?q=${position}(${uriComponent(address)})`;
}

/** The OpenStreetMap directions page to the destination. */
export function directionsUrl(directionsHost: string, destination: LatLng): string {
  const to = `${decimalText(destination.latitude)},${decimalText(destination.longitude)}`;
  return `${directionsHost}/directions?to=${queryValue(to)}`;
}
