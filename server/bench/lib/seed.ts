// Benchmark data, written straight into a database of either engine before the service starts:
// riders with sessions, and their tasks in bulk (the admin path writes one task per transaction,
// far too slow for 100,000).
import { sql, type Kysely } from 'kysely';
import { generateToken, hashToken } from '../../src/auth/tokens.js';
import { hashPassword } from '../../src/auth/passwords.js';
import { migrateToLatest, openDatabase, type Database } from '../../src/db/index.js';
import { createOrganisation } from '../../src/db/organisations.js';
import { createSession } from '../../src/db/sessions.js';
import { createTeam } from '../../src/db/teams.js';
import { createUser } from '../../src/db/users.js';

export interface Target {
  engine: 'sqlite' | 'postgres';
  /** KELVANO_* settings that point the service at this database */
  env: Record<string, string>;
  open(): Kysely<Database>;
}

export function sqliteTarget(file: string): Target {
  return { engine: 'sqlite', env: { KELVANO_DB_FILE: file }, open: () => openDatabase(file) };
}

export function postgresTarget(url: string): Target {
  return { engine: 'postgres', env: { KELVANO_DATABASE_URL: url }, open: () => openDatabase({ url, file: ':memory:' }) };
}

export interface Rider {
  userId: number;
  /** Sessions of this rider, each with its own token. */
  tokens: string[];
  /** Ids of the rider's open tasks (status "assigned"). */
  openTasks: number[];
}

export interface SeedPlan {
  riders: number;
  /** Tasks per rider: the first `open` are "assigned", the rest "successful". */
  tasksPerRider: number;
  open: number;
  sessionsPerRider: number;
  notesPerTask?: number;
}

export interface Seeded {
  organisationId: number;
  riders: Rider[];
}

const STATUSES_CLOSED = 'successful';
const CHUNK = 500;

function scheduledToday(i: number): string {
  // Spread over the working day, in UTC, of the day the benchmark runs.
  const day = new Date();
  day.setUTCHours(6, 0, 0, 0);
  return new Date(day.getTime() + ((i * 7) % 720) * 60_000).toISOString();
}

/** Adds a rider group to the organisation (created on first use). */
export async function seedRiders(db: Kysely<Database>, plan: SeedPlan, organisationId?: number): Promise<Seeded> {
  await migrateToLatest(db);
  const passwordHash = await hashPassword('bench password 1234');
  const stamp = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
  return db.transaction().execute(async (trx) => {
    const orgId = organisationId ?? (await createOrganisation(trx, { name: 'Bench', timeZone: 'UTC' })).id;
    const team = await createTeam(trx, orgId, `Bench team ${stamp}`);
    const supervisor = await createUser(trx, {
      organisationId: orgId,
      teamId: team.id,
      name: 'Bench Supervisor',
      email: `supervisor-${stamp}@bench.test`,
      role: 'supervisor',
      passwordHash,
    });
    const riders: Rider[] = [];
    for (let r = 0; r < plan.riders; r++) {
      const user = await createUser(trx, {
        organisationId: orgId,
        teamId: team.id,
        name: `Rider ${r}`,
        email: `rider-${r}-${stamp}@bench.test`,
        role: 'rider',
        phone: '+39 333 0000000',
        transportType: 'Scooter',
        licensePlate: 'AB123CD',
        vehicleColor: 'red',
        passwordHash,
      });
      const tokens: string[] = [];
      for (let s = 0; s < plan.sessionsPerRider; s++) {
        const token = generateToken();
        await createSession(trx, { userId: user.id, tokenHash: hashToken(token), deviceName: 'bench' });
        tokens.push(token);
      }
      riders.push({ userId: user.id, tokens, openTasks: [] });
    }

    const at = new Date().toISOString();
    const all = riders.flatMap((rider, r) =>
      Array.from({ length: plan.tasksPerRider }, (_, i) => ({ rider, open: i < plan.open, i: r * plan.tasksPerRider + i })),
    );
    for (let from = 0; from < all.length; from += CHUNK) {
      const chunk = all.slice(from, from + CHUNK);
      const ids = await trx
        .insertInto('tasks')
        .values(
          chunk.map(({ open, i }) => ({
            organisation_id: orgId,
            type: i % 3 === 0 ? 'pickup' : 'delivery',
            status: open ? 'assigned' : STATUSES_CLOSED,
            recipient_name: `Recipient ${i}`,
            address: `Via Torino ${(i % 200) + 1}, 20123 Milano`,
            latitude: 45.46 + (i % 100) / 1000,
            longitude: 9.19 - (i % 100) / 1000,
            scheduled_at: scheduledToday(i),
            scheduled_until: null,
            proof_required: i % 2,
            description: 'Consegnare al portiere se assente.',
            reference: `KLV-${1000 + i}`,
            metadata:
              i % 5 === 0
                ? JSON.stringify({ service: { name: 'Express', code: 'EXP', currency: 'EUR', price_minor: 990 } })
                : null,
            pickup_address: i % 3 === 0 ? 'Via Dante 1, Milano' : null,
            pickup_latitude: null,
            pickup_longitude: null,
            pickup_scheduled_at: null,
            pickup_scheduled_until: null,
            created_by: supervisor.id,
            created_at: at,
            updated_at: at,
          })),
        )
        .returning('id')
        .execute();
      const rows = chunk.map((task, k) => ({ ...task, id: ids[k]!.id }));
      await trx
        .insertInto('task_status_history')
        .values(rows.map((t) => ({ task_id: t.id, from_status: null, to_status: t.open ? 'assigned' : STATUSES_CLOSED, reason: null, user_id: supervisor.id, created_at: at })))
        .execute();
      await trx
        .insertInto('task_assignments')
        .values(rows.map((t) => ({ task_id: t.id, user_id: t.rider.userId, status: 'accepted' as const, scheduled_at: scheduledToday(t.i), responded_at: at, created_at: at, updated_at: at })))
        .execute();
      const notes = plan.notesPerTask ?? 0;
      if (notes > 0) {
        await trx
          .insertInto('task_notes')
          .values(
            rows.flatMap((t) =>
              Array.from({ length: notes }, (_, n) => ({
                task_id: t.id,
                user_id: n % 2 === 0 ? supervisor.id : t.rider.userId,
                body: n % 2 === 0 ? 'Citofonare al secondo piano.' : 'Arrivo tra dieci minuti.',
                visible_to_customer: 0,
                created_at: at,
              })),
            ),
          )
          .execute();
      }
      for (const t of rows) if (t.open) t.rider.openTasks.push(t.id);
    }
    return { organisationId: orgId, riders };
  });
}

export async function withDatabase<T>(target: Target, work: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  const db = target.open();
  try {
    const result = await work(db);
    // Autovacuum would gather the statistics of a deployed database soon after a bulk load.
    if (target.engine === 'postgres') await sql`ANALYZE`.execute(db);
    return result;
  } finally {
    await db.destroy();
  }
}
