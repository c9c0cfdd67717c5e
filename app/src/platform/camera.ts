/** The rear camera, for proof-of-delivery photos. */
export interface Camera {
  /**
   * Takes one picture for the given task, at most 1920 pixels wide (height in proportion), as a
   * JPEG of quality 82. Resolves to the picture's path in the app's files, or null when the rider
   * cancels; fails when the camera cannot be used (for example a refused permission).
   */
  takePhoto(taskId: number): Promise<string | null>;
  /**
   * A picture taken for the given task while the system ended the app (Android may do so while
   * the camera is open), ready like one from `takePhoto`; null when there is none for that task.
   * It stays pending, for its own task, until `settlePendingPhoto`.
   */
  pendingPhoto(taskId: number): Promise<string | null>;
  /** Forgets the pending picture once it was uploaded or discarded. */
  settlePendingPhoto(): Promise<void>;
}

export const PHOTO_MAX_WIDTH = 1920;
export const PHOTO_QUALITY = 0.82;

/** Which task the camera was opened for, kept in the app's documents so that it outlives the app. */
export const CAMERA_TASK_FILE = 'camera-task.json';

export interface CameraTaskRecord {
  task_id: number;
  /** The picture, once collected after a restart. */
  path?: string;
}

export function parseCameraTask(bytes: Uint8Array): CameraTaskRecord | null {
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(bytes));
    if (value === null || typeof value !== 'object') return null;
    const { task_id: taskId, path } = value as Record<string, unknown>;
    if (typeof taskId !== 'number' || !Number.isInteger(taskId)) return null;
    return typeof path === 'string' ? { task_id: taskId, path } : { task_id: taskId };
  } catch {
    return null;
  }
}

export function cameraTaskBytes(record: CameraTaskRecord): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(record));
}
