/** The app's own native calls around notifications. */
export interface NotificationsChannel {
  /** Asks for the runtime permissions the app needs at start; resolves once the user answered. */
  requestInitialPermissions(): Promise<void>;
  /** Opens the system page where the user picks the sound of the app's notifications. */
  openSoundSettings(): Promise<void>;
}

/** The native side answered with an error. */
export class PlatformError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'PlatformError';
    this.code = code;
    Object.setPrototypeOf(this, new.target.prototype);
  }

  toString(): string {
    return `${this.name}(${this.code}): ${this.message}`;
  }
}
