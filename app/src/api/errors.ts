/**
 * Failures of the transport itself. Only these count as "no connection":
 * status changes, media uploads and position reports then go to the
 * offline queue instead of failing.
 */

/** The request's time limit ran out before the whole answer arrived. */
export class TimeoutError extends Error {
  constructor(message = 'Request timed out') {
    super(message);
    this.name = 'TimeoutError';
    Object.setPrototypeOf(this, new.target.prototype);
  }

  toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** The connection failed or closed before an answer (refused, reset, no route, name lookup). */
export class ConnectionError extends Error {
  readonly cause?: unknown;

  constructor(message = 'Connection failed', cause?: unknown) {
    super(message);
    this.name = 'ConnectionError';
    this.cause = cause;
    Object.setPrototypeOf(this, new.target.prototype);
  }

  toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** Bytes that do not decode in the answer's character set, or a character set we cannot read. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
    Object.setPrototypeOf(this, new.target.prototype);
  }

  toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** True for a time-out or a connection error; false for refusals, malformed answers and file errors. */
export function isConnectionFailure(error: unknown): boolean {
  return error instanceof TimeoutError || error instanceof ConnectionError;
}
