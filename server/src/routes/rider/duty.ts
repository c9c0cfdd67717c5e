/*
 * Lets a rider change two facts about themselves, being on duty and the state of their phone's
 * tracking, and lets a team viewer read the duty roster. Both writes take the rider and the
 * organisation from the session, never from the body, so a rider can only change their own rows.
 * Each write waits for its save and then forgets the organisation's team snapshot, in that order,
 * so that a snapshot built afterwards starts from the saved rows.
 */
import type { FastifyInstance } from 'fastify';
import { saveTrackingState, setOnDuty } from '../../db/duty.js';
import { TRACKING_STATES, type TrackingState } from '../../db/dutyTables.js';
import { rosterSchema } from '../../duty/schemas.js';
import { availabilityRoster, forgetTeamSnapshot, teamViewer } from '../../duty/team.js';

const availabilityBody = {
  type: 'object',
  required: ['on_duty'],
  properties: { on_duty: { type: 'boolean' } },
} as const;

/**
 * The schema applies this limit to the text as sent. Cleaning swaps a run of control characters
 * for one space and trims the ends, so the saved reason is never longer than this.
 */
export const TRACKING_REASON_MAX_LENGTH = 200;

// The reason is shown on supervisors' screens as one line.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]+/g;

const trackingStateBody = {
  type: 'object',
  required: ['state'],
  properties: {
    state: { type: 'string', enum: TRACKING_STATES },
    reason: { type: ['string', 'null'], maxLength: TRACKING_REASON_MAX_LENGTH },
  },
} as const;

/** The rider's duty switch and what their phone says about reporting, and the roster of who is on duty. */
export async function dutyRoutes(app: FastifyInstance): Promise<void> {
  app.put<{ Body: { on_duty: boolean } }>(
    '/rider/availability',
    {
      bodyLimit: 1024,
      config: { access: 'rider-reports' },
      schema: {
        body: availabilityBody,
        response: { 200: { type: 'object', required: ['on_duty'], properties: { on_duty: { type: 'boolean' } } } },
      },
    },
    async (request) => {
      await setOnDuty(app.db, request.auth.userId, request.body.on_duty, new Date().toISOString());
      forgetTeamSnapshot(app.db, request.auth.organisationId);
      return { on_duty: request.body.on_duty };
    },
  );

  app.post<{ Body: { state: TrackingState; reason?: string | null } }>(
    '/rider/tracking-state',
    {
      bodyLimit: 4 * 1024,
      config: { access: 'rider-reports' },
      schema: {
        body: trackingStateBody,
        response: { 200: { type: 'object', required: ['state'], properties: { state: { type: 'string' } } } },
      },
    },
    async (request) => {
      const { state, reason } = request.body;
      // A reason sent as "no\r\nsignal" is saved as "no signal", because the whole run becomes one
      // space. One made up only of spaces or control characters ends as an empty string, which the
      // || turns into null, the same as no reason at all.
      await saveTrackingState(app.db, {
        userId: request.auth.userId,
        organisationId: request.auth.organisationId,
        state,
        reason: reason?.replace(CONTROL_CHARACTERS, ' ').trim() || null,
        now: new Date().toISOString(),
      });
      forgetTeamSnapshot(app.db, request.auth.organisationId);
      return { state };
    },
  );

  app.get(
    '/rider/availability-roster',
    { config: { access: 'team-view' }, schema: { response: { 200: rosterSchema } } },
    async (request) => availabilityRoster(app.db, teamViewer(request.auth, app.config)),
  );
}
