import { hash, randomBytes } from 'node:crypto';

/** 256 random bits, base64url: 43 characters. */
export function generateToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  // The one-shot form: half the cost of a Hash object, on every request.
  return hash('sha256', token, 'hex');
}

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{20,200}$/;

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
  if (!match) return null;
  const token = match[1]!;
  return TOKEN_PATTERN.test(token) ? token : null;
}
