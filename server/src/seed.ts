/*
 * Fills an empty deployment with a demo organisation, one team and four accounts, or reports those
 * accounts when an organisation already exists. On a first run the images are written first,
 * because their names go into the branding; then come the organisation, the team and the users,
 * whose ids are gathered into the context for the other seeders. Generated passwords go to a text
 * file beside the database, and later runs read them back from there.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Kysely } from 'kysely';
import { generatePassword, hashPassword } from './auth/passwords.js';
import type { Config } from './config.js';
import { countOrganisations, createOrganisation, FEATURE_KEYS } from './db/organisations.js';
import { createTeam } from './db/teams.js';
import type { Database } from './db/types.js';
import { createUser, findUserByEmail, updateOwnProfile } from './db/users.js';
import { drawHeader, drawLogo } from './seed/png.js';
import { seedDemoInbox } from './seed/inbox.js';
import { seedDemoOperations } from './seed/operations.js';
import { seedDemoPositions } from './seed/positions.js';
import { seedDemoTasks } from './seed/tasks.js';

/**
 * What the seeders for tasks, inbox, operations and positions share. It is complete only after all
 * the users are created.
 */
export interface DemoSeedContext {
  organisationId: number;
  teamId: number;
  /**
   * In the order of PEOPLE, which matters because the operations seeder treats the first and
   * second rider differently.
   */
  riderIds: number[];
  /**
   * 0 when no supervisor was created; the seeders test for that before using it as a user id.
   */
  supervisorId: number;
  config: Config;
}

export interface DemoAccount {
  role: string;
  email: string;
  /** null when it was given at first seeding through a setting that is no longer set */
  password: string | null;
}

/**
 * When created is false, accounts lists only the demo people found in the database, so it may be
 * empty.
 */
export interface DemoSeedResult {
  created: boolean;
  accounts: DemoAccount[];
}

export const DEMO_ORGANISATION = 'Kelvano Demo';

/**
 * The vehicle entries are read by position as transport type, description, licence plate and
 * colour, so their order must stay. Having a vehicle is what puts a person among the riderIds, not
 * the role. The as const keeps the roles as literals, from which DemoRole is derived.
 */
const PEOPLE = [
  { role: 'rider', email: 'rider@kelvano.test', name: 'Marta Rossi', vehicle: ['Scooter', 'Scooter elettrico 125cc', 'AB123CD', 'Rosso'] },
  { role: 'rider', email: 'rider2@kelvano.test', name: 'Luca Bianchi', vehicle: ['Furgone', 'Furgone compatto', 'EF456GH', 'Bianco'] },
  { role: 'supervisor', email: 'supervisor@kelvano.test', name: 'Giulia Verdi', vehicle: null },
  { role: 'dispatcher', email: 'dispatcher@kelvano.test', name: 'Sofia Galli', vehicle: null },
] as const;

type DemoRole = (typeof PEOPLE)[number]['role'];

export function demoAccountsFile(config: Config): string {
  return join(dirname(config.dbFile), 'demo-accounts.txt');
}

/**
 * Writes one account per line with two spaces between the columns, the separator that
 * readAccountsFile splits on. The mode passed to writeFileSync counts only when the file is
 * created, so chmodSync is needed to narrow a file that was already there.
 */
function writeAccountsFile(file: string, accounts: DemoAccount[]): void {
  mkdirSync(dirname(file), { recursive: true });
  const lines = accounts.map((a) => `${a.role}  ${a.email}  ${a.password}`);
  writeFileSync(file, lines.join('\n') + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
}

/**
 * Gives the passwords by email, or an empty map when there is no file. A line splits at runs of
 * two or more whitespace characters into role, email and password, and lines without both of the
 * last two are skipped, such as the empty one after the final newline.
 */
function readAccountsFile(file: string): Map<string, string> {
  const passwords = new Map<string, string>();
  if (!existsSync(file)) return passwords;
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const [, email, password] = line.trim().split(/\s{2,}/);
    if (email && password) passwords.set(email, password);
  }
  return passwords;
}

/**
 * Returns bare file names, not paths, and those are what the branding stores. The dark logo is the
 * same drawing with its two colours swapped.
 */
function writeBrandingImages(config: Config): { logo: string; logoDark: string; header: string } {
  const dir = join(config.mediaDir, 'branding');
  mkdirSync(dir, { recursive: true });
  const names = { logo: 'kelvano-demo-logo.png', logoDark: 'kelvano-demo-logo-dark.png', header: 'kelvano-demo-header.png' };
  writeFileSync(join(dir, names.logo), drawLogo(256, '#F57C00', '#FFFFFF'));
  writeFileSync(join(dir, names.logoDark), drawLogo(256, '#FFFFFF', '#F57C00'));
  writeFileSync(join(dir, names.header), drawHeader(1200, 400, '#0F4C81', '#F5A25D', '#1B2A3A'));
  return names;
}

/**
 * Creates the demo organisation, its team and demo accounts when the deployment has no
 * organisation yet; otherwise only reports the demo accounts. Passwords come from the options,
 * then from the settings, else are generated and kept in demo-accounts.txt (mode 0600) so that
 * later starts can show them again.
 */
export async function seedDemo(
  db: Kysely<Database>,
  config: Config,
  options: { passwords?: Partial<Record<DemoRole, string>> } = {},
): Promise<DemoSeedResult> {
  const file = demoAccountsFile(config);
  // One password per role, so both riders get the same one when it is given. A null setting
  // becomes undefined, which below means "generate one".
  const given: Record<DemoRole, string | undefined> = {
    rider: options.passwords?.rider ?? config.demoRiderPassword ?? undefined,
    supervisor: options.passwords?.supervisor ?? config.demoSupervisorPassword ?? undefined,
    dispatcher: options.passwords?.dispatcher ?? config.demoDispatcherPassword ?? undefined,
  };

  // Any organisation counts here, not only the demo one, so a deployment already in use gets no
  // demo data.
  if ((await countOrganisations(db)) > 0) {
    const stored = readAccountsFile(file);
    const accounts: DemoAccount[] = [];
    for (const person of PEOPLE) {
      if (!(await findUserByEmail(db, person.email))) continue;
      const fromSetting = given[person.role];
      // The file goes before the setting because it holds what the account was created with. If a
      // rider password was generated at first and a setting is added later, the account isn't
      // changed by this function, so the generated one is still the one to show.
      accounts.push({ role: person.role, email: person.email, password: stored.get(person.email) ?? fromSetting ?? null });
    }
    return { created: false, accounts };
  }

  const images = writeBrandingImages(config);
  const org = await createOrganisation(db, {
    name: DEMO_ORGANISATION,
    timeZone: 'Europe/Rome',
    branding: {
      name: DEMO_ORGANISATION,
      primaryColor: '#0F4C81',
      accentColor: '#F57C00',
      logoUrl: images.logo,
      logoDarkUrl: images.logoDark,
      appImageUrl: images.header,
      navigationLabels: { interventions: 'Consegne', availability: 'Disponibilità', operations: 'Operatività' },
      taskTypes: { delivery: 'Consegna', pickup: 'Ritiro' },
      features: [...FEATURE_KEYS],
      locationIntervalSeconds: 30,
    },
  });
  const team = await createTeam(db, org.id, 'Centro');

  const accounts: DemoAccount[] = [];
  const generated: DemoAccount[] = [];
  const riderIds: number[] = [];
  let supervisorId = 0;
  for (const person of PEOPLE) {
    const fromSetting = given[person.role];
    // Generated inside the loop, so each person without a given password gets their own.
    const password = fromSetting ?? generatePassword();
    const user = await createUser(db, {
      organisationId: org.id,
      teamId: team.id,
      name: person.name,
      email: person.email,
      role: person.role,
      locale: 'it',
      passwordHash: await hashPassword(password),
    });
    if (person.vehicle) {
      const [transportType, transportDescription, licensePlate, vehicleColor] = person.vehicle;
      await updateOwnProfile(db, user.id, { transportType, transportDescription, licensePlate, vehicleColor });
      riderIds.push(user.id);
    } else if (person.role === 'supervisor') {
      supervisorId = user.id;
    }
    const account = { role: person.role, email: person.email, password };
    accounts.push(account);
    if (!fromSetting) generated.push(account);
  }
  // Only generated passwords are written down; ones given through settings stay with the operator.
  if (generated.length > 0) writeAccountsFile(file, generated);

  const seedContext = { organisationId: org.id, teamId: team.id, riderIds, supervisorId, config };
  // The tasks come before the inbox, which looks for the task notifications they left in order to
  // mark some as read.
  await seedDemoTasks(db, seedContext);
  await seedDemoInbox(db, seedContext);
  await seedDemoOperations(db, seedContext);
  await seedDemoPositions(db, seedContext);
  return { created: true, accounts };
}
