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

/**
 * The request could not be made at all (a malformed address or header). Trying again
 * later gives the same result, so it is never a connection failure.
 */
export class RequestError extends TypeError {
  readonly cause?: unknown;

  constructor(message: string, cause?: unknown) {
    super(message);
    this.name = 'RequestError';
    this.cause = cause;
    Object.setPrototypeOf(this, new.target.prototype);
  }

  toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** Bytes that do not decode in the answer's character set, or a character set we cannot read. */
export class FormatError extends Error {
  /** The HTTP status of the answer, once known. */
  readonly status: number | undefined;

  constructor(message: string, status?: number) {
    super(message);
    this.name = 'FormatError';
    this.status = status;
    Object.setPrototypeOf(this, new.target.prototype);
  }

  toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** An answer whose body is not JSON (an HTML error page, a captive portal), with the answer's status. */
export class AnswerSyntaxError extends SyntaxError {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'SyntaxError';
    this.status = status;
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** An answer that arrived after the session it was asked for had ended; it is not used. */
export class SessionEndedError extends Error {
  constructor(message = 'The session ended before the answer arrived') {
    super(message);
    this.name = 'SessionEndedError';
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
