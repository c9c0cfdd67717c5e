import { expectArray, expectObject, type ApiCore } from './core';
import { textForm, type JsonObject } from './json';

/** Text form of a member; undefined when it is absent or null. */
function memberText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  return value === undefined || value === null ? undefined : textForm(value, json, key);
}

/** How a member's position reporting stands, as supervisors are told it; absent for riders. */
export interface TrackingHealth {
  /** "reporting", "permission_denied", "background_permission_missing", "stream_failed", "stopped", "off_duty"; or none. */
  state: string | undefined;
  /** Seconds since the newest position reached the service; undefined without one. */
  positionAgeSeconds: number | undefined;
}

/** Read leniently: what is not understood is left out. */
function trackingHealth(json: JsonObject): TrackingHealth | undefined {
  const tracking = json.tracking;
  if (tracking === null || typeof tracking !== 'object' || Array.isArray(tracking)) return undefined;
  const { state, position_age_seconds: age } = tracking as JsonObject;
  return {
    state: typeof state === 'string' ? state : undefined,
    positionAgeSeconds: typeof age === 'number' && Number.isFinite(age) && age >= 0 ? age : undefined,
  };
}

/** One member of the availability roster. */
export class RosterEntry {
  private constructor(
    /** Undefined when the service sent none. */
    readonly name: string | undefined,
    readonly team: string | undefined,
    readonly online: boolean,
    readonly tracking: TrackingHealth | undefined,
  ) {}

  static fromJson(json: JsonObject): RosterEntry {
    return new RosterEntry(memberText(json, 'name'), memberText(json, 'team'), json.online === true, trackingHealth(json));
  }
}

/** A number, or the number a text spells (blanks around it allowed); null for anything else. */
export function coordinate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null;
  return Number(text);
}

/** One entry of the live map: an intervention in progress for a rider, an available member for other roles. */
export class MapPoint {
  private constructor(
    readonly name: string,
    readonly latitude: number | null,
    readonly longitude: number | null,
    readonly status: string,
    readonly tracking: TrackingHealth | undefined,
  ) {}

  static fromJson(json: JsonObject): MapPoint {
    return new MapPoint(
      memberText(json, 'name') ?? 'Posizione',
      coordinate(json.latitude),
      coordinate(json.longitude),
      memberText(json, 'status') ?? '',
      trackingHealth(json),
    );
  }

  get hasPosition(): boolean {
    return this.latitude !== null && this.longitude !== null;
  }
}

/** The team views of the shell: the availability roster and the live map. */
export class TeamViews {
  constructor(private readonly core: ApiCore) {}

  /** PUT "/rider/availability": the rider's duty state. Never queued: a failure fails the change. */
  async setAvailability(onDuty: boolean): Promise<void> {
    await this.core.request('PUT', '/rider/availability', { body: { on_duty: onDuty }, discardAnswer: true });
  }

  /** GET "/rider/availability-roster": the members on duty, in the server's order. */
  async availabilityRoster(): Promise<RosterEntry[]> {
    return expectArray(await this.core.request('GET', '/rider/availability-roster')).map((item) =>
      RosterEntry.fromJson(expectObject(item)),
    );
  }

  /** GET "/tracking/live": the live-map entries, in the server's order. */
  async liveMapPoints(): Promise<MapPoint[]> {
    return expectArray(await this.core.request('GET', '/tracking/live')).map((item) => MapPoint.fromJson(expectObject(item)));
  }
}
