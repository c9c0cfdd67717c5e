/*
 * Describes the service's routes as an OpenAPI document and answers it as JSON at a path of its
 * own. The swagger plugin gathers routes as they are registered; the transform then gives each
 * description a resource tag and, where the route's config names an access capability, the bearer
 * requirement.
 */
import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

export const OPENAPI_PATH = '/api/v1/openapi.json';

/**
 * The OpenAPI 3 description, built from the same route schemas that check the requests.
 * Registered before the routes, whose registration it observes.
 */
export async function openApiPlugin(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Kelvano Rider API',
        version: '1',
        description:
          'Sign in with POST /api/v1/auth/login, then send "Authorization: Bearer <token>" on every other call. ' +
          'Refusals answer {"message"} in the language of the signed-in user, else of Accept-Language.',
      },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
    hideUntagged: false,
    transform({ schema, url, route }) {
      const access = (route.config as { access?: string } | undefined)?.access;
      // A shallow copy, so that the tag and security entries do not land on the route's own schema
      // object.
      const described = { ...(schema ?? {}) } as Record<string, unknown>;
      // Grouped by resource: "/api/v1/tasks/:id/status" under "tasks".
      const resource = url.replace(/^\/api\/v1/, '').split('/')[1];
      // Tags set by the route itself win.
      if (resource && described.tags === undefined) described.tags = [resource];
      if (access !== undefined) {
        described.security = [{ bearer: [] }];
        described['x-access'] = access;
      }
      return { schema: described, url };
    },
  });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
}
// Without this mark Fastify would encapsulate the plugin, and swagger would not observe routes
// registered beside it.
(openApiPlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
