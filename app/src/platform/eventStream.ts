/** What arrives on an open event stream. */
export interface EventStreamHandlers {
  /** The answer's status line arrived with a success status. */
  onOpen(): void;
  /** The next piece of the body's text, in order. */
  onText(text: string): void;
  /** The stream ended: closed by the service, refused (with the error), or broken. Not called after `close`. */
  onEnd(error?: unknown): void;
}

export interface EventStreamConnection {
  close(): void;
}

/**
 * A long-lived GET whose body is read as it arrives. On the web this is `fetch` with a streamed
 * body; React Native's `fetch` buffers the whole body, so there it is XMLHttpRequest's progress.
 */
export interface EventStreamPort {
  open(url: string, headers: Record<string, string>, handlers: EventStreamHandlers): EventStreamConnection;
}

export class StreamStatusError extends Error {
  constructor(readonly status: number) {
    super(`The event stream was refused with status ${status}`);
    this.name = 'StreamStatusError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}
