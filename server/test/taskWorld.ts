/*
 * Builds the fixture that the task tests work on: a running test app, two organisations, four
 * logged-in users and a factory for tasks. startTaskWorld creates the organisations first, because
 * each user is created with an organisation's id, and logs the users in through person. The
 * factory closes over the app, the first organisation and its first rider, so a test states only
 * what differs from the defaults. Whoever starts a world must call close, which closes the app.
 */
import { createOrganisation } from '../src/db/organisations.js';
import { createTask, type NewTask } from '../src/tasks/admin.js';
import { startTestApp, type TestApp } from './helpers.js';

/**
 * `token` is the result of a login made at creation, ready to be sent with API requests.
 */
export interface Person {
  id: number;
  email: string;
  name: string;
  token: string;
}

/** One organisation with two riders and a supervisor, and a rider of another organisation. */
export interface TaskWorld {
  t: TestApp;
  orgId: number;
  rider: Person;
  colleague: Person;
  supervisor: Person;
  outsider: Person;
  /** A task of the organisation; by default accepted by `rider`. */
  task(overrides?: Partial<NewTask>): Promise<number>;
  close(): Promise<void>;
}

/**
 * The user must exist before the login, which goes by the email that createUser returned.
 */
async function person(t: TestApp, organisationId: number, name: string, role = 'rider'): Promise<Person> {
  const user = await t.createUser({ organisationId, name, role });
  return { id: user.id, email: user.email, name: user.name, token: await t.login(user.email) };
}

export async function startTaskWorld(opts: Parameters<typeof startTestApp>[0] = {}): Promise<TaskWorld> {
  const t = await startTestApp(opts);
  const org = await createOrganisation(t.db, { name: 'Consegne Nord', timeZone: 'Europe/Rome' });
  const other = await createOrganisation(t.db, { name: 'Altra Ditta', timeZone: 'Europe/Rome' });
  const rider = await person(t, org.id, 'Marta Rossi');
  const colleague = await person(t, org.id, 'Luca Bianchi');
  const supervisor = await person(t, org.id, 'Giulia Verdi', 'supervisor');
  const outsider = await person(t, other.id, 'Paolo Neri');
  // Counts the tasks made in this world, so that default recipients and addresses differ from task
  // to task.
  let n = 0;
  return {
    t,
    orgId: org.id,
    rider,
    colleague,
    supervisor,
    outsider,
    // The overrides are spread last and replace a default whole: `assignTo: []` leaves the task
    // without a holder. The default hour is 8 + n % 10, so task 1 is at 09:00, task 10 at 08:00
    // and task 11 at 09:00 again; a test that depends on order must pass its own scheduledAt.
    task(overrides = {}) {
      n += 1;
      return createTask(t.db, {
        organisationId: org.id,
        type: 'delivery',
        recipientName: `Recipient ${n}`,
        address: `Via Torino ${n}, Milano`,
        scheduledAt: `2026-07-15T${String(8 + (n % 10)).padStart(2, '0')}:00:00+02:00`,
        assignTo: [rider.id],
        ...overrides,
      });
    },
    close: () => t.close(),
  };
}
