/*
 * Signs users in and out and lets them read and edit their own record. Login turns an email and
 * password into a session token, answered together with the branding and profile the client needs
 * to start. The other routes take the user and session ids from request.auth, not from the body or
 * path, so a caller reaches only their own data. Profile edits pass the body schema first, then
 * trimming in the handler, and the answer is read back from the database.
 */
import type { FastifyInstance } from 'fastify';
import { login } from '../../auth/login.js';
import { LoginLimiter } from '../../auth/loginLimiter.js';
import { PASSWORD_MAX_LENGTH } from '../../auth/passwords.js';
import { getOrganisation } from '../../db/organisations.js';
import { deleteSession } from '../../db/sessions.js';
import { getUserProfile, updateOwnProfile, type OwnProfilePatch } from '../../db/users.js';
import { HttpError, unprocessable } from '../../http/errors.js';
import { endSessionStreams } from '../../plugins/notify.js';
import { brandingJson, brandingSchema } from '../../views/branding.js';
import { userJson, userSchema } from '../../views/user.js';

const loginBody = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email: { type: 'string', maxLength: 254 },
    password: { type: 'string', maxLength: PASSWORD_MAX_LENGTH },
    device_name: { type: ['string', 'null'], maxLength: 100 },
  },
} as const;

interface LoginBody {
  email: string;
  password: string;
  device_name?: string | null;
}

/** POST /auth/login: the only route of this group that needs no token. */
export async function loginRoutes(app: FastifyInstance): Promise<void> {
  // Created once at registration, so the sign-in requests handled by this route share one limiter.
  const limiter = new LoginLimiter(app.db, app.config.loginLimits);

  app.post<{ Body: LoginBody }>(
    '/auth/login',
    {
      bodyLimit: 16 * 1024,
      schema: {
        body: loginBody,
        response: {
          200: {
            type: 'object',
            required: ['token', 'branding', 'user'],
            properties: { token: { type: 'string' }, branding: brandingSchema, user: userSchema },
          },
        },
      },
    },
    async (request) => {
      // A device name of " Phone " is stored under its trimmed form "Phone" for the session;
      // blank, null or absent all become null.
      const { email, password, device_name } = request.body;
      const session = await login(app.db, limiter, {
        email,
        password,
        deviceName: device_name?.trim() || null,
        address: request.ip,
      });
      // Both lookups use the ids of the new session, not anything the client sent.
      const user = await getUserProfile(app.db, session.userId);
      const org = await getOrganisation(app.db, session.organisationId);
      // A plain Error, not an HttpError: the session was just made for this user, so a missing
      // record is no mistake of the caller.
      if (!user || !org) throw new Error('The signed-in user vanished');
      return { token: session.token, branding: brandingJson(org, app.publicBaseUrl()), user: userJson(user) };
    },
  );
}

/**
 * Null is accepted next to a text so that a client can clear the field.
 */
const text = (max: number) => ({ type: ['string', 'null'], maxLength: max }) as const;
/**
 * The empty schema matches every value, so its negation matches none: a body holding such a
 * member, even as null, is refused, and one without it passes.
 */
const locked = { not: {} } as const;

/**
 * The locale pattern takes "en", "pt-BR" and "zh_Hant_TW", but neither "e" nor "en-".
 */
const profileBody = {
  type: 'object',
  properties: {
    name: { type: 'string', maxLength: 200 },
    phone: text(40),
    locale: { type: 'string', maxLength: 35, pattern: '^[A-Za-z]{2,3}([_-][A-Za-z0-9]{1,8})*$' },
    transport_type: text(50),
    transport_description: text(200),
    license_plate: text(20),
    vehicle_color: text(40),
    // The caller's identity and place in the organisation are the operator's to change.
    email: locked,
    role: locked,
    team: locked,
    team_id: locked,
    organisation: locked,
    organisation_id: locked,
    disabled: locked,
    password: locked,
  },
} as const;

interface ProfileBody {
  name?: string;
  phone?: string | null;
  locale?: string;
  transport_type?: string | null;
  transport_description?: string | null;
  license_plate?: string | null;
  vehicle_color?: string | null;
}

/** Empty texts clear a field. */
function optionalText(value: string | null | undefined): string | null | undefined {
  // Undefined means the client left the member out and null means it clears the field, so the two
  // must stay apart. "  " becomes null and " AB 12 " becomes "AB 12".
  if (value === undefined) return undefined;
  if (value === null) return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** DELETE /auth/token, GET and PUT /auth/me, for the caller's own session and record. */
export async function sessionRoutes(app: FastifyInstance): Promise<void> {
  app.delete(
    '/auth/token',
    {
      // After the answer: the sign-out is not held up by the streams it ends.
      onResponse: (request, reply, done) => {
        // Any status but 204 means the session was not reported as deleted, so its streams are
        // left running.
        if (reply.statusCode === 204) endSessionStreams(app, request.auth.sessionId);
        done();
      },
    },
    async (request, reply) => {
      await deleteSession(app.db, request.auth.sessionId);
      return reply.status(204).send();
    },
  );

  app.get('/auth/me', { config: { withProfile: true }, schema: { response: { 200: userSchema } } }, async (request) => {
    // The route asks for the profile through withProfile; the query runs only when the request
    // does not already carry one.
    const user = request.authProfile ?? (await getUserProfile(app.db, request.auth.userId));
    if (!user) throw new HttpError(401, 'Authentication required');
    return userJson(user);
  });

  app.put<{ Body: ProfileBody }>(
    '/auth/me',
    { schema: { body: profileBody, response: { 200: userSchema } } },
    async (request) => {
      // A request without a body is treated as an empty patch instead of failing on the first
      // member access.
      const body = request.body ?? {};
      const patch: OwnProfilePatch = {};
      if (body.name !== undefined) {
        const name = body.name.trim();
        // The schema lets "   " through, so blank names are caught after trimming. Unlike the
        // optional texts, a name cannot be cleared.
        if (!name) throw unprocessable('name must not be empty');
        patch.name = name;
      }
      if (body.locale !== undefined) patch.locale = body.locale;
      // These five keys are set even when the client left the member out, and then hold undefined;
      // name and locale are added only when sent.
      patch.phone = optionalText(body.phone);
      patch.transportType = optionalText(body.transport_type);
      patch.transportDescription = optionalText(body.transport_description);
      patch.licensePlate = optionalText(body.license_plate);
      patch.vehicleColor = optionalText(body.vehicle_color);
      await updateOwnProfile(app.db, request.auth.userId, patch);
      // Reads the record again after the update, so the answer shows what is stored and not what
      // was asked for.
      const user = await getUserProfile(app.db, request.auth.userId);
      if (!user) throw new HttpError(401, 'Authentication required');
      return userJson(user);
    },
  );
}
