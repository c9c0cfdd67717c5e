/*
 * Turns the service's snake_case JSON into typed, read-only records, and typed calls into
 * requests. Each resource method awaits `core.request`, then hands the answer to a record reader
 * built from the small member readers. Those come in two kinds: strict ones throw a TypeError that
 * rejects the whole call, lenient ones settle for null, zero or an empty list. Which one a member
 * uses therefore decides whether bad data hides a detail or fails the page. The resource keeps no
 * state besides the core, so its calls need no order.
 */
import type { ApiClient } from './ApiClient';
import { expectArray, expectObject, type ApiCore } from './core';
import { isJsonObject, textForm, type JsonObject } from './json';

/**
 * The console's view of the organisation's people: riders with duty and tracking health, a
 * rider's track of a day, the live map, teams, broadcasts with their reads, and the audit log.
 * Nothing is cached: every page load asks the service again.
 */

export interface Named {
  readonly id: number;
  /**
   * Empty, not null, when the service sends no name.
   */
  readonly name: string;
}

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  /**
   * Null when the service gives no finite number, so a missing accuracy is not mistaken for a
   * perfect 0.
   */
  readonly accuracyMeters: number | null;
  readonly recordedAt: Date;
}

export interface RiderPosition extends Position {
  /** Seconds since the position was recorded, as the service reckoned it when it answered. */
  readonly ageSeconds: number | null;
}

export interface RiderTracking {
  /** "reporting", "permission_denied", "background_permission_missing", "stream_failed", "stopped", "off_duty", or another the app does not know. */
  readonly state: string;
  readonly reason: string | null;
  readonly reportedAt: Date | null;
}

export interface DispatchRider {
  readonly id: number;
  readonly name: string;
  readonly team: Named | null;
  /**
   * Only a JSON `true` counts; 'true', 1 or a missing member all read as false.
   */
  readonly onDuty: boolean;
  readonly online: boolean;
  /**
   * Null also when the service sent a position that lacks a latitude or longitude.
   */
  readonly lastPosition: RiderPosition | null;
  readonly tracking: RiderTracking | null;
  readonly distanceMeters: number | null;
}

/** The members of a board row the live map shows. */
export interface LiveTask {
  readonly id: number;
  readonly reference: string | null;
  readonly type: string;
  readonly status: string;
  readonly recipientName: string;
  readonly address: string;
  /**
   * Never null, unlike in the answer: tasks without both coordinates are dropped while reading.
   */
  readonly latitude: number;
  readonly longitude: number;
  readonly rider: Named | null;
}

export interface LiveMap {
  /**
   * After `live()` each of these has a `lastPosition`, though the type still allows null.
   */
  readonly riders: DispatchRider[];
  readonly tasks: LiveTask[];
}

export interface RiderTrack {
  readonly rider: Named;
  /**
   * Kept as the service's text; a Date would bring in a time zone and could show a neighbouring
   * day.
   */
  readonly day: string;
  /** Oldest first. */
  readonly points: Position[];
}

export type Audience =
  | { readonly kind: 'organisation' }
  /** Roles too for a broadcast sent from the command line to teams and roles at once. */
  | { readonly kind: 'teams'; readonly teamIds: readonly number[]; readonly roles?: readonly string[] }
  | { readonly kind: 'roles'; readonly roles: readonly string[] };

export const AUDIENCE_ROLES = ['rider', 'supervisor', 'dispatcher', 'admin'] as const;
/** The service's limits of a broadcast. */
export const BROADCAST_TITLE_MAX = 200;
export const BROADCAST_BODY_MAX = 10_000;

export interface Broadcast {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /**
   * Null when the service names no audience or a kind this code does not know.
   */
  readonly audience: Audience | null;
  readonly createdAt: Date;
  /** When it went out; its creation when the service does not say. */
  readonly sentAt: Date;
  readonly author: Named | null;
  readonly recipients: number;
  readonly read: number;
}

export interface BroadcastRead {
  readonly user: Named;
  readonly readAt: Date | null;
}

export interface AuditEntry {
  readonly id: number;
  readonly at: Date;
  readonly user: Named | null;
  readonly action: string;
  readonly taskId: number | null;
  /**
   * Left as raw JSON with the service's own member names, since no reader here interprets it.
   */
  readonly before: JsonObject | null;
  readonly after: JsonObject | null;
}

export interface Page<T> {
  readonly items: T[];
  /** Where the next page starts; null on the last page. */
  readonly nextCursor: string | null;
}

export interface PageQuery {
  limit?: number;
  /**
   * Null means the same as absent, so a page's `nextCursor` can be passed straight back. A loop
   * over pages must stop at null itself, or it would ask for the first page again.
   */
  cursor?: string | null;
}

// --- readers: a member of the wrong kind fails the whole answer, so nothing half-read is shown

function fail(what: string): never {
  // The `never` return type lets the compiler narrow a value after a failed check, and lets `fail`
  // stand on the right of `??`.
  throw new TypeError(`Unexpected answer: ${what}`);
}

function id(json: JsonObject, key: string): number {
  const value = json[key];
  // The type test refuses "3"; `isSafeInteger` refuses 3.5, NaN and numbers beyond 2^53 - 1, where
  // two different ids could become the same number.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) fail(`"${key}" must be a whole number`);
  return value;
}

function optionalId(json: JsonObject, key: string): number | null {
  // Only absence is forgiven: a present id of the wrong kind still throws through `id`.
  return json[key] === undefined || json[key] === null ? null : id(json, key);
}

function count(json: JsonObject, key: string): number {
  const value = json[key];
  // Lenient, as a wrong figure should not hide a broadcast: 12.7 gives 12, while -1, "5" and a
  // missing member give 0.
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0;
}

function text(json: JsonObject, key: string): string {
  const value = json[key];
  return value === undefined || value === null ? '' : textForm(value, json, key);
}

function optionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  // Keeps "not given" apart from an empty text, which `text` merges; `next_cursor` needs that, as
  // null marks the last page.
  return value === undefined || value === null ? null : textForm(value, json, key);
}

function number(json: JsonObject, key: string): number | null {
  const value = json[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function instant(json: JsonObject, key: string): Date {
  const value = json[key];
  // A numeric timestamp is refused, not guessed at. An unreadable string such as 'yesterday'
  // yields a Date whose time is NaN, so the check below must look at `getTime()` and not just at
  // null.
  const date = typeof value === 'string' ? new Date(value) : null;
  if (date === null || Number.isNaN(date.getTime())) fail(`"${key}" must be an instant`);
  return date;
}

function optionalInstant(json: JsonObject, key: string): Date | null {
  return json[key] === undefined || json[key] === null ? null : instant(json, key);
}

function optionalObject(json: JsonObject, key: string): JsonObject | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) fail(`"${key}" must be an object`);
  return value;
}

/**
 * Takes `unknown` so that it can be given a raw member such as `json.rider` as well as a list
 * item; anything but an object fails.
 */
function named(value: unknown): Named {
  const json = expectObject(value);
  return { id: id(json, 'id'), name: text(json, 'name') };
}

function optionalNamed(json: JsonObject, key: string): Named | null {
  const value = optionalObject(json, key);
  return value === null ? null : named(value);
}

function items(value: unknown, key = 'items'): JsonObject[] {
  const list = expectObject(value)[key];
  // One element that is no object fails the full list; elements are not skipped.
  return expectArray(list).map((item) => expectObject(item));
}

function page<T>(value: unknown, read: (json: JsonObject) => T): Page<T> {
  const json = expectObject(value);
  return { items: items(json).map(read), nextCursor: optionalText(json, 'next_cursor') };
}

function coordinates(json: JsonObject): { latitude: number; longitude: number } | null {
  const latitude = number(json, 'latitude');
  const longitude = number(json, 'longitude');
  // Both or nothing, so no half position gets out. The comparison is with null because 0 is a real
  // latitude and longitude.
  return latitude === null || longitude === null ? null : { latitude, longitude };
}

export function positionFromJson(json: JsonObject): Position {
  // Strict, which matters for a track: a single point without coordinates fails the entire track.
  // `riderFromJson` tests the coordinates first and so never reaches this failure.
  const at = coordinates(json) ?? fail('a position without coordinates');
  return { ...at, accuracyMeters: number(json, 'accuracy_meters'), recordedAt: instant(json, 'recorded_at') };
}

export function riderFromJson(json: JsonObject): DispatchRider {
  // The two nested objects are read before the record is built. A position without coordinates
  // then becomes null, but one that has them and a bad `recorded_at` still throws.
  const position = optionalObject(json, 'last_position');
  const tracking = optionalObject(json, 'tracking');
  return {
    id: id(json, 'id'),
    name: text(json, 'name'),
    team: optionalNamed(json, 'team'),
    onDuty: json.on_duty === true,
    online: json.online === true,
    lastPosition:
      position === null || coordinates(position) === null
        ? null
        : { ...positionFromJson(position), ageSeconds: number(position, 'age_seconds') },
    tracking:
      tracking === null
        ? null
        : {
            state: text(tracking, 'state'),
            reason: optionalText(tracking, 'reason'),
            reportedAt: optionalInstant(tracking, 'reported_at'),
          },
    distanceMeters: number(json, 'distance_m'),
  };
}

/** Null for a task the map cannot place. */
function liveTaskFromJson(json: JsonObject): LiveTask | null {
  const at = coordinates(json);
  // Returns before any other member is read, so a task without coordinates cannot fail the answer
  // even if its id is malformed.
  if (at === null) return null;
  return {
    id: id(json, 'id'),
    reference: optionalText(json, 'reference'),
    type: text(json, 'type'),
    status: text(json, 'status'),
    recipientName: text(json, 'recipient_name'),
    address: text(json, 'address'),
    ...at,
    rider: optionalNamed(json, 'rider'),
  };
}

function audienceFromJson(json: JsonObject): Audience | null {
  const audience = optionalObject(json, 'audience');
  if (audience === null) return null;
  // A member that is missing or no array counts as an empty list, in contrast to `items`, which
  // fails.
  const list = (key: string) => (Array.isArray(audience[key]) ? (audience[key] as unknown[]) : []);
  switch (audience.kind) {
    case 'organisation':
      return { kind: 'organisation' };
    case 'teams': {
      // Elements of the wrong type are left out one by one: [1, "2"] gives [1].
      const teamIds = list('team_ids').filter((v): v is number => typeof v === 'number');
      const roles = list('roles').filter((v): v is string => typeof v === 'string');
      // `roles` is added only when there are some, so its presence alone tells that the broadcast
      // also went to roles.
      return roles.length === 0 ? { kind: 'teams', teamIds } : { kind: 'teams', teamIds, roles };
    }
    case 'roles':
      return { kind: 'roles', roles: list('roles').filter((v): v is string => typeof v === 'string') };
    default:
      // An unknown kind gives null, so a kind added by the service does not make the whole list of
      // broadcasts unreadable.
      return null;
  }
}

export function broadcastFromJson(json: JsonObject): Broadcast {
  // `sentAt` falls back to the creation time only when `sent_at` is absent or null; a malformed
  // one fails the answer.
  return {
    id: id(json, 'id'),
    title: text(json, 'title'),
    body: text(json, 'body'),
    audience: audienceFromJson(json),
    createdAt: instant(json, 'created_at'),
    sentAt: optionalInstant(json, 'sent_at') ?? instant(json, 'created_at'),
    author: optionalNamed(json, 'author'),
    recipients: count(json, 'recipients'),
    read: count(json, 'read'),
  };
}

export function auditEntryFromJson(json: JsonObject): AuditEntry {
  return {
    id: id(json, 'id'),
    at: instant(json, 'at'),
    user: optionalNamed(json, 'user'),
    action: text(json, 'action'),
    taskId: optionalId(json, 'task_id'),
    before: optionalObject(json, 'before'),
    after: optionalObject(json, 'after'),
  };
}

function audienceJson(audience: Audience): JsonObject {
  // There is no default case on purpose of the type: with strict null checks, a new kind in
  // `Audience` does not compile until it has a case here. The arrays are copied, as the audience's
  // own are read-only.
  switch (audience.kind) {
    case 'organisation':
      return { kind: 'organisation' };
    case 'teams':
      return { kind: 'teams', team_ids: [...audience.teamIds] };
    case 'roles':
      return { kind: 'roles', roles: [...audience.roles] };
  }
}

function pageQuery(query: PageQuery): Record<string, string | undefined> {
  // Unset members stay as undefined, which the core leaves out of the URL; null cursors are turned
  // into undefined for that reason.
  return {
    limit: query.limit === undefined ? undefined : String(query.limit),
    cursor: query.cursor ?? undefined,
  };
}

export class DispatchTeamResource {
  constructor(private readonly core: ApiCore) {}

  /** Every rider of the organisation; nearest first to `taskId` when that task has coordinates. */
  async riders(taskId?: number): Promise<DispatchRider[]> {
    // Compared with undefined, not tested for truth, so a task id of 0 would still be sent.
    const query = { task_id: taskId === undefined ? undefined : String(taskId) };
    return items(await this.core.request('GET', '/dispatch/riders', { query })).map(riderFromJson);
  }

  /** The rider's positions of `day` (YYYY-MM-DD), the organisation's today when not given. */
  async track(riderId: number, day?: string): Promise<RiderTrack> {
    const json = expectObject(
      await this.core.request('GET', `/dispatch/riders/${riderId}/track`, { query: { day } }),
    );
    // The points keep the order of the answer; nothing here sorts them, so "oldest first" rests on
    // the service.
    return {
      rider: named(json.rider),
      day: text(json, 'day'),
      points: expectArray(json.points).map((point) => positionFromJson(expectObject(point))),
    };
  }

  /** Riders on duty with a position, and tasks under way that have coordinates. */
  async live(): Promise<LiveMap> {
    const json = expectObject(await this.core.request('GET', '/dispatch/live'));
    // Riders are read in full before the filter, so a malformed rider fails the map even when it
    // has no position and would have been dropped.
    return {
      riders: items(json, 'riders')
        .map(riderFromJson)
        .filter((rider) => rider.lastPosition !== null),
      tasks: items(json, 'tasks')
        .map(liveTaskFromJson)
        .filter((task): task is LiveTask => task !== null),
    };
  }

  async teams(): Promise<Named[]> {
    return items(await this.core.request('GET', '/dispatch/teams')).map(named);
  }

  /** Newest first. */
  async communications(query: PageQuery = {}): Promise<Page<Broadcast>> {
    return page(await this.core.request('GET', '/dispatch/communications', { query: pageQuery(query) }), broadcastFromJson);
  }

  async sendCommunication(input: { title: string; body: string; audience: Audience }): Promise<Broadcast> {
    const body = { title: input.title, body: input.body, audience: audienceJson(input.audience) };
    // The answer to the POST is the created broadcast and goes through the same reader as a listed
    // one, so it can be shown beside them.
    return broadcastFromJson(expectObject(await this.core.request('POST', '/dispatch/communications', { body })));
  }

  /** Every recipient of a broadcast, with when they read it. */
  async communicationReads(communicationId: number): Promise<BroadcastRead[]> {
    return items(await this.core.request('GET', `/dispatch/communications/${communicationId}/reads`)).map((json) => ({
      user: named(json.user),
      readAt: optionalInstant(json, 'read_at'),
    }));
  }

  /** Newest first; admins only. */
  async audit(query: PageQuery & { taskId?: number } = {}): Promise<Page<AuditEntry>> {
    // `task_id` is added to the page members here because this route alone combines paging with a
    // filter.
    const request = {
      ...pageQuery(query),
      task_id: query.taskId === undefined ? undefined : String(query.taskId),
    };
    return page(await this.core.request('GET', '/dispatch/audit', { query: request }), auditEntryFromJson);
  }
}

/**
 * A module-level function, so each call of `dispatchTeam` hands `api.resource` the same reference;
 * an inline arrow would be a new function each time.
 */
function makeDispatchTeam(core: ApiCore): DispatchTeamResource {
  return new DispatchTeamResource(core);
}

/** The client's one instance of the resource. */
export function dispatchTeam(api: ApiClient): DispatchTeamResource {
  return api.resource(makeDispatchTeam);
}
