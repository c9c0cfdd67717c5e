/*
 * Covers reading and changing one's own profile over HTTP: the full answer, trimming and clearing
 * of texts, refused fields and the need for a token. The tests share one app, organisation and
 * team, but each creates the users it needs, so they don't depend on each other's order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestApp, type TestApp } from './helpers.js';

describe('GET and PUT /auth/me', () => {
  let t: TestApp;
  let orgId: number;
  let teamId: number;

  before(async () => {
    t = await startTestApp();
    const org = await t.createOrg('Harbour Logistics');
    orgId = org.id;
    teamId = (await t.createTeam(orgId, 'Docks')).id;
  });
  after(() => t.close());

  it('answers the rider object for riders and null for other roles', async () => {
    const rider = await t.createUser({
      organisationId: orgId,
      teamId,
      name: 'Rita',
      phone: '+39 333 1234567',
      locale: 'de',
      transportType: 'Cargo bike',
      transportDescription: 'Blue cargo bike',
      licensePlate: 'KB-12',
      vehicleColor: 'blue',
    });
    const me = await t.api('GET', '/auth/me', { token: await t.login(rider.email) });
    // The whole body is compared, so an additional member would fail as well. The team appears
    // twice, at the top level and inside the rider object.
    assert.deepEqual(me.body, {
      id: rider.id,
      name: 'Rita',
      email: rider.email,
      role: 'rider',
      locale: 'de',
      phone: '+39 333 1234567',
      team: { id: teamId, name: 'Docks' },
      organisation: { id: orgId, name: 'Harbour Logistics' },
      rider: {
        on_duty: false,
        transport_type: 'Cargo bike',
        transport_description: 'Blue cargo bike',
        license_plate: 'KB-12',
        vehicle_color: 'blue',
        team: { id: teamId, name: 'Docks' },
      },
    });

    const supervisor = await t.createUser({ organisationId: orgId, role: 'supervisor' });
    const sup = await t.api('GET', '/auth/me', { token: await t.login(supervisor.email) });
    assert.equal(sup.body.role, 'supervisor');
    // Without vehicle details or a team, a supervisor still gets the object with its members
    // present and set to null.
    assert.deepEqual(sup.body.rider, {
      on_duty: false,
      transport_type: null,
      transport_description: null,
      license_plate: null,
      vehicle_color: null,
      team: null,
    });
    assert.equal(sup.body.team, null);
  });

  it('changes the caller’s own fields, trimmed, with empty texts clearing them', async () => {
    const rider = await t.createUser({ organisationId: orgId, phone: '123', vehicleColor: 'red' });
    // A second user of the same organisation shows that the update reaches the caller's row alone.
    const bystander = await t.createUser({ organisationId: orgId, name: 'Bystander' });
    const token = await t.login(rider.email);
    // The profile form sends every field, empty ones as "".
    const body = {
      name: '  Rosa Rossi ',
      phone: '',
      locale: 'fr',
      transport_type: ' Scooter ',
      transport_description: '',
      license_plate: ' ab 123 cd ',
      vehicle_color: '',
    };
    const put = await t.api('PUT', '/auth/me', { token, body });
    assert.equal(put.status, 200);
    assert.equal(put.body.name, 'Rosa Rossi');
    assert.equal(put.body.phone, null);
    assert.equal(put.body.locale, 'fr');
    // The team is set to undefined on both sides to leave it out; strict comparison would tell an
    // undefined member from a missing one.
    assert.deepEqual(
      { ...put.body.rider, team: undefined },
      { on_duty: false, transport_type: 'Scooter', transport_description: null, license_plate: 'ab 123 cd', vehicle_color: null, team: undefined },
    );
    // The answer to the change must equal what the next read returns, so a client may use it
    // without asking again.
    assert.deepEqual((await t.api('GET', '/auth/me', { token })).body, put.body);
    const other = await t.api('GET', '/auth/me', { token: await t.login(bystander.email) });
    assert.equal(other.body.name, 'Bystander');
  });

  it('refuses e-mail, role, team and badly typed or overlong fields with 422 naming the field', async () => {
    const rider = await t.createUser({ organisationId: orgId, name: 'Unchanged' });
    const token = await t.login(rider.email);
    // Each case holds one field to refuse and the name expected in the message. A blank name is
    // refused, although a blank phone or vehicle text merely clears the field, and the locale
    // can't be cleared with null.
    const cases: [Record<string, unknown>, string][] = [
      [{ email: 'new@example.test' }, 'email'],
      [{ role: 'admin' }, 'role'],
      [{ team: { id: teamId } }, 'team'],
      [{ team_id: teamId }, 'team_id'],
      [{ name: 5 }, 'name'],
      [{ name: '   ' }, 'name'],
      [{ name: 'n'.repeat(201) }, 'name'],
      [{ phone: 393331234567 }, 'phone'],
      [{ phone: '1'.repeat(41) }, 'phone'],
      [{ locale: 'not a locale' }, 'locale'],
      [{ locale: null }, 'locale'],
      [{ transport_type: true }, 'transport_type'],
      [{ transport_description: 'd'.repeat(201) }, 'transport_description'],
      [{ license_plate: 'P'.repeat(21) }, 'license_plate'],
      [{ vehicle_color: ['red'] }, 'vehicle_color'],
    ];
    for (const [body, field] of cases) {
      // A valid name travels with each bad field, so a partial save would show up below as
      // 'Changed'. In the cases about the name itself, the spread replaces it: { name: 5 } is sent
      // as 5.
      const answer = await t.api('PUT', '/auth/me', { token, body: { name: 'Changed', ...body } });
      assert.equal(answer.status, 422, JSON.stringify(body));
      // The space after the field matters: a message about team_id would otherwise pass for one
      // about team.
      assert.ok(answer.body.message.startsWith(field + ' '), `${JSON.stringify(body)} → ${answer.body.message}`);
    }
    const me = await t.api('GET', '/auth/me', { token });
    assert.equal(me.body.name, 'Unchanged');
    assert.equal(me.body.email, rider.email);
    assert.equal(me.body.role, 'rider');
  });

  it('needs a token', async () => {
    assert.equal((await t.api('PUT', '/auth/me', { body: { name: 'x' } })).status, 401);
  });
});
