import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerToken, hashToken } from '../auth/tokens.js';
import type { Kysely } from 'kysely';
import { findSessionAuth, findSessionWithProfile, sessionVersion, sessionVersionIsRoundTrip, touchSessions, type SessionAuth } from '../db/sessions.js';
import type { Database } from '../db/types.js';
import type { UserProfileRecord } from '../db/users.js';
import { HttpError } from '../http/errors.js';
import { assertAccess } from './access.js';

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
    /**
     * On a route whose write confirms the session: the session version the caller was taken at
     * without reading it, which the write must check; null when the version was read.
     */
    unconfirmedVersion: number | null;
  }
  interface FastifyContextConfig {
    /** Load the caller's profile together with the session (one query instead of two). */
    withProfile?: boolean;
    /**
     * The route's only effect is a write that checks the session version in its own statement
     * (see recordLocation): where reading the version is a round trip to the database, a session
     * this process keeps is taken at the version it was kept at, and the route checks the caller
     * again (`confirmSession`) when the write finds that the version moved on.
     */
    writeConfirmsSession?: boolean;
  }
}

/** last_used_at is written at most once a minute per session. */
const TOUCH_INTERVAL_MS = 60_000;

interface KeptSession {
  session: SessionAuth;
  /** null until a route that asks for the profile has loaded it */
  profile: Readonly<UserProfileRecord> | null;
}

/** Sessions seen by this process, valid while the session version they were read at stays. */
class SessionMemory {
  version: number | null = null;
  readonly sessions = new Map<string, KeptSession>();
}

const MAX_KEPT_SESSIONS = 20_000;
/** Session ids per statement of a group of uses. */
const MAX_TOUCH_BATCH = 500;

/**
 * Uses of sessions are recorded in groups, after the answers: the time of last use is
 * bookkeeping, and a commit of its own for each (a disk flush on SQLite) cost more than the
 * request it came with.
 */
class SessionUses {
  private due = new Set<number>();
  private scheduled = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly onError: (error: unknown) => void,
  ) {}

  add(sessionId: number): void {
    this.due.add(sessionId);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    const ids = [...this.due];
    this.due.clear();
    const at = new Date().toISOString();
    try {
      for (let from = 0; from < ids.length; from += MAX_TOUCH_BATCH) {
        await touchSessions(this.db, ids.slice(from, from + MAX_TOUCH_BATCH), at);
      }
    } catch (error) {
      this.onError(error);
    } finally {
      this.scheduled = false;
      if (this.due.size > 0) this.add(this.due.values().next().value!);
    }
  }
}

const uses = new WeakMap<Kysely<Database>, SessionUses>();
const memories = new WeakMap<Kysely<Database>, SessionMemory>();

function memoryOf(db: Kysely<Database>): SessionMemory {
  let memory = memories.get(db);
  if (!memory) memories.set(db, (memory = new SessionMemory()));
  return memory;
}

function keep(memory: SessionMemory, version: number | null, tokenHash: string, kept: KeptSession): void {
  // A newer version came in while this one was read: what was read may be out of date already.
  if (version === null || memory.version !== version) return;
  memory.sessions.delete(tokenHash);
  memory.sessions.set(tokenHash, kept);
  if (memory.sessions.size > MAX_KEPT_SESSIONS) memory.sessions.delete(memory.sessions.keys().next().value!);
}

/**
 * Checks "Authorization: Bearer <token>" before the body is read, so refused requests never
 * stream an upload. The session version is read from the database on every request, before the
 * session itself, so a revoked token or a disabled user is refused at once by every process;
 * on a route whose write confirms the session, that write checks the version instead.
 */
export async function authenticate(this: FastifyInstance, request: FastifyRequest): Promise<void> {
  await checkSession(this, request, request.routeOptions.config.writeConfirmsSession === true);
}

async function checkSession(app: FastifyInstance, request: FastifyRequest, unconfirmed: boolean): Promise<void> {
  const token = bearerToken(request.headers.authorization);
  if (!token) throw new HttpError(401, 'Authentication required', { 'www-authenticate': 'Bearer' });
  const tokenHash = hashToken(token);
  const db = app.db;
  const withProfile = request.routeOptions.config.withProfile === true;
  const memory = memoryOf(db);
  request.unconfirmedVersion = null;
  let kept = unconfirmed && memory.version !== null ? memory.sessions.get(tokenHash) : undefined;
  if (kept && !withProfile && sessionVersionIsRoundTrip(db)) {
    request.unconfirmedVersion = memory.version;
  } else {
    const read = sessionVersion(db);
    const version = typeof read === 'number' || read === null ? read : await read;
    if (version !== memory.version) {
      memory.sessions.clear();
      memory.version = version;
    }
    kept = memory.sessions.get(tokenHash);
  }
  const version = memory.version;
  if (!kept || (withProfile && !kept.profile)) {
    if (withProfile) {
      const found = await findSessionWithProfile(db, tokenHash);
      kept = found ? { session: found.session, profile: Object.freeze(found.profile) } : undefined;
    } else {
      const session = await findSessionAuth(db, tokenHash);
      kept = session ? { session, profile: null } : undefined;
    }
    if (kept) keep(memory, version, tokenHash, kept);
  }
  if (!kept) {
    throw new HttpError(401, 'The session has expired. Please sign in again.', { 'www-authenticate': 'Bearer' });
  }
  const { session } = kept;
  if (withProfile) request.authProfile = kept.profile;
  const now = Date.now();
  if (now - Date.parse(session.lastUsedAt) > TOUCH_INTERVAL_MS) {
    // Set first: requests that come before the write need not ask for it as well.
    session.lastUsedAt = new Date(now).toISOString();
    let pending = uses.get(db);
    if (!pending) {
      const log = app.log;
      uses.set(db, (pending = new SessionUses(db, (error) => log.warn({ err: error }, 'the use of sessions was not recorded'))));
    }
    pending.add(session.sessionId);
  }
  request.auth = {
    userId: session.userId,
    organisationId: session.organisationId,
    role: session.role,
    sessionId: session.sessionId,
  };
}

/**
 * Checks the caller of a route whose write found that the session version moved on, as every
 * other request is checked (the version read first), and the route's role rule again; sets
 * `request.auth` anew or throws the 401 or 403 the request would have had.
 */
export async function confirmSession(app: FastifyInstance, request: FastifyRequest): Promise<void> {
  await checkSession(app, request, false);
  assertAccess(request);
}

/** Adds the check to the scope it is registered in (and not only to a child scope). */
export async function authPlugin(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', authenticate);
}
(authPlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
