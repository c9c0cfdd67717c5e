/*
 * Serves the stored app configuration as one flat JSON object. The handler reads the record on
 * each request and copies the members that are not null to the snake_case names the response
 * schema lists.
 */
import type { FastifyInstance } from 'fastify';
import { getAppConfig } from '../../db/appConfig.js';

const appConfigSchema = {
  type: 'object',
  properties: {
    minimum_version: { type: 'string' },
    force_update: { type: 'boolean' },
    latest_version: { type: 'string' },
    download_url: { type: 'string' },
    maintenance_message: { type: 'string' },
  },
} as const;

/** GET /app-config, without a token: members that are not set are left out. */
export async function appConfigRoutes(app: FastifyInstance): Promise<void> {
  app.get('/app-config', { schema: { response: { 200: appConfigSchema } } }, async () => {
    const c = await getAppConfig(app.db);
    const json: Record<string, string | boolean> = {};
    if (c.minimumVersion !== null) json.minimum_version = c.minimumVersion;
    // The test is against null, not truthiness: a stored false is sent as force_update false,
    // while null leaves the member out.
    if (c.forceUpdate !== null) json.force_update = c.forceUpdate;
    if (c.latestVersion !== null) json.latest_version = c.latestVersion;
    if (c.downloadUrl !== null) json.download_url = c.downloadUrl;
    if (c.maintenanceMessage !== null) json.maintenance_message = c.maintenanceMessage;
    return json;
  });
}
