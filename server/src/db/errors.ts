import { postgresEngine, sqliteEngine } from './engine.js';

export type RecordErrorKind = 'conflict' | 'invalid' | 'not_found';

/** Raised by repositories when a write breaks a data rule; the HTTP layer maps the kind to 409/422/404. */
export class RecordError extends Error {
  override name = 'RecordError';
  constructor(
    readonly kind: RecordErrorKind,
    message: string,
  ) {
    super(message);
  }
}

/** A unique constraint refused the write, on whichever engine raised it. */
export function isUniqueViolation(error: unknown): boolean {
  return sqliteEngine.isUniqueViolation(error) || postgresEngine.isUniqueViolation(error);
}
