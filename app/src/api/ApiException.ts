/** The backend refused a request (any status outside 200..299). */
export class ApiException extends Error {
  /** The HTTP status of the refusal; undefined only for refusals made up by hand. */
  readonly status: number | undefined;

  constructor(message: string, status?: number) {
    super(message);
    this.name = 'ApiException';
    this.status = status;
    Object.setPrototypeOf(this, new.target.prototype);
  }

  /** Screens show exactly the server's message. */
  toString(): string {
    return this.message;
  }
}
