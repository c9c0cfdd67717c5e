/** The backend refused a request (any status outside 200..299). */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
    Object.setPrototypeOf(this, new.target.prototype);
  }

  /** Screens show exactly the server's message. */
  toString(): string {
    return this.message;
  }
}
