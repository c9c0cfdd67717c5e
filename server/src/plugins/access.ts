import type {
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
  RouteOptions,
} from 'fastify';
import { isCapability, mayUse, type Capability } from '../auth/roles.js';
import { HttpError } from '../http/errors.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What the route needs from the caller's role (see ACCESS in auth/roles). */
    access?: Capability;
  }
}

export const NOT_FOR_ROLE = 'This is not available for your role';

/** Throws the 403 of a caller whose role may not use the route. */
export function assertAccess(request: FastifyRequest): void {
  const capability = request.routeOptions.config.access;
  if (capability === undefined || !mayUse(request.auth.role, capability)) throw new HttpError(403, NOT_FOR_ROLE);
}

function authorise(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  try {
    assertAccess(request);
  } catch (error) {
    done(error as HttpError);
    return;
  }
  done();
}

/**
 * Role checks for the signed-in route tree, registered after the authentication hook. A route
 * of the tree without a known capability stops the start, so none can be added unguarded.
 */
export async function accessPlugin(app: FastifyInstance): Promise<void> {
  const routes: RouteOptions[] = [];
  app.addHook('onRoute', (route) => void routes.push(route));
  // Checked when everything is registered: a scope's default (withAccess) is set after this hook ran.
  app.addHook('onReady', async () => {
    const unguarded = routes.find((route) => !isCapability(route.config?.access));
    if (unguarded) throw new Error(`${String(unguarded.method)} ${unguarded.url} declares no known access capability`);
  });
  app.addHook('onRequest', authorise);
}
(accessPlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

/** Registers route plugins whose routes need `capability` unless a route's config names another. */
export function withAccess(capability: Capability, routes: FastifyPluginAsync): FastifyPluginAsync {
  return async (scope) => {
    scope.addHook('onRoute', (route) => {
      route.config = { ...route.config, access: route.config?.access ?? capability };
    });
    await scope.register(routes);
  };
}
