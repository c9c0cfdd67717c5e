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

export function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'code' in error &&
    (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE'
  );
}
