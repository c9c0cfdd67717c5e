/*
 * Registers a push token for the user in request.auth and answers with the platform and last-seen
 * time that registerDeviceToken returns.
 */
import type { FastifyInstance } from 'fastify';
import { registerDeviceToken } from '../../tasks/deviceTokens.js';

export const PLATFORMS = ['android', 'ios', 'web'] as const;

/**
 * The `\S` pattern demands one character that is not white space, so the handler's trim cannot
 * leave an empty token: "  " is refused, " abc " is passed on as "abc".
 */
const body = {
  type: 'object',
  properties: {
    token: { type: 'string', minLength: 1, maxLength: 4096, pattern: '\\S' },
    platform: { type: 'string', enum: [...PLATFORMS] },
  },
  required: ['token', 'platform'],
} as const;

const answer = {
  type: 'object',
  properties: { platform: { type: 'string' }, last_seen_at: { type: 'string' } },
  required: ['platform', 'last_seen_at'],
} as const;

/** Push tokens of the signed-in user's devices. */
export async function deviceTokenRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { token: string; platform: string } }>(
    '/device-tokens',
    { bodyLimit: 16 * 1024, schema: { body, response: { 200: answer } } },
    async (request) => registerDeviceToken(app.db, request.auth.userId, request.body.token.trim(), request.body.platform),
  );
}
