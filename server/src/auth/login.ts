/*
 * Turns an e-mail and password into a session token. The limiter reserves an attempt before any
 * lookup or hashing, then the account is fetched and its hash checked, and only a full success
 * releases the attempt and opens a session. Refusals leave as HttpError, 429 from the limiter and
 * 401 for the credentials.
 */
import type { Kysely } from 'kysely';
import { createSession } from '../db/sessions.js';
import { emailKey, findLoginCandidate } from '../db/users.js';
import type { Database } from '../db/types.js';
import { HttpError } from '../http/errors.js';
import type { LoginLimiter } from './loginLimiter.js';
import { verifyAgainstDummy, verifyPassword } from './passwords.js';
import { generateToken, hashToken } from './tokens.js';

export const INVALID_CREDENTIALS = 'Invalid e-mail or password';
export const TOO_MANY_ATTEMPTS = 'Too many sign-in attempts. Try again later.';

export interface LoginInput {
  email: string;
  password: string;
  deviceName: string | null;
  address: string;
}

/**
 * Checks the credentials and opens a session. An unknown e-mail, a wrong password and a
 * disabled account give the same refusal after the same work.
 */
export async function login(
  db: Kysely<Database>,
  limiter: LoginLimiter,
  input: LoginInput,
): Promise<{ token: string; userId: number; organisationId: number }> {
  const attempt = await limiter.begin(emailKey(input.email), input.address);
  if ('retryAfterSeconds' in attempt) {
    throw new HttpError(429, TOO_MANY_ATTEMPTS, { 'retry-after': String(attempt.retryAfterSeconds) });
  }
  const candidate = await findLoginCandidate(db, input.email);
  const valid = candidate
    ? await verifyPassword(candidate.passwordHash, input.password)
    : await verifyAgainstDummy(input.password);
  if (!candidate || !valid || candidate.disabled) throw new HttpError(401, INVALID_CREDENTIALS);

  // Reached only with valid credentials of an enabled account; every refusal above leaves the
  // attempt counted in the window.
  await attempt.succeeded();
  const token = generateToken();
  // Only the hash goes into the session, so the plain token leaves through the return value alone.
  await createSession(db, { userId: candidate.id, tokenHash: hashToken(token), deviceName: input.deviceName });
  return { token, userId: candidate.id, organisationId: candidate.organisationId };
}
