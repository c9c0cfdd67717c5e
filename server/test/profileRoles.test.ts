/*
 * Saves a supervisor's profile with vehicle details and reads it back, to show that these members
 * are kept for a role other than rider.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startTestApp } from './helpers.js';

describe('profile of a role other than rider', () => {
  it('answers the vehicle members it saved, as the profile form reads them back', async () => {
    const t = await startTestApp();
    try {
      const org = await t.createOrg();
      const team = await t.createTeam(org.id, 'Centrale');
      const user = await t.createUser({ organisationId: org.id, role: 'supervisor', teamId: team.id });
      const token = await t.login(user.email);
      // Each of the five vehicle and contact texts is filled in, so one that was dropped on saving
      // or reading would come back different.
      const body = { name: 'Giulia Verdi', phone: '02 123', locale: 'de', transport_type: 'Auto', transport_description: 'Panda', license_plate: 'ZZ999ZZ', vehicle_color: 'Grigio' };
      assert.equal((await t.api('PUT', '/auth/me', { token, body })).status, 200);
      const me = (await t.api('GET', '/auth/me', { token })).body;
      // Picks the members that the form reads back; id, role and organisation are left out. The
      // duty flag and the team were not part of the request and must be as before.
      assert.deepEqual(
        { name: me.name, email: me.email, locale: me.locale, phone: me.phone, rider: me.rider },
        {
          name: 'Giulia Verdi',
          email: user.email,
          locale: 'de',
          phone: '02 123',
          rider: { on_duty: false, transport_type: 'Auto', transport_description: 'Panda', license_plate: 'ZZ999ZZ', vehicle_color: 'Grigio', team: { id: team.id, name: 'Centrale' } },
        },
      );
    } finally {
      await t.close();
    }
  });
});
