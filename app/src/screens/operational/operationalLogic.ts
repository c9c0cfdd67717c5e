import { isJsonObject, isRealLiteral, markRealLiteral, textForm, type JsonObject } from '../../api/json';

export const OPERATIONS_HUB = 'operations_hub';

const endpoints: Record<string, string> = {
  shift_roster: 'operational/shifts',
  emergency_callout: 'operational/callouts',
  fleet: 'operational/vehicles',
  qualifications: 'operational/qualifications',
};

/** The module's path below the base URL; the overview for any key it does not know. */
export function endpoint(moduleKey: string): string {
  return endpoints[moduleKey] ?? 'operational/hub';
}

/** Text form of a member; undefined when it is absent or null. */
function memberText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  return value === undefined || value === null ? undefined : textForm(value, json, key);
}

/** What the control at the end of an item does. */
export type ItemAction =
  | { kind: 'post'; label: 'Aderisci' | 'Inizia' | 'Termina'; path: string; body: JsonObject }
  | { kind: 'respond'; label: 'Rispondi'; calloutId: number }
  | { kind: 'fuel'; vehicleId: number };

export interface ListItem {
  title: string;
  subtitle: string;
  action: ItemAction | null;
}

export interface OverviewCounter {
  caption: string;
  value: string;
}

export interface OverviewPoint {
  latitude: number;
  longitude: number;
  name: string;
  /** "person" is drawn blue, anything else orange. */
  kind: string;
}

export interface Overview {
  counters: OverviewCounter[];
  points: OverviewPoint[];
}

export type ModuleData = { view: 'list'; items: ListItem[] } | { view: 'overview'; overview: Overview };

/** An id sent as an integer (not 3.0, not "3"); null otherwise. */
function integerId(item: JsonObject): number | null {
  const id = item.id;
  return typeof id === 'number' && Number.isSafeInteger(id) && !isRealLiteral(item, 'id') ? id : null;
}

/** A shift's id as a path segment: the text form of a text or a number. */
function shiftSegment(item: JsonObject): string | null {
  const id = item.id;
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  const text = textForm(id, item, 'id');
  return text === '' ? null : encodeURIComponent(text);
}

function shiftAction(item: JsonObject): ItemAction | null {
  const segment = shiftSegment(item);
  if (segment === null) return null;
  const status = item.my_status;
  if (status === undefined || status === null) {
    return { kind: 'post', label: 'Aderisci', path: `operational/shifts/${segment}/join`, body: {} };
  }
  if (status === 'joined') {
    return { kind: 'post', label: 'Inizia', path: `operational/shifts/${segment}/attendance`, body: { action: 'start' } };
  }
  if (status === 'active') {
    return { kind: 'post', label: 'Termina', path: `operational/shifts/${segment}/attendance`, body: { action: 'end' } };
  }
  return null;
}

function itemAction(moduleKey: string, item: JsonObject): ItemAction | null {
  switch (moduleKey) {
    case 'shift_roster':
      return shiftAction(item);
    case 'emergency_callout': {
      const id = integerId(item);
      return item.status === 'open' && id !== null ? { kind: 'respond', label: 'Rispondi', calloutId: id } : null;
    }
    case 'fleet': {
      const id = integerId(item);
      return id === null ? null : { kind: 'fuel', vehicleId: id };
    }
    default:
      return null;
  }
}

function itemSubtitle(moduleKey: string, item: JsonObject): string {
  const text = (key: string) => memberText(item, key) ?? '';
  switch (moduleKey) {
    case 'shift_roster':
      return `${text('starts_at')} — ${text('ends_at')} · ${memberText(item, 'my_status') ?? 'Non iscritto'}`;
    case 'emergency_callout':
      return `${text('message')}\nRisposta: ${memberText(item, 'my_status') ?? 'In attesa'}`;
    case 'fleet':
      return `${text('status')} · ${text('odometer_km')} km`;
    case 'qualifications':
      return `Scadenza: ${memberText(item, 'expires_at') ?? 'nessuna'}`;
    default:
      return '';
  }
}

/** One card of the list view. */
export function listItem(moduleKey: string, item: JsonObject): ListItem {
  return {
    title: memberText(item, 'title') ?? memberText(item, 'name') ?? 'Elemento',
    subtitle: itemSubtitle(moduleKey, item),
    action: itemAction(moduleKey, item),
  };
}

function counterValue(overview: JsonObject, key: string): string {
  return memberText(overview, key) ?? '0';
}

function overviewPoints(value: unknown): OverviewPoint[] {
  if (!Array.isArray(value)) return [];
  const points: OverviewPoint[] = [];
  for (const point of value) {
    // A point the map cannot place is left out; the counters do not depend on it.
    if (!isJsonObject(point)) continue;
    const { lat, lng } = point;
    if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    points.push({
      latitude: lat,
      longitude: lng,
      name: memberText(point, 'name') ?? '',
      kind: memberText(point, 'kind') ?? '',
    });
  }
  return points;
}

/** The overview's counters (the vehicles only when the service sends them) and its map points. */
export function overviewFromJson(json: JsonObject): Overview {
  const counters: OverviewCounter[] = [
    { caption: 'Interventi in corso', value: counterValue(json, 'active_tasks') },
    { caption: 'Persone disponibili', value: counterValue(json, 'available_people') },
    { caption: 'Squadre attive', value: counterValue(json, 'teams') },
  ];
  if (json.vehicles !== undefined && json.vehicles !== null) {
    counters.push({ caption: 'Mezzi disponibili', value: counterValue(json, 'vehicles') });
  }
  return { counters, points: overviewPoints(json.map_points) };
}

/** Reads a module's answer: an object for the overview, an array of objects for the others. */
export function moduleData(moduleKey: string, answer: unknown): ModuleData {
  if (moduleKey === OPERATIONS_HUB) {
    if (!isJsonObject(answer)) throw new TypeError('The overview must be a JSON object');
    return { view: 'overview', overview: overviewFromJson(answer) };
  }
  if (!Array.isArray(answer)) throw new TypeError('The module list must be a JSON array');
  return {
    view: 'list',
    items: answer.map((item: unknown, index) => {
      if (!isJsonObject(item)) throw new TypeError(`Item ${index} must be a JSON object`);
      return listItem(moduleKey, item);
    }),
  };
}

const WHOLE_NUMBER = /^[+-]?\d+$/;
const DECIMAL_NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A whole number written in the text (blanks around it allowed); null for anything else. */
export function wholeNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!WHOLE_NUMBER.test(trimmed)) return null;
  const value = Number(trimmed);
  if (!Number.isSafeInteger(value)) return null;
  return value === 0 ? 0 : value;
}

/** A decimal number, with "," or "." as the decimal point; null for anything else. */
export function litres(text: string): number | null {
  const trimmed = text.replace(/,/g, '.').trim();
  if (!DECIMAL_NUMBER.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** The answer to a callout: minutes of arrival, or any negative number for unavailable. */
export function respondBody(minutes: number): JsonObject {
  return minutes < 0 ? { status: 'unavailable' } : { status: 'available', eta_minutes: minutes };
}

/** A refuelling log: the kilometres when they are a whole number, the litres when they are a number. */
export function fuelBody(kilometresText: string, litresText: string): JsonObject {
  const body: JsonObject = { kind: 'fuel' };
  const kilometres = wholeNumber(kilometresText);
  if (kilometres !== null) body.odometer_km = kilometres;
  const liters = litres(litresText);
  if (liters !== null) {
    body.fuel_liters = liters;
    // 42 litres still go out as the real 42.0.
    markRealLiteral(body, 'fuel_liters');
  }
  return body;
}
