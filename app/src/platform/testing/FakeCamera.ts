import type { Camera } from '../camera';

/** A camera whose pictures the test decides: `next` answers each `takePhoto`. */
export class FakeCamera implements Camera {
  /** The tasks the camera was opened for, in order. */
  readonly opened: number[] = [];
  /** A picture left by an ended app, and the task it was taken for. */
  pending: { taskId: number; path: string } | null = null;

  constructor(public next: () => Promise<string | null> = async () => null) {}

  takePhoto(taskId: number): Promise<string | null> {
    this.opened.push(taskId);
    return this.next();
  }

  async pendingPhoto(taskId: number): Promise<string | null> {
    return this.pending !== null && this.pending.taskId === taskId ? this.pending.path : null;
  }

  async settlePendingPhoto(): Promise<void> {
    this.pending = null;
  }
}
