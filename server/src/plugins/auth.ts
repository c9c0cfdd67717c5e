import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerToken, hashToken } from '../auth/tokens.js';
import { findSessionAuth, findSessionWithProfile, touchSession } from '../db/sessions.js';
import type { UserProfileRecord } from '../db/users.js';
import { HttpError } from '../http/errors.js';

export interface AuthContext {
  userId: number;
  organisationId: number;
  role: string;
  sessionId: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set on every route of the authenticated scope; null elsewhere. */
    auth: AuthContext;
    /** The caller's profile, loaded with the session on routes whose config asks for it. */
    authProfile: UserProfileRecord | null;
  }
  interface FastifyContextConfig {
    /** Load the caller's profile together with the session (one query instead of two). */
    withProfile?: boolean;
  }
}

/** last_used_at is written at most once a minute per session. */
const TOUCH_INTERVAL_MS = 60_000;

/**
 * Checks "Authorization: Bearer <token>" before the body is read, so refused requests never
 * stream an upload. The user is looked up on every request, so a disabled user's token stops
 * working at once.
 */
export async function authenticate(this: FastifyInstance, request: FastifyRequest): Promise<void> {
  const token = bearerToken(request.headers.authorization);
  if (!token) throw new HttpError(401, 'Authentication required', { 'www-authenticate': 'Bearer' });
  const tokenHash = hashToken(token);
  let session;
  if (request.routeOptions.config.withProfile) {
    const found = await findSessionWithProfile(this.db, tokenHash);
    session = found?.session;
    request.authProfile = found?.profile ?? null;
  } else {
    session = await findSessionAuth(this.db, tokenHash);
  }
  if (!session) {
    throw new HttpError(401, 'The session has expired. Please sign in again.', { 'www-authenticate': 'Bearer' });
  }
  const now = Date.now();
  if (now - Date.parse(session.lastUsedAt) > TOUCH_INTERVAL_MS) {
    await touchSession(this.db, session.sessionId, new Date(now).toISOString());
  }
  request.auth = {
    userId: session.userId,
    organisationId: session.organisationId,
    role: session.role,
    sessionId: session.sessionId,
  };
}

/** Adds the check to the scope it is registered in (and not only to a child scope). */
export async function authPlugin(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', authenticate);
}
(authPlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
