import type { FastifyInstance } from 'fastify';
import { authPlugin } from '../plugins/auth.js';
import { appConfigRoutes } from './app-config/index.js';
import { loginRoutes, sessionRoutes } from './auth/index.js';
import { communicationRoutes } from './communications/index.js';
import { brandingRoutes } from './branding/index.js';
import { deviceTokenRoutes } from './device-tokens/index.js';
import { eventRoutes } from './events/index.js';
import { notificationRoutes } from './notifications/index.js';
import { riderRoutes } from './rider/index.js';
import { taskRoutes } from './tasks/index.js';

/** Everything under /api/v1. */
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  await app.register(loginRoutes);
  await app.register(appConfigRoutes);

  await app.register(async (authed) => {
    await authed.register(authPlugin);
    await authed.register(sessionRoutes);
    await authed.register(brandingRoutes);
    await authed.register(taskRoutes);
    await authed.register(riderRoutes);
    await authed.register(deviceTokenRoutes);
    await authed.register(notificationRoutes);
    await authed.register(communicationRoutes);
    await authed.register(eventRoutes);
  });
}
