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
      assert.deepEqual(first.accounts.map((a) => [a.role, a.email]), [
        ['rider', 'rider@kelvano.test'],
        ['rider', 'rider2@kelvano.test'],
        ['supervisor', 'supervisor@kelvano.test'],
      ]);
      const passwords = first.accounts.map((a) => a.password!);
      assert.equal(new Set(passwords).size, 3);
      const file = demoAccountsFile(t.config);
      assert.equal(statSync(file).mode & 0o777, 0o600);
      assert.match(readFileSync(file, 'utf8'), new RegExp(`rider  rider@kelvano\\.test  ${passwords[0]}`));

      const again = await seedDemo(t.db, t.config);
      assert.equal(again.created, false);
      assert.deepEqual(again.accounts, first.accounts);
      assert.equal((await listOrganisations(t.db)).length, 1);
      assert.equal((await listUsers(t.db)).length, 3);

      const token = await t.login('rider@kelvano.test', passwords[0]);
      const me = await t.api('GET', '/auth/me', { token });
      assert.equal(me.body.organisation.name, 'Kelvano Demo');
      assert.equal(me.body.rider.team.name, 'Centro');
      const branding = (await t.api('GET', '/branding', { token })).body;
      assert.deepEqual(branding.task_types, { delivery: 'Consegna', pickup: 'Ritiro' });
      assert.equal(branding.features.length, 9);
      for (const member of ['logo_url', 'logo_dark_url', 'app_image_url']) {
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
      env: { KELVANO_DEMO_RIDER_PASSWORD: 'rider-from-env-1', KELVANO_DEMO_SUPERVISOR_PASSWORD: 'super-from-env-1' },
    });
    try {
      const seeded = await seedDemo(t.db, t.config);
      assert.deepEqual(
        seeded.accounts.map((a) => a.password),
        ['rider-from-env-1', 'rider-from-env-1', 'super-from-env-1'],
      );
      assert.throws(() => statSync(join(t.dir, 'demo-accounts.txt')));
      await t.login('supervisor@kelvano.test', 'super-from-env-1');
    } finally {
      await t.close();
    }
  });

  it('leaves a deployment that already has an organisation alone', async () => {
    const t = await startTestApp();
    try {
      await t.createOrg('Existing');
      const result = await seedDemo(t.db, t.config);
      assert.deepEqual(result, { created: false, accounts: [] });
      assert.equal((await listUsers(t.db)).length, 0);
    } finally {
      await t.close();
    }
  });
});
