import { DeliveryTask, TaskNote } from '../models/DeliveryTask';
import type { QueueEntry } from '../offline/OfflineQueue';
import { noteAnswerStatus, replayQueue } from '../offline/replay';
import { baseName, FileNotFoundError } from '../platform/files';
import type { HttpResponse } from '../platform/http';
import type { ApiClient } from './ApiClient';
import { isConnectionFailure } from './errors';
import { copyJson, isJsonObject, isRealLiteral, markRealLiteral, stringifyJson, textForm, type JsonObject } from './json';

export const TASK_REQUEST_TIMEOUT_MS = 15_000;
export const MEDIA_UPLOAD_TIMEOUT_MS = 30_000;

function object(value: unknown): JsonObject {
  if (!isJsonObject(value)) throw new TypeError('Expected a JSON object');
  return value;
}

function taskPath(id: number, action?: string): string {
  return action === undefined ? `/tasks/${id}` : `/tasks/${id}/${action}`;
}

/** Reads an answer; a refusal keeps the answer's status for the replay to judge. */
function decodeAnswer(client: ApiClient, response: HttpResponse): unknown {
  try {
    return client._decode(response);
  } catch (error) {
    if (response.status < 200 || response.status > 299) noteAnswerStatus(error, response.status);
    throw error;
  }
}

async function postForReplay(client: ApiClient, path: string, body: JsonObject): Promise<void> {
  const response = await client.http.send({
    method: 'POST',
    url: client.url(path),
    headers: await client.headers(),
    body: stringifyJson(body),
    timeoutMs: TASK_REQUEST_TIMEOUT_MS,
  });
  decodeAnswer(client, response);
}

export async function fetchTasks(client: ApiClient, status: string, date?: string): Promise<DeliveryTask[]> {
  const answer = object(await client._request('GET', '/tasks', { query: { status, date } }));
  const data = answer.data;
  if (!Array.isArray(data)) throw new TypeError('"data" must be a list of tasks');
  const tasks = data.map((element: unknown) => DeliveryTask.fromJson(object(element)));
  for (const task of tasks) client.taskCache.set(task.id, task);
  return tasks;
}

export function loadTask(client: ApiClient, id: number, preferCache = false): Promise<DeliveryTask> {
  if (preferCache) {
    const cached = client.taskCache.get(id);
    if (cached !== undefined) return Promise.resolve(cached);
  }
  const running = client.taskLoads.get(id);
  if (running !== undefined) return running;

  const load = (async () => {
    const task = DeliveryTask.fromJson(object(await client._request('GET', taskPath(id))));
    client.taskCache.set(id, task);
    return task;
  })();
  client.taskLoads.set(id, load);
  const settle = () => {
    // A sign-out may have emptied the map and another load taken the slot.
    if (client.taskLoads.get(id) === load) client.taskLoads.delete(id);
  };
  load.then(settle, settle);
  return load;
}

function statusBody(status: unknown, reason: unknown): JsonObject {
  const body: JsonObject = { status };
  if (reason !== undefined && reason !== null) body.reason = reason;
  return body;
}

export async function setTaskStatus(
  client: ApiClient,
  task: DeliveryTask,
  status: string,
  reason?: string,
): Promise<DeliveryTask> {
  const generation = client.offline.generation;
  try {
    const answer = await client._request('POST', taskPath(task.id, 'status'), { body: statusBody(status, reason) });
    return DeliveryTask.fromJson(object(answer));
  } catch (error) {
    if (!isConnectionFailure(error)) throw error;
  }
  const entry: QueueEntry = { type: 'status', task_id: task.id, status };
  if (reason !== undefined && reason !== null) entry.reason = reason;
  await client.offline.add(entry, generation);
  return task.withStatus(status);
}

export async function addTaskNote(client: ApiClient, taskId: number, body: string): Promise<TaskNote> {
  const answer = await client._request('POST', taskPath(taskId, 'notes'), {
    body: { body, visible_to_customer: false },
  });
  const note = TaskNote.fromJson(object(answer));
  const cached = client.taskCache.get(taskId);
  if (cached !== undefined) client.taskCache.set(taskId, cached.withAddedNote(note));
  return note;
}

export async function respondToOffer(
  client: ApiClient,
  task: DeliveryTask,
  accept: boolean,
  reason?: string,
): Promise<DeliveryTask> {
  const body: JsonObject = { response: accept ? 'accept' : 'decline' };
  if (reason !== undefined && reason !== null) body.reason = reason;
  return DeliveryTask.fromJson(object(await client._request('POST', taskPath(task.id, 'respond'), { body })));
}

export async function withdrawFromTask(client: ApiClient, task: DeliveryTask, reason: string): Promise<DeliveryTask> {
  const answer = await client._request('POST', taskPath(task.id, 'withdraw'), { body: { reason } });
  return DeliveryTask.fromJson(object(answer));
}

/**
 * The multipart upload itself: the file is handed to the platform by its
 * path (streamed from disk, or the stored Blob on the web), never read here.
 */
export async function uploadMediaNow(client: ApiClient, taskId: number, kind: string, path: string): Promise<void> {
  const token = await client.storage.read('api_token');
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  // Some platforms report a missing file as a network failure, which would keep it queued for ever.
  if (!(await client.files.exists(path))) throw new FileNotFoundError(path);
  const response = await client.http.upload({
    url: client.url(taskPath(taskId, 'media')),
    headers,
    fields: [['kind', kind]],
    file: { field: 'file', path, fileName: baseName(path), contentType: 'application/octet-stream' },
    timeoutMs: MEDIA_UPLOAD_TIMEOUT_MS,
  });
  decodeAnswer(client, response);
}

/** Uploads now, or keeps a copy and queues it when there is no connection; true when uploaded. */
export async function uploadMedia(client: ApiClient, taskId: number, kind: string, path: string): Promise<boolean> {
  const generation = client.offline.generation;
  try {
    await client._uploadMedia(taskId, kind, path);
    return true;
  } catch (error) {
    if (!isConnectionFailure(error)) throw error;
  }
  const copy = await client.offline.persistFile(path);
  let queued: boolean;
  try {
    queued = await client.offline.add({ type: 'media', task_id: taskId, kind, path: copy }, generation);
  } catch (error) {
    await client.files.delete(copy).catch(() => undefined);
    throw error;
  }
  if (!queued) await client.files.delete(copy).catch(() => undefined);
  return false;
}

function markReals(object: JsonObject, keys: string[]): JsonObject {
  for (const key of keys) markRealLiteral(object, key);
  return object;
}

const LOCATION_REALS = ['latitude', 'longitude', 'accuracy_meters'];

export async function sendLocation(
  client: ApiClient,
  latitude: number,
  longitude: number,
  accuracy: number,
): Promise<void> {
  const generation = client.offline.generation;
  const recordedAt = client.now().toISOString();
  const report = markReals({ latitude, longitude, accuracy_meters: accuracy, recorded_at: recordedAt }, LOCATION_REALS);
  try {
    await client._request('POST', '/rider/location', { body: report, timeoutMs: TASK_REQUEST_TIMEOUT_MS });
    return;
  } catch (error) {
    if (!isConnectionFailure(error)) throw error;
  }
  const entry = markReals(
    { type: 'location', latitude, longitude, accuracy_meters: accuracy, recorded_at: recordedAt },
    LOCATION_REALS,
  );
  await client.offline.add(entry, generation);
}

/** Sends one queued entry as the request it stands for; fails like that request. */
export async function sendQueued(client: ApiClient, entry: QueueEntry): Promise<void> {
  switch (entry.type) {
    case 'status': {
      const id = encodeURIComponent(textForm(entry.task_id, entry, 'task_id'));
      await postForReplay(client, `/tasks/${id}/status`, statusBody(entry.status ?? null, entry.reason));
      return;
    }
    case 'location': {
      const body = copyJson(entry);
      delete body.type;
      delete body.queued_at;
      await postForReplay(client, '/rider/location', body);
      return;
    }
    case 'media': {
      const { task_id: taskId, kind, path } = entry;
      if (typeof taskId !== 'number' || !Number.isSafeInteger(taskId) || isRealLiteral(entry, 'task_id')) {
        throw new TypeError('A queued upload needs an integer "task_id"');
      }
      if (typeof kind !== 'string' || typeof path !== 'string') {
        throw new TypeError('A queued upload needs a text "kind" and "path"');
      }
      await client._uploadMedia(taskId, kind, path);
      return;
    }
    default:
      // Nothing to send: it counts as sent and leaves the queue.
      return;
  }
}

/** Starts a replay, or joins the one that is running. */
export function syncPending(client: ApiClient): Promise<number> {
  if (client.syncFuture !== undefined) return client.syncFuture;
  const run = client._syncPending().finally(() => {
    if (client.syncFuture === run) client.syncFuture = undefined;
  });
  client.syncFuture = run;
  return run;
}

/** One replay run over the offline queue; the number of entries sent. */
export function runReplay(client: ApiClient): Promise<number> {
  return replayQueue(client.offline, client.files, (entry) => client._sendQueued(entry));
}
