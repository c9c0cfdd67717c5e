/*
 * Gives the dispatcher's console typed access to the service's dispatch routes, from building the
 * query or body to checking the JSON that comes back. A JSON call on the resource goes through its
 * private get or send to ApiCore.request, which adds headers, guards the session and decodes; the
 * answer must be an object and is then handed to a reader. The readers are built from small
 * helpers that throw TypeError for a bad required member and fall back to null or a default for an
 * optional one. No answers are kept, so repeating a call asks the service again. Proof images take
 * another path: their bytes are fetched through core.http and become an object URL that the caller
 * must release.
 */
import { TaskNote } from '../models/DeliveryTask';
import { ApiException } from './ApiException';
import { decode, expectArray, expectObject, type ApiCore } from './core';
import { isJsonObject, textForm, type JsonObject } from './json';

/**
 * The readers do not check a status against this list: BoardTask.status is a plain string, so a
 * status unknown here still loads. "declined" is absent from the closed ones below because a
 * declined task can be offered to someone else.
 */
export const TASK_STATUSES = [
  'unassigned',
  'assigned',
  'acknowledged',
  'started',
  'inprogress',
  'successful',
  'failed',
  'declined',
  'cancelled',
] as const;

/** Statuses after which nothing more happens to a task. */
export const CLOSED_STATUSES: readonly string[] = ['successful', 'failed', 'cancelled'];

/**
 * Anything but "present" or "missing" in an answer is read as "not_required"; see proofState.
 */
export type ProofState = 'not_required' | 'missing' | 'present';

/**
 * An id with a name; teams use this shape as well as riders and users.
 */
export interface Person {
  readonly id: number;
  readonly name: string;
}

/**
 * Times stay the text the service sent and are not parsed. A missing recipient, address or update
 * time becomes an empty text, while a missing id, type, status or scheduled time fails the whole
 * record.
 */
export interface BoardTask {
  readonly id: number;
  readonly reference: string | null;
  readonly type: string;
  readonly status: string;
  readonly recipientName: string;
  readonly address: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly scheduledAt: string;
  readonly scheduledUntil: string | null;
  readonly proofRequired: boolean;
  readonly proof: ProofState;
  readonly rider: Person | null;
  readonly offeredTo: readonly Person[];
  readonly team: Person | null;
  readonly updatedAt: string;
}

/**
 * When the answer has no usable user, `user` is filled with id 0 and an empty name, so check the
 * id before using it in a request.
 */
export interface Assignment {
  readonly id: number;
  readonly user: Person;
  readonly status: string;
  readonly reason: string | null;
  readonly respondedAt: string | null;
  readonly createdAt: string;
}

export interface HistoryEntry {
  readonly fromStatus: string | null;
  readonly toStatus: string;
  readonly reason: string | null;
  readonly user: Person | null;
  readonly at: string;
}

export interface ProofMedia {
  readonly id: number;
  readonly kind: string;
  readonly contentType: string;
  readonly sizeBytes: number;
  readonly sha256: string;
  readonly receivedAt: string;
  readonly user: Person | null;
  /** The service's path, "/api/v1/dispatch/media/{id}". */
  readonly url: string;
}

/**
 * Exists only when both coordinates were readable; a missing recording time is an empty text.
 */
export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracyMeters: number | null;
  readonly recordedAt: string;
}

export interface Completion {
  readonly status: string;
  readonly at: string;
  readonly position: Position | null;
  readonly distanceM: number | null;
  readonly suspect: boolean;
}

export interface DispatchTask extends BoardTask {
  readonly description: string | null;
  /** Service and payment data, member by member as text. */
  readonly metadata: Readonly<Record<string, string>> | null;
  readonly pickupAddress: string | null;
  readonly pickupLatitude: number | null;
  readonly pickupLongitude: number | null;
  readonly pickupScheduledAt: string | null;
  readonly pickupScheduledUntil: string | null;
  /**
   * The service's own verdict, not worked out from the status here; anything but a literal true
   * reads as false.
   */
  readonly editable: boolean;
  readonly assignments: readonly Assignment[];
  readonly history: readonly HistoryEntry[];
  readonly notes: readonly TaskNote[];
  readonly media: readonly ProofMedia[];
  readonly completion: Completion | null;
}

/**
 * `counts` is keyed by status and may lack a status, so allow for undefined when looking one up.
 */
export interface Board {
  readonly day: string;
  readonly items: readonly BoardTask[];
  readonly total: number;
  readonly counts: Readonly<Record<string, number>>;
  readonly nextCursor: string | null;
}

export interface ReassignItem {
  readonly task: BoardTask;
  readonly kind: string;
  readonly reason: string | null;
  readonly by: Person | null;
  readonly at: string;
}

export interface Tracking {
  readonly state: string;
  readonly reason: string | null;
  readonly reportedAt: string | null;
}

export interface DispatchRider {
  readonly id: number;
  readonly name: string;
  readonly team: Person | null;
  readonly onDuty: boolean;
  readonly online: boolean;
  /**
   * Null when no usable coordinates came, even if the answer had a last position with an age.
   */
  readonly lastPosition: (Position & { readonly ageSeconds: number | null }) | null;
  readonly tracking: Tracking | null;
  readonly distanceM: number | null;
}

/**
 * An undefined member sets no filter; board() turns these names into the query parameters.
 */
export interface BoardQuery {
  day?: string;
  statuses?: readonly string[];
  riderId?: number;
  teamId?: number;
  q?: string;
  limit?: number;
  cursor?: string;
}

/** What a dispatcher writes into a task; absent members are left as they are on an edit. */
export interface TaskInput {
  /**
   * The names are those of the wire, because createTask and editTask send the object as the body
   * without mapping it. Creation and edit share the type, so all members are optional and the
   * compiler does not notice one missing at creation.
   */
  type?: string;
  recipient_name?: string;
  address?: string;
  latitude?: number | null;
  longitude?: number | null;
  scheduled_at?: string;
  scheduled_until?: string | null;
  proof_required?: boolean;
  description?: string | null;
  reference?: string | null;
  metadata?: Record<string, string> | null;
  pickup_address?: string | null;
  pickup_latitude?: number | null;
  pickup_longitude?: number | null;
  pickup_scheduled_at?: string | null;
  pickup_scheduled_until?: string | null;
}

// Readers: a required member of the wrong kind fails the record; optional ones are lenient.

function fail(key: string, kind: string): never {
  // The return type `never` lets the compiler narrow the value after the check in int and text, so
  // neither needs a cast.
  throw new TypeError(`"${key}" is not ${kind}`);
}

/**
 * Accepts 7 but throws for 7.5, for the text "7" and for a missing member.
 */
function int(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) fail(key, 'an integer');
  return value;
}

/**
 * An empty text passes; a missing member, null or a number throws.
 */
function text(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') fail(key, 'a text');
  return value;
}

/**
 * Missing and null both give null. Another kind of value, such as a number, is turned into text by
 * textForm, which also gets the parent object and the key.
 */
function optText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : textForm(value, json, key);
}

/**
 * Takes numbers and numeric text, so "45.46" gives 45.46 and "abc" gives null. The blank check is
 * needed because Number("") is 0, which would turn an empty coordinate into a real one.
 */
function optNumber(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return null;
}

function optObject(json: JsonObject, key: string): JsonObject | null {
  const value = json[key];
  return isJsonObject(value) ? value : null;
}

/**
 * Without a numeric id there is no person; with an id but no name, the name is an empty text.
 */
function person(json: JsonObject | null): Person | null {
  if (json === null || typeof json.id !== 'number') return null;
  return { id: json.id, name: optText(json, 'name') ?? '' };
}

/**
 * Lenient, unlike list: entries without a numeric id are dropped and the others kept, so
 * [{"id":1,"name":"A"},{"name":"B"}] gives one person.
 */
function people(json: JsonObject, key: string): Person[] {
  const value = json[key];
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    const p = person(isJsonObject(item) ? item : null);
    return p ? [p] : [];
  });
}

function position(json: JsonObject | null): Position | null {
  if (json === null) return null;
  const latitude = optNumber(json, 'latitude');
  const longitude = optNumber(json, 'longitude');
  // Compared with null, not tested for truth, because 0 is a valid latitude and longitude.
  if (latitude === null || longitude === null) return null;
  return { latitude, longitude, accuracyMeters: optNumber(json, 'accuracy_meters'), recordedAt: optText(json, 'recorded_at') ?? '' };
}

function proofState(value: unknown): ProofState {
  return value === 'present' || value === 'missing' ? value : 'not_required';
}

/**
 * The freeze is shallow: the rider, the team and the offeredTo array are protected by their
 * readonly types alone.
 */
export function boardTaskFromJson(json: JsonObject): BoardTask {
  return Object.freeze({
    id: int(json, 'id'),
    reference: optText(json, 'reference'),
    type: text(json, 'type'),
    status: text(json, 'status'),
    recipientName: optText(json, 'recipient_name') ?? '',
    address: optText(json, 'address') ?? '',
    latitude: optNumber(json, 'latitude'),
    longitude: optNumber(json, 'longitude'),
    scheduledAt: text(json, 'scheduled_at'),
    scheduledUntil: optText(json, 'scheduled_until'),
    proofRequired: json.proof_required === true,
    proof: proofState(json.proof),
    rider: person(optObject(json, 'rider')),
    offeredTo: people(json, 'offered_to'),
    team: person(optObject(json, 'team')),
    updatedAt: optText(json, 'updated_at') ?? '',
  });
}

/**
 * Null members are left out and the rest become text, so {"a":"x","b":null} gives {a: "x"}. An
 * empty object stays an empty object; null means that there was no metadata object.
 */
function metadataOf(json: JsonObject): Record<string, string> | null {
  const value = optObject(json, 'metadata');
  if (value === null) return null;
  const out: Record<string, string> = {};
  for (const [key, member] of Object.entries(value)) {
    if (member !== null && member !== undefined) out[key] = typeof member === 'string' ? member : textForm(member, value, key);
  }
  return out;
}

/**
 * A missing or null member gives an empty list, but any other value that is not an array throws,
 * and so does one bad item: the whole answer fails and no entry is silently lost.
 */
function list<T>(json: JsonObject, key: string, read: (item: JsonObject) => T): T[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  return expectArray(value).map((item) => read(expectObject(item)));
}

/**
 * Starts from the board fields, so a rule changed in boardTaskFromJson applies here too. The
 * nested lists go through `list`, so one unreadable history entry or note fails the task.
 */
export function dispatchTaskFromJson(json: JsonObject): DispatchTask {
  const completion = optObject(json, 'completion');
  return Object.freeze({
    ...boardTaskFromJson(json),
    description: optText(json, 'description'),
    metadata: metadataOf(json),
    pickupAddress: optText(json, 'pickup_address'),
    pickupLatitude: optNumber(json, 'pickup_latitude'),
    pickupLongitude: optNumber(json, 'pickup_longitude'),
    pickupScheduledAt: optText(json, 'pickup_scheduled_at'),
    pickupScheduledUntil: optText(json, 'pickup_scheduled_until'),
    editable: json.editable === true,
    assignments: list(json, 'assignments', (item) => ({
      id: int(item, 'id'),
      user: person(optObject(item, 'user')) ?? { id: 0, name: '' },
      status: text(item, 'status'),
      reason: optText(item, 'reason'),
      respondedAt: optText(item, 'responded_at'),
      createdAt: optText(item, 'created_at') ?? '',
    })),
    history: list(json, 'history', (item) => ({
      fromStatus: optText(item, 'from_status'),
      toStatus: text(item, 'to_status'),
      reason: optText(item, 'reason'),
      user: person(optObject(item, 'user')),
      at: text(item, 'at'),
    })),
    notes: list(json, 'notes', (item) => TaskNote.fromJson(item)),
    media: list(json, 'media', (item) => ({
      id: int(item, 'id'),
      kind: text(item, 'kind'),
      contentType: optText(item, 'content_type') ?? 'application/octet-stream',
      sizeBytes: optNumber(item, 'size_bytes') ?? 0,
      sha256: text(item, 'sha256'),
      receivedAt: optText(item, 'received_at') ?? '',
      user: person(optObject(item, 'user')),
      url: text(item, 'url'),
    })),
    completion:
      completion === null
        ? null
        : {
            status: text(completion, 'status'),
            at: text(completion, 'at'),
            position: position(optObject(completion, 'position')),
            distanceM: optNumber(completion, 'distance_m'),
            suspect: completion.suspect === true,
          },
  });
}

export function dispatchRiderFromJson(json: JsonObject): DispatchRider {
  // The raw object is kept beside the parsed position because the age is a member of it that
  // position() does not carry over.
  const last = optObject(json, 'last_position');
  const lastPosition = position(last);
  const tracking = optObject(json, 'tracking');
  return Object.freeze({
    id: int(json, 'id'),
    name: optText(json, 'name') ?? '',
    team: person(optObject(json, 'team')),
    onDuty: json.on_duty === true,
    online: json.online === true,
    lastPosition: lastPosition && last ? { ...lastPosition, ageSeconds: optNumber(last, 'age_seconds') } : null,
    tracking:
      tracking === null || typeof tracking.state !== 'string'
        ? null
        : { state: tracking.state, reason: optText(tracking, 'reason'), reportedAt: optText(tracking, 'reported_at') },
    distanceM: optNumber(json, 'distance_m'),
  });
}

function boardFromJson(json: JsonObject): Board {
  const counts: Record<string, number> = {};
  const rawCounts = optObject(json, 'counts') ?? {};
  // Counts that are not numbers are skipped, so a bad one costs its own entry and not the board.
  for (const [status, n] of Object.entries(rawCounts)) if (typeof n === 'number') counts[status] = n;
  return Object.freeze({
    day: text(json, 'day'),
    items: list(json, 'items', boardTaskFromJson),
    total: optNumber(json, 'total') ?? 0,
    counts,
    nextCursor: optText(json, 'next_cursor'),
  });
}

/** Makes an object URL of fetched bytes; the web's URL.createObjectURL unless a test gives another. */
export type ObjectUrls = { create(bytes: Uint8Array, contentType: string): string; revoke(url: string): void };

/**
 * URL and Blob are looked up when a method is called, not when the module loads, so it can be
 * imported where object URLs do not exist.
 */
const browserObjectUrls: ObjectUrls = {
  create(bytes, contentType) {
    return URL.createObjectURL(new Blob([bytes as BlobPart], { type: contentType }));
  },
  // The browser holds on to the bytes until the URL is revoked or the page goes away.
  revoke(url) {
    URL.revokeObjectURL(url);
  },
};

/** The console's operations on the dispatch routes. */
export class DispatchResource {
  /**
   * Can be replaced, but do it before the first mediaUrl call: a URL has to be revoked by the
   * implementation that created it.
   */
  objectUrls: ObjectUrls = browserObjectUrls;

  constructor(private readonly core: ApiCore) {}

  /**
   * An empty answer decodes to null, which expectObject refuses with a TypeError. Refusals by the
   * service arrive earlier, as the ApiException that request throws.
   */
  private async get(path: string, query?: Record<string, string | undefined>): Promise<JsonObject> {
    return expectObject(await this.core.request('GET', path, { query }));
  }

  private async send(method: 'POST' | 'PATCH', path: string, body: unknown): Promise<JsonObject> {
    return expectObject(await this.core.request(method, path, { body }));
  }

  /**
   * Parameters left undefined are dropped from the URL, so an empty status list or a blank search
   * means no filter. For example, statuses ["assigned", "started"] with q " SVC " gives
   * "status=assigned%2Cstarted&q=SVC".
   */
  async board(query: BoardQuery = {}): Promise<Board> {
    return boardFromJson(
      await this.get('/dispatch/board', {
        day: query.day,
        status: query.statuses && query.statuses.length > 0 ? query.statuses.join(',') : undefined,
        rider_id: query.riderId === undefined ? undefined : String(query.riderId),
        team_id: query.teamId === undefined ? undefined : String(query.teamId),
        q: query.q === undefined || query.q.trim() === '' ? undefined : query.q.trim(),
        limit: query.limit === undefined ? undefined : String(query.limit),
        cursor: query.cursor,
      }),
    );
  }

  async reassign(): Promise<ReassignItem[]> {
    // An item without a readable task fails the whole list, while a missing reason, person or time
    // is tolerated.
    return list(await this.get('/dispatch/reassign'), 'items', (item) => ({
      task: boardTaskFromJson(expectObject(item.task)),
      kind: text(item, 'kind'),
      reason: optText(item, 'reason'),
      by: person(optObject(item, 'by')),
      at: optText(item, 'at') ?? '',
    }));
  }

  async task(id: number): Promise<DispatchTask> {
    return dispatchTaskFromJson(await this.get(`/dispatch/tasks/${id}`));
  }

  async createTask(input: TaskInput): Promise<DispatchTask> {
    return dispatchTaskFromJson(await this.send('POST', '/dispatch/tasks', input));
  }

  /**
   * The answer is the full task after the change. A refusal rejects with ApiException: editing a
   * task the rider has started gives status 409.
   */
  async editTask(id: number, input: TaskInput): Promise<DispatchTask> {
    return dispatchTaskFromJson(await this.send('PATCH', `/dispatch/tasks/${id}`, input));
  }

  async cancelTask(id: number, reason: string): Promise<DispatchTask> {
    return dispatchTaskFromJson(await this.send('POST', `/dispatch/tasks/${id}/cancel`, { reason }));
  }

  async assign(id: number, riderId: number): Promise<DispatchTask> {
    return dispatchTaskFromJson(await this.send('POST', `/dispatch/tasks/${id}/assign`, { rider_id: riderId }));
  }

  /**
   * Takes several riders where assign takes one. The result's offeredTo shows who holds the offer
   * now.
   */
  async offer(id: number, riderIds: readonly number[]): Promise<DispatchTask> {
    return dispatchTaskFromJson(await this.send('POST', `/dispatch/tasks/${id}/offer`, { rider_ids: riderIds }));
  }

  /**
   * Notes written from here are always sent as not visible to the customer.
   */
  async addNote(id: number, body: string): Promise<TaskNote> {
    return TaskNote.fromJson(await this.send('POST', `/dispatch/tasks/${id}/notes`, { body, visible_to_customer: false }));
  }

  /**
   * Without a task id the parameter is left out and the path goes out with no query.
   */
  async riders(taskId?: number): Promise<DispatchRider[]> {
    const answer = await this.get('/dispatch/riders', { task_id: taskId === undefined ? undefined : String(taskId) });
    return list(answer, 'items', dispatchRiderFromJson);
  }

  /**
   * Stricter than person(): a team without an integer id fails the list and is not dropped.
   */
  async teams(): Promise<Person[]> {
    return list(await this.get('/dispatch/teams'), 'items', (item) => ({ id: int(item, 'id'), name: optText(item, 'name') ?? '' }));
  }

  /**
   * A proof's bytes as an object URL for an <img>, which cannot send the session header itself.
   * The caller revokes it with `releaseMedia` when the image goes away.
   */
  async mediaUrl(media: Pick<ProofMedia, 'url' | 'contentType'>): Promise<string> {
    // The media path and the base URL both contain "/api/v1", so it is cut off here to avoid
    // doubling it: "/api/v1/dispatch/media/7" becomes "/dispatch/media/7", and core.url puts the
    // base in front.
    const path = media.url.replace(/^\/api\/v1/, '');
    // ApiCore.request would decode the bytes as JSON, so its session guard is repeated by hand.
    // The session is taken before the first await, so that a sign-out while the headers are read
    // is noticed.
    const session = this.core.session;
    const headers = await this.core.headers();
    // Keeps a request begun before a sign-out from going out with the next user's token.
    this.core.checkSession(session);
    const response = await this.core.http.send({
      method: 'GET',
      url: this.core.url(path),
      headers: { ...headers, Accept: '*/*' },
      timeoutMs: 30_000,
    });
    // Checked again after the wait, so an image that arrives after a sign-out is not shown in the
    // next session.
    this.core.checkSession(session);
    if (response.status < 200 || response.status > 299) {
      // For a status outside 200..299 decode itself throws, with the service's message if the body
      // has one. The throw after it makes sure that a failed answer never becomes an image.
      decode(response);
      throw new ApiException('Request failed', response.status);
    }
    // The type the answer declares wins over the one recorded with the proof.
    return this.objectUrls.create(response.body, response.headers['content-type'] ?? media.contentType);
  }

  /**
   * Pass the URL exactly as mediaUrl returned it, once no image uses it any more.
   */
  releaseMedia(url: string): void {
    this.objectUrls.revoke(url);
  }
}

/** The console's resource on the app's one client. */
export function dispatchResource(core: ApiCore): DispatchResource {
  return new DispatchResource(core);
}
