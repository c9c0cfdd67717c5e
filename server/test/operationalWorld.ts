import { OPERATIONAL_FEATURES } from '../src/operational/features.js';
import { startTestApp, type TestApp } from './helpers.js';

export interface Member {
  id: number;
  email: string;
  name: string;
  token: string;
}

/**
 * An organisation with every operational module on (teams North and South, riders, a supervisor
 * of North, a dispatcher and an admin without a team), another organisation with them on, and a
 * third with them off.
 */
export interface OperationalWorld {
  t: TestApp;
  orgId: number;
  otherOrgId: number;
  offOrgId: number;
  northId: number;
  southId: number;
  rider: Member;
  colleague: Member;
  southRider: Member;
  supervisor: Member;
  dispatcher: Member;
  admin: Member;
  outsider: Member;
  /** a member of the organisation whose modules are off */
  switchedOff: Member;
  close(): Promise<void>;
}

export async function startOperationalWorld(): Promise<OperationalWorld> {
  const t = await startTestApp();
  const features = [...OPERATIONAL_FEATURES];
  const org = await t.createOrg('Soccorso Nord', { features });
  const other = await t.createOrg('Altra Ditta', { features });
  const off = await t.createOrg('Senza Moduli', { features: ['tasks'] });
  const north = await t.createTeam(org.id, 'North');
  const south = await t.createTeam(org.id, 'South');
  const member = async (organisationId: number, name: string, role: string, teamId: number | null, locale?: string) => {
    const user = await t.createUser({ organisationId, name, role, teamId, locale });
    return { id: user.id, email: user.email, name: user.name, token: await t.login(user.email) };
  };
  return {
    t,
    orgId: org.id,
    otherOrgId: other.id,
    offOrgId: off.id,
    northId: north.id,
    southId: south.id,
    rider: await member(org.id, 'Marta Rossi', 'rider', north.id),
    colleague: await member(org.id, 'Luca Bianchi', 'rider', north.id, 'en'),
    southRider: await member(org.id, 'Sara Gallo', 'rider', south.id),
    supervisor: await member(org.id, 'Giulia Verdi', 'supervisor', north.id),
    dispatcher: await member(org.id, 'Dario Conti', 'dispatcher', null),
    admin: await member(org.id, 'Anna Ferri', 'admin', null),
    outsider: await member(other.id, 'Paolo Neri', 'rider', null),
    switchedOff: await member(off.id, 'Elena Riva', 'supervisor', null),
    close: () => t.close(),
  };
}
