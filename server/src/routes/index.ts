/*
 * Builds the route tree out of nested Fastify scopes. Login and app configuration sit on the outer
 * instance; the other routes sit in an inner scope that registers authentication and access
 * control before them. Most route groups are wrapped by withAccess under the name of the access
 * they need. Hooks added in a nested scope do not reach its siblings.
 */
import type { FastifyInstance } from 'fastify';
import { canonicalIds } from '../http/ids.js';
import { accessPlugin, withAccess } from '../plugins/access.js';
import { authPlugin } from '../plugins/auth.js';
import { appConfigRoutes } from './app-config/index.js';
import { loginRoutes, sessionRoutes } from './auth/index.js';
import { communicationRoutes } from './communications/index.js';
import { brandingRoutes } from './branding/index.js';
import { deviceTokenRoutes } from './device-tokens/index.js';
import { dispatchRoutes } from './dispatch/index.js';
import { eventRoutes } from './events/index.js';
import { notificationRoutes } from './notifications/index.js';
import { operationalRoutes } from './operational/index.js';
import { riderRoutes } from './rider/index.js';
import { taskRoutes } from './tasks/index.js';
import { trackingRoutes } from './tracking/index.js';

/** Everything under /api/v1. */
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  // These two stay outside the authed scope, so authPlugin is not registered for them.
  await app.register(loginRoutes);
  await app.register(appConfigRoutes);

  await app.register(async (authed) => {
    await authed.register(authPlugin);
    await authed.register(accessPlugin);
    await authed.register(withAccess('own-account', sessionRoutes));
    await authed.register(withAccess('own-account', brandingRoutes));
    // A scope of its own keeps this hook and its "Task not found" message off the other routes.
    // preValidation runs before schema validation, so the id is checked as it arrived.
    await authed.register(async (tasks) => {
      tasks.addHook('preValidation', canonicalIds('Task not found'));
      await tasks.register(withAccess('own-tasks', taskRoutes));
    });
    // Rider routes name their own: the rider's reports, and later the team views under /rider/.
    await authed.register(riderRoutes);
    await authed.register(withAccess('team-view', trackingRoutes));
    await authed.register(withAccess('own-devices', deviceTokenRoutes));
    await authed.register(async (inbox) => {
      inbox.addHook('preValidation', canonicalIds('Notification not found'));
      await inbox.register(withAccess('notifications', notificationRoutes));
    });
    await authed.register(withAccess('communications', communicationRoutes));
    // The event stream shares its access name with the inbox routes.
    await authed.register(withAccess('notifications', eventRoutes));
    await authed.register(withAccess('operational', operationalRoutes));
    await authed.register(withAccess('dispatch', dispatchRoutes));
  });
}
