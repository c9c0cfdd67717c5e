import { RemoteConfig } from '../branding/remoteConfig';
import type { DeliveryTask, TaskNote } from '../models/DeliveryTask';
import type { OfflineQueue } from '../offline/OfflineQueue';
import { buildConfig } from '../platform/buildConfigImpl';
import type { DebugLog } from '../platform/debugLog';
import { consoleLog } from '../platform/debugLog';
import type { Files } from '../platform/files';
import { appFiles } from '../platform/filesImpl';
import type { Http } from '../platform/http';
import { appHttp } from '../platform/httpImpl';
import type { KeyValueStore } from '../platform/keyValueStore';
import { appKeyValueStore } from '../platform/keyValueStoreImpl';
import { API_TOKEN_KEY, ApiCore, expectObject, type ApiClientDeps } from './core';
import { isJsonObject, stringifyJson, type JsonObject } from './json';
import type { CommunicationMessage, CommunicationsResource } from './communications';
import type { InboxResource, NotificationInbox } from './notificationInbox';
import type { OperationalModules } from './operational';
import { PROFILE_CACHE_KEY, ProfileResource, type RiderProfile } from './profile';
import type { TaskResource } from './tasks';
import type { MapPoint, RosterEntry, TeamViews } from './teamViews';
import { TrackingStateReporter } from './trackingState';

export { API_TOKEN_KEY, expectArray, expectObject, formEncode, formEncodeQuery, decode } from './core';
export type { ApiClientDeps, RequestOptions } from './core';

export const BRANDING_KEY = 'branding';
export { PROFILE_CACHE_KEY } from './profile';

/** The resources of the signed-in app, with the offline queue they write to. */
export interface ClientResources {
  readonly offline: OfflineQueue;
  readonly taskResource: TaskResource;
  readonly inbox: InboxResource;
  readonly teamViews: TeamViews;
  readonly operationalModules: OperationalModules;
  readonly communicationsResource: CommunicationsResource;
}

let makeResources: ((core: ApiCore) => ClientResources) | undefined;

/**
 * Installs how a client builds its resources. They come with the signed-in shell's module
 * (`shellResources`), so that the sign-in screen does not carry them; a client builds them on
 * first use.
 */
export function provideClientResources(make: (core: ApiCore) => ClientResources): void {
  makeResources = make;
}

const LOGOUT_TIMEOUT_MS = 3_000;
const APP_CONFIG_TIMEOUT_MS = 8_000;
const DEVICE_TOKEN_TIMEOUT_MS = 15_000;

/**
 * The single backend client of the app: the session operations, and the
 * operations of each resource, whose state lives in the resource's own module.
 */
export class ApiClient {
  private readonly _core: ApiCore;
  readonly profileResource: ProfileResource;
  /** Why this phone reports positions or not, for supervisors. */
  readonly trackingState: TrackingStateReporter;
  private _resources: ClientResources | undefined;
  private readonly _attached = new Map<(core: ApiCore) => unknown, unknown>();

  constructor(deps: Partial<ApiClientDeps> = {}) {
    this._core = new ApiCore({
      baseUrl: deps.baseUrl ?? buildConfig.apiBaseUrl(),
      storage: deps.storage ?? appKeyValueStore,
      files: deps.files ?? appFiles,
      http: deps.http ?? appHttp,
      log: deps.log ?? consoleLog,
      now: deps.now ?? (() => new Date()),
    });
    this.profileResource = new ProfileResource(this._core);
    this.trackingState = new TrackingStateReporter(this._core);
  }

  /**
   * The resource that `make` builds on this client's request core, built once. Parts that arrive in
   * a bundle of their own (the dispatch console) keep their resources there instead of here.
   */
  resource<T>(make: (core: ApiCore) => T): T {
    if (!this._attached.has(make)) this._attached.set(make, make(this._core));
    return this._attached.get(make) as T;
  }

  get storage(): KeyValueStore {
    return this._core.storage;
  }

  get files(): Files {
    return this._core.files;
  }

  get http(): Http {
    return this._core.http;
  }

  get log(): DebugLog {
    return this._core.log;
  }

  get now(): () => Date {
    return this._core.now;
  }

  get baseUrl(): string {
    return this._core.baseUrl;
  }

  /** The bearer token, once read from the store or received at sign-in. */
  get token(): string | undefined {
    return this._core.token;
  }

  private get _shell(): ClientResources {
    if (this._resources === undefined) {
      if (makeResources === undefined) throw new Error('The client resources are not loaded (import api/shellResources)');
      this._resources = makeResources(this._core);
    }
    return this._resources;
  }

  /** The persistent queue of operations made without a connection. */
  get offline(): OfflineQueue {
    return this._shell.offline;
  }

  /** Tasks: the cache, the loads in flight and the queue's replay. */
  get taskResource(): TaskResource {
    return this._shell.taskResource;
  }

  get inbox(): InboxResource {
    return this._shell.inbox;
  }

  get teamViews(): TeamViews {
    return this._shell.teamViews;
  }

  get operationalModules(): OperationalModules {
    return this._shell.operationalModules;
  }

  get communicationsResource(): CommunicationsResource {
    return this._shell.communicationsResource;
  }

  /** The common headers; a fresh map for every request. */
  headers(): Promise<Record<string, string>> {
    return this._core.headers();
  }

  /** The stored token, kept in `token`; undefined when there is no session. */
  async restoreToken(): Promise<string | undefined> {
    if (this._core.token !== undefined) return this._core.token;
    const stored = await this._core.storage.read(API_TOKEN_KEY);
    if (stored !== null) this._core.setToken(stored);
    return this._core.token;
  }

  /** Signs in; stores the token, the branding and the user; returns the branding. */
  async login(email: string, password: string): Promise<JsonObject> {
    const answer = expectObject(
      await this._core.request('POST', '/auth/login', {
        body: { email, password, device_name: buildConfig.clientLabel },
        session: false,
      }),
    );
    const token = answer.token;
    if (typeof token !== 'string') {
      throw new TypeError('The sign-in answer has no token');
    }
    const storage = this._core.storage;
    await storage.write(API_TOKEN_KEY, token);
    this._core.setToken(token);

    const branding: JsonObject = isJsonObject(answer.branding) ? answer.branding : {};
    await storage.write(BRANDING_KEY, stringifyJson(branding));
    if (isJsonObject(answer.user)) {
      await this.profileResource.store(answer.user);
    }
    return branding;
  }

  /** GET "/auth/me": the signed-in user. */
  async currentUser(): Promise<JsonObject> {
    return expectObject(await this._core.request('GET', '/auth/me'));
  }

  /**
   * Revokes the token without waiting and wipes the local session: the
   * offline queue with its files, then the token, the branding and the
   * profile cache. Every step is tried whatever happened to the one before;
   * the in-memory session is cleared at once, and the first failure of the
   * wipe is passed on at the end.
   */
  async logout(): Promise<void> {
    const core = this._core;
    // From here on nothing of this session is sent, and answers to it change nothing.
    core.endSession();
    this.trackingState.clear();
    const clearing = this.offline.clear();
    clearing.catch(() => {});
    this.taskResource.clear();
    this.inbox.clear();
    let failure: { error: unknown } | undefined;
    try {
      let headers: Record<string, string> | undefined;
      try {
        headers = await core.headers();
      } catch (error) {
        // Without the stored token there is nothing to revoke; the wipe must still run.
        core.log.write(`Unable to read the session token for sign-out: ${String(error)}`);
      }
      if (headers !== undefined) {
        core.request('DELETE', '/auth/token', { headers, timeoutMs: LOGOUT_TIMEOUT_MS, session: false }).catch(() => {});
      }
      for (const step of [
        () => clearing,
        () => core.storage.delete(API_TOKEN_KEY),
        () => core.storage.delete(BRANDING_KEY),
        () => core.storage.delete(PROFILE_CACHE_KEY),
      ]) {
        try {
          await step();
        } catch (error) {
          failure ??= { error };
        }
      }
    } finally {
      core.setToken(undefined);
      this.taskResource.clear();
      this.inbox.clear();
    }
    if (failure !== undefined) throw failure.error;
  }

  /** GET "/branding"; the answer is cached under "branding" and returned. */
  async branding(): Promise<JsonObject> {
    const session = this._core.session;
    const branding = expectObject(await this._core.request('GET', '/branding'));
    // A sign-out while the answer was read: the next user must not start with this organisation.
    this._core.checkSession(session);
    await this._core.storage.write(BRANDING_KEY, stringifyJson(branding));
    return branding;
  }

  /** GET "/app-config" with only an Accept header; never stored. */
  async appConfig(): Promise<RemoteConfig> {
    const answer = expectObject(
      await this._core.request('GET', '/app-config', {
        headers: { Accept: 'application/json' },
        timeoutMs: APP_CONFIG_TIMEOUT_MS,
        session: false,
      }),
    );
    return RemoteConfig.fromJson(answer);
  }

  /** POST "/device-tokens": tells the backend where to send this device's pushes. */
  async registerDeviceToken(token: string, platform: string): Promise<void> {
    await this._core.request('POST', '/device-tokens', { body: { token, platform }, timeoutMs: DEVICE_TOKEN_TIMEOUT_MS });
  }

  /** GET "/notifications": the inbox; the cached one unless `refresh` is true. */
  notifications({ refresh = false }: { refresh?: boolean } = {}): Promise<NotificationInbox> {
    return this.inbox.load(refresh);
  }

  /** PUT "/notifications/{id}/read"; the cached inbox stays as loaded. */
  readNotification(id: number): Promise<void> {
    return this.inbox.markRead(id);
  }

  /** PUT "/notifications/read-all"; the cached inbox stays as loaded. */
  readAllNotifications(): Promise<void> {
    return this.inbox.markAllRead();
  }

  /** GET "/communications": the broadcasts addressed to the rider; never cached. */
  communications(): Promise<CommunicationMessage[]> {
    return this.communicationsResource.list();
  }

  /** GET "/auth/me" as the profile; refreshes "profile_cache". */
  profile(): Promise<RiderProfile> {
    return this.profileResource.load();
  }

  /** The stored copy of the profile, if any. */
  cachedProfile(): Promise<RiderProfile | undefined> {
    return this.profileResource.cached();
  }

  /** PUT "/auth/me" with `fields`; refreshes "profile_cache". */
  updateProfile(fields: JsonObject): Promise<RiderProfile> {
    return this.profileResource.update(fields);
  }

  /** PUT "/rider/availability"; fails the duty change on any failure. */
  setAvailability(onDuty: boolean): Promise<void> {
    return this.teamViews.setAvailability(onDuty);
  }

  /** GET "/rider/availability-roster": the members on duty, in the server's order. */
  availabilityRoster(): Promise<RosterEntry[]> {
    return this.teamViews.availabilityRoster();
  }

  /** GET "/tracking/live": the live-map entries. */
  liveMapPoints(): Promise<MapPoint[]> {
    return this.teamViews.liveMapPoints();
  }

  /** GET on an operational module's path ("operational/shifts"): the decoded answer as it is. */
  operational(path: string): Promise<unknown> {
    return this.operationalModules.read(path);
  }

  /** POST of one operational action ("operational/shifts/3/join"). */
  operationalAction(path: string, body: JsonObject): Promise<unknown> {
    return this.operationalModules.act(path, body);
  }

  /** GET "/tasks": the tasks with one of the comma-separated statuses (and of the day, when given). */
  tasks(status: string, date?: string): Promise<DeliveryTask[]> {
    return this.taskResource.list(status, date);
  }

  /** GET "/tasks/{id}"; concurrent calls for one id share one request. */
  task(id: number, preferCache = false): Promise<DeliveryTask> {
    return this.taskResource.get(id, preferCache);
  }

  /** Without a connection the change is queued and the task comes back with the new status. */
  setStatus(task: DeliveryTask, status: string, reason?: string): Promise<DeliveryTask> {
    return this.taskResource.setStatus(task, status, reason);
  }

  addTaskNote(taskId: number, body: string): Promise<TaskNote> {
    return this.taskResource.addNote(taskId, body);
  }

  respondToOffer(task: DeliveryTask, accept: boolean, reason?: string): Promise<DeliveryTask> {
    return this.taskResource.respondToOffer(task, accept, reason);
  }

  withdrawFromTask(task: DeliveryTask, reason: string): Promise<DeliveryTask> {
    return this.taskResource.withdraw(task, reason);
  }

  /** True when uploaded; false when a copy was queued for later. */
  uploadMedia(taskId: number, kind: string, path: string): Promise<boolean> {
    return this.taskResource.uploadMedia(taskId, kind, path);
  }

  /** POST "/rider/location"; queued when there is no connection. */
  async sendLocation(latitude: number, longitude: number, accuracy: number): Promise<void> {
    if (await this.taskResource.sendLocation(latitude, longitude, accuracy)) this.trackingState.positionDelivered();
  }

  private readonly _replayListeners = new Set<(sent: number) => void>();

  /** Replays the offline queue, or joins the replay that is running; the number of entries sent. */
  syncPending(): Promise<number> {
    const run = this.taskResource.syncPending();
    if (run !== this._lastReplay) {
      this._lastReplay = run;
      run.then(
        (sent) => {
          if (sent > 0) for (const listener of [...this._replayListeners]) listener(sent);
        },
        () => {},
      );
    }
    return run;
  }

  private _lastReplay: Promise<number> | undefined;

  /** Told how many entries a replay sent, when it sent any. */
  onReplayed(listener: (sent: number) => void): () => void {
    this._replayListeners.add(listener);
    return () => this._replayListeners.delete(listener);
  }
}
