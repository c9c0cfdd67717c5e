/*
 * Answers with the branding of the organisation named in request.auth, so the client passes no id
 * and cannot ask for another's. An organisation that is not found gives a 404.
 */
import type { FastifyInstance } from 'fastify';
import { getOrganisation } from '../../db/organisations.js';
import { notFound } from '../../http/errors.js';
import { brandingJson, brandingSchema } from '../../views/branding.js';

/** GET /branding: the caller's organisation's branding. */
export async function brandingRoutes(app: FastifyInstance): Promise<void> {
  app.get('/branding', { schema: { response: { 200: brandingSchema } } }, async (request) => {
    const org = await getOrganisation(app.db, request.auth.organisationId);
    if (!org) throw notFound('No organisation');
    return brandingJson(org, app.publicBaseUrl());
  });
}
