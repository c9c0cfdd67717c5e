/*
 * Runs the demo seed against fresh test apps and checks what it leaves behind: accounts, a
 * password file, branding and rider tracks, or nothing at all where an organisation already
 * exists. Each test starts its own app and closes it in a finally block, because the seed acts
 * according to what the database holds and a shared one would carry the demo from one test into
 * the next. Seed and app use the same database, so a login or request afterwards proves that the
 * seeded rows work.
 */
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { listOrganisations } from '../src/db/organisations.js';
import { listUsers } from '../src/db/users.js';
import { demoAccountsFile, seedDemo } from '../src/seed.js';
import { startTestApp } from './helpers.js';

describe('demo seed', () => {
  it('creates the demo once, with generated passwords kept in a private file', async () => {
    const t = await startTestApp();
    try {
      const first = await seedDemo(t.db, t.config);
      assert.equal(first.created, true);
      // The order matters as well: passwords[0] is used below as the password of the first rider.
      assert.deepEqual(first.accounts.map((a) => [a.role, a.email]), [
        ['rider', 'rider@kelvano.test'],
        ['rider', 'rider2@kelvano.test'],
        ['supervisor', 'supervisor@kelvano.test'],
        ['dispatcher', 'dispatcher@kelvano.test'],
      ]);
      const passwords = first.accounts.map((a) => a.password!);
      // A set drops duplicates, so a size of four means that no two accounts share a generated
      // password.
      assert.equal(new Set(passwords).size, 4);
      const file = demoAccountsFile(t.config);
      // The mode also contains the file type; the mask leaves the permission bits, and 0o600 lets
      // only the owner read and write.
      assert.equal(statSync(file).mode & 0o777, 0o600);
      assert.match(readFileSync(file, 'utf8'), new RegExp(`rider  rider@kelvano\\.test  ${passwords[0]}`));

      const again = await seedDemo(t.db, t.config);
      assert.equal(again.created, false);
      // The same passwords come back although nothing was created, so the second run did not
      // generate new ones. The counts below show that no rows were doubled.
      assert.deepEqual(again.accounts, first.accounts);
      assert.equal((await listOrganisations(t.db)).length, 1);
      assert.equal((await listUsers(t.db)).length, 4);

      const token = await t.login('rider@kelvano.test', passwords[0]);
      const me = await t.api('GET', '/auth/me', { token });
      assert.equal(me.body.organisation.name, 'Kelvano Demo');
      assert.equal(me.body.rider.team.name, 'Centro');
      const branding = (await t.api('GET', '/branding', { token })).body;
      assert.deepEqual(branding.task_types, { delivery: 'Consegna', pickup: 'Ritiro' });
      assert.equal(branding.features.length, 9);
      for (const member of ['logo_url', 'logo_dark_url', 'app_image_url']) {
        // Fetched without a token, so the image addresses have to work outside a session.
        const image = await fetch(branding[member]);
        assert.equal(image.status, 200, member);
        assert.deepEqual([...new Uint8Array(await image.arrayBuffer()).slice(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
      }
    } finally {
      await t.close();
    }
  });

  it('takes passwords from the settings and does not write them down', async () => {
    const t = await startTestApp({
      env: {
        KELVANO_DEMO_RIDER_PASSWORD: 'rider-from-env-1',
        KELVANO_DEMO_SUPERVISOR_PASSWORD: 'super-from-env-1',
        KELVANO_DEMO_DISPATCHER_PASSWORD: 'dispatch-from-env-1',
      },
    });
    try {
      const seeded = await seedDemo(t.db, t.config);
      // Both riders take their password from the one rider setting, which is why it appears twice.
      assert.deepEqual(
        seeded.accounts.map((a) => a.password),
        ['rider-from-env-1', 'rider-from-env-1', 'super-from-env-1', 'dispatch-from-env-1'],
      );
      // statSync throws if the file does not exist. Here each password came from the settings, so
      // none was generated that would have to be kept.
      assert.throws(() => statSync(join(t.dir, 'demo-accounts.txt')));
      await t.login('supervisor@kelvano.test', 'super-from-env-1');
      await t.login('dispatcher@kelvano.test', 'dispatch-from-env-1');
    } finally {
      await t.close();
    }
  });

  it('gives the dispatch console riders on duty with a track of today', async () => {
    const t = await startTestApp({ env: { KELVANO_DEMO_DISPATCHER_PASSWORD: 'dispatch-demo-pass-1' } });
    try {
      await seedDemo(t.db, t.config);
      const token = await t.login('dispatcher@kelvano.test', 'dispatch-demo-pass-1');
      const live = await t.api('GET', '/dispatch/live', { token });
      assert.equal(live.status, 200, live.text);
      assert.deepEqual(live.body.riders.map((r: any) => [r.name, r.online, r.tracking.state]), [
        ['Luca Bianchi', true, 'reporting'],
        ['Marta Rossi', true, 'reporting'],
      ]);
      // The comparison above fixes the order, so index 1 is this rider.
      const marta = live.body.riders[1];
      const track = await t.api('GET', `/dispatch/riders/${marta.id}/track`, { token });
      assert.ok(track.body.points.length > 0);
      // The track runs from oldest to newest, so its last point has to be the same report as the
      // rider's last position.
      const newest = track.body.points.at(-1);
      assert.equal(newest.recorded_at, marta.last_position.recorded_at);
      assert.ok(Date.now() - Date.parse(newest.recorded_at) < 5 * 60_000);
      // 0.05 degrees of latitude is about 5.5 kilometres, which keeps the track around one city.
      assert.ok(track.body.points.every((p: any) => Math.abs(p.latitude - 45.47) < 0.05 && Math.abs(p.longitude - 9.19) < 0.05));
    } finally {
      await t.close();
    }
  });

  it('leaves a deployment that already has an organisation alone', async () => {
    const t = await startTestApp();
    try {
      await t.createOrg('Existing');
      const result = await seedDemo(t.db, t.config);
      // One organisation of any name is enough to stop the seed. No accounts are returned, unlike
      // on a second run over the demo itself.
      assert.deepEqual(result, { created: false, accounts: [] });
      assert.equal((await listUsers(t.db)).length, 0);
    } finally {
      await t.close();
    }
  });
});
