/**
 * The operational modules' lists (shifts, callouts, vehicles, qualifications) and the operations
 * overview of an organisation of 1,000 members and 100 vehicles, at 100 concurrent clients, on
 * SQLite and on PostgreSQL, against bare Fastify routes serialising the same answers from memory
 * with the same schemas (operationalBare.ts). The service runs as `npm start` runs it (compiled,
 * request log at info to a file); 100 supervisors' tokens, one per connection, each of whom sees
 * 50 shifts, 50 callouts and 50 qualifications. Warm: only the measured request. Cold: every
 * 20th request a write by another member (a shift join, a callout answer, a refuelling log).
 * Service and bare alternate over the rounds; the ratios are reported as median (min–max).
 *
 *   npm run bench:operational -w server   (BENCH_SECONDS=3, BENCH_ROUNDS=3, BENCH_ENGINES=sqlite,postgres, BENCH_PATHS=shifts,hub;
 *                                          BENCH_NODE_ARGS="--cpu-prof --cpu-prof-dir=<dir>" profiles the service)
 */
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import { hashPassword } from '../src/auth/passwords.js';
import { generateToken, hashToken } from '../src/auth/tokens.js';
import { migrateToLatest, type Database } from '../src/db/index.js';
import { insertLocations } from '../src/db/locations.js';
import { createOrganisation } from '../src/db/organisations.js';
import { createSession } from '../src/db/sessions.js';
import { OPERATIONAL_FEATURES } from '../src/operational/features.js';
import { startBareScript } from './lib/bare.js';
import { ENGINE_LABEL, freshTarget, onEachEngine, type EngineName } from './lib/engines.js';
import { CONNECTIONS, ROUNDS, SECONDS, alternating, machine, ratioText, spread, table, today, verdict, writeSection } from './lib/report.js';
import { withDatabase } from './lib/seed.js';
import { startService, workDir } from './lib/service.js';
import type { OpsLoadPlan, OpsLoadResult, Write } from './operationalLoad.js';

const MEMBERS = 1000;
const TEAMS = 10;
const READERS = 100;
const VEHICLES = 100;
const ITEMS = 50;
const WRITE_EVERY = 20;
const LOAD = fileURLToPath(new URL('./operationalLoad.ts', import.meta.url));
const BARE = fileURLToPath(new URL('./operationalBare.ts', import.meta.url));

type Path = 'shifts' | 'callouts' | 'vehicles' | 'qualifications' | 'hub';
const ALL_PATHS: Path[] = ['shifts', 'callouts', 'vehicles', 'qualifications', 'hub'];
// BENCH_PATHS=shifts,hub measures only those.
const PATHS = ALL_PATHS.filter((p) => process.env.BENCH_PATHS?.split(',').includes(p) ?? true);

interface Seeded {
  organisationId: number;
  members: number[];
  readers: string[];
  /** tokens of the members who write in the cold mix (not readers) */
  writers: string[];
  shifts: number[];
  callouts: number[];
  vehicles: number[];
}

export async function seed(db: Kysely<Database>): Promise<Seeded> {
  await migrateToLatest(db);
  const passwordHash = await hashPassword('bench password 1234');
  const seeded = await db.transaction().execute(async (trx) => {
    const org = await createOrganisation(trx, { name: 'Bench Ops', timeZone: 'Europe/Rome', branding: { features: ['tasks', ...OPERATIONAL_FEATURES] } });
    const teams = await trx
      .insertInto('teams')
      .values(Array.from({ length: TEAMS }, (_, i) => ({ organisation_id: org.id, name: `Squadra ${i + 1}` })))
      .returning('id')
      .execute();
    const now = new Date().toISOString();
    // Members 0–99 are supervisors (ten per team) and read; the others are riders and write.
    const users = await trx
      .insertInto('users')
      .values(
        Array.from({ length: MEMBERS }, (_, i) => ({
          organisation_id: org.id,
          team_id: teams[i % TEAMS]!.id,
          name: `Persona ${String((i * 7919) % MEMBERS).padStart(4, '0')}`,
          email: `p${i}@bench.test`,
          email_key: `p${i}@bench.test`,
          password_hash: passwordHash,
          role: i < READERS ? 'supervisor' : 'rider',
          locale: 'it',
          on_duty: i % 2,
          updated_at: now,
        })),
      )
      .returning('id')
      .execute();
    const ids = users.map((u) => u.id);
    const token = async (userId: number) => {
      const t = generateToken();
      await createSession(trx, { userId, tokenHash: hashToken(t), deviceName: 'bench' });
      return t;
    };
    const readers: string[] = [];
    for (const id of ids.slice(0, READERS)) readers.push(await token(id));
    const writers: string[] = [];
    for (const id of ids.slice(READERS)) writers.push(await token(id));

    const at = Date.now();
    const vehicles = await trx
      .insertInto('vehicles')
      .values(
        Array.from({ length: VEHICLES }, (_, i) => ({
          organisation_id: org.id,
          name: `Mezzo ${String(i).padStart(3, '0')}`,
          license_plate: `KL${String(i).padStart(3, '0')}AB`,
          status: i % 10 === 9 ? 'maintenance' : 'available',
          odometer_km: 1000 * i,
          latitude: 45.5,
          longitude: 9 + i / 100,
          last_log_at: now,
          updated_at: now,
        })),
      )
      .returning('id')
      .execute();
    await trx
      .insertInto('vehicle_logs')
      .values(vehicles.map((v, i) => ({ vehicle_id: v.id, user_id: ids[READERS + i]!, kind: 'fuel', odometer_km: 1000 * i, fuel_liters: 40, created_at: now })))
      .execute();
    // Places for every join of the cold mix.
    const shifts = await trx
      .insertInto('shifts')
      .values(
        Array.from({ length: ITEMS }, (_, i) => ({
          organisation_id: org.id,
          team_id: null,
          title: `Turno ${i + 1}`,
          kind: i % 5 === 0 ? 'on_call' : 'shift',
          starts_at: new Date(at + i * 3_600_000).toISOString(),
          ends_at: new Date(at + (i + 6) * 3_600_000).toISOString(),
          capacity: MEMBERS,
          joined_count: 0,
        })),
      )
      .returning('id')
      .execute();
    const joins = shifts.flatMap((s, i) => ids.slice(0, READERS).filter((_, r) => (r + i) % 3 === 0).map((userId) => ({ shift_id: s.id, user_id: userId })));
    await trx
      .insertInto('shift_participants')
      .values(joins.map((j) => ({ ...j, status: 'joined', joined_at: now, started_at: null, ended_at: null })))
      .execute();
    for (const s of shifts) {
      const n = joins.filter((j) => j.shift_id === s.id).length;
      await trx.updateTable('shifts').set({ joined_count: n }).where('id', '=', s.id).execute();
    }
    const callouts = await trx
      .insertInto('callouts')
      .values(
        Array.from({ length: ITEMS }, (_, i) => ({
          organisation_id: org.id,
          title: `Richiamo ${i + 1}`,
          message: 'Serve supporto in zona nord',
          status: i % 4 === 3 ? 'closed' : 'open',
          created_by: null,
          created_at: new Date(at - i * 60_000).toISOString(),
          closed_at: i % 4 === 3 ? now : null,
        })),
      )
      .returning('id')
      .execute();
    await trx
      .insertInto('callout_responses')
      .values(
        callouts.flatMap((c, i) =>
          ids.slice(0, READERS).filter((_, r) => (r + i) % 2 === 0).map((userId, r) => ({
            callout_id: c.id,
            user_id: userId,
            status: r % 5 === 0 ? 'unavailable' : 'available',
            eta_minutes: r % 5 === 0 ? null : (r * 7) % 60,
            responded_at: now,
          })),
        ),
      )
      .execute();
    // Every team holds 50 qualifications, five on each of its supervisors.
    await trx
      .insertInto('qualifications')
      .values(
        ids.slice(0, READERS).flatMap((userId, r) =>
          Array.from({ length: ITEMS / (READERS / TEAMS) }, (_, k) => ({
            organisation_id: org.id,
            user_id: userId,
            name: `Abilitazione ${k + 1}`,
            expires_at: (r + k) % 2 ? new Date(at + (r + k) * 86_400_000).toISOString() : null,
          })),
        ),
      )
      .execute();
    return {
      organisationId: org.id,
      members: ids,
      readers,
      writers,
      shifts: shifts.map((s) => s.id),
      callouts: callouts.filter((_, i) => i % 4 !== 3).map((c) => c.id),
      vehicles: vehicles.map((v) => v.id),
    };
  });
  // Written apart: the position writer runs its own transaction.
  const at = Date.now();
  const now = new Date(at).toISOString();
  const { organisationId: orgId, members: ids } = seeded;
  const org = { id: orgId };
    await insertLocations(
      db,
      ids
        .filter((_, i) => i % 2 === 1)
        .map((userId, i) => ({
          user_id: userId,
          organisation_id: org.id,
          latitude: 45.4 + (i % 100) / 1000,
          longitude: 9.1 + i / 10_000,
          accuracy_meters: 5,
          recorded_at: new Date(at - 60_000).toISOString().replace('Z', '000Z'),
          received_at: now,
        })),
    );
  return seeded;
}

/** The writes of the cold mix that change what `path` answers, by members who do not read. */
function writesFor(path: Path, s: Seeded, count: number): Write[] {
  return Array.from({ length: count }, (_, k) => {
    const token = s.writers[k % s.writers.length]!;
    if (path === 'shifts') {
      // Every member joins each shift at most once: pairs run through the writers first.
      const shift = s.shifts[Math.floor(k / s.writers.length) % s.shifts.length]!;
      return { path: `/api/v1/operational/shifts/${shift}/join`, token, body: {} };
    }
    if (path === 'vehicles') return { path: `/api/v1/operational/vehicles/${s.vehicles[k % s.vehicles.length]}/logs`, token, body: { kind: 'fuel', fuel_liters: 30 + (k % 20) } };
    const callout = s.callouts[k % s.callouts.length]!;
    return { path: `/api/v1/operational/callouts/${callout}/respond`, token, body: { status: 'available', eta_minutes: k % 60 } };
  });
}

function child(file: string, args: string[]) {
  return fork(file, args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

function load(plan: OpsLoadPlan): Promise<OpsLoadResult> {
  return new Promise((resolve, reject) => {
    const worker = child(LOAD, []);
    let answered = false;
    worker.once('message', (m) => {
      answered = true;
      const answer = m as { result?: OpsLoadResult; error?: string };
      if (answer.error) reject(new Error(answer.error));
      else resolve(answer.result!);
    });
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`The load generator ended with ${code}`));
    });
    worker.send(plan);
  });
}

async function measure(title: string, plan: OpsLoadPlan): Promise<OpsLoadResult> {
  const result = await load(plan);
  if (result.failed > 0) throw new Error(`${title}: ${result.failed} of ${result.requests} requests failed`);
  return result;
}

function startBare(dir: string, bodies: Record<string, unknown>) {
  return startBareScript(BARE, dir, 'operational', bodies);
}

interface Row {
  engine: EngineName;
  path: Path;
  items: string;
  bytes: number;
  bare: number[];
  warm: number[];
  cold: number[];
}

function itemsOf(body: unknown): string {
  if (Array.isArray(body)) return `${body.length} items`;
  const hub = body as { map_points: unknown[] };
  return `${hub.map_points.length} map points`;
}

async function runEngine(engine: EngineName, dir: string): Promise<Row[]> {
  const target = await freshTarget(engine, dir, 'operational');
  console.log(`\n${ENGINE_LABEL[engine]}: seeding ${MEMBERS} members, ${VEHICLES} vehicles, ${ITEMS} shifts, callouts and qualifications per supervisor ...`);
  const seeded = await withDatabase(target, seed);
  const service = await startService({
    env: { ...target.env, KELVANO_MEDIA_DIR: join(dir, `media-${engine}`) },
    logFile: join(dir, `service-${engine}.log`),
  });
  const bodies: Record<string, unknown> = {};
  for (const path of ALL_PATHS) {
    const answer = await fetch(`${service.url}/api/v1/operational/${path}`, { headers: { authorization: `Bearer ${seeded.readers[0]}` } });
    if (answer.status !== 200) throw new Error(`GET /operational/${path} answered ${answer.status}: ${await answer.text()}`);
    bodies[path] = await answer.json();
    if (path !== 'hub' && path !== 'vehicles' && (bodies[path] as unknown[]).length !== ITEMS) {
      throw new Error(`GET /operational/${path} answered ${(bodies[path] as unknown[]).length} items, not ${ITEMS}`);
    }
  }
  const bare = await startBare(dir, bodies);
  const rows: Row[] = [];
  try {
    for (const path of PATHS) {
      const url = `/api/v1/operational/${path}`;
      const list = writesFor(path, seeded, 40_000);
      let written = 0;
      const plan = (base: string, seconds = SECONDS): OpsLoadPlan => ({ base, path: url, connections: CONNECTIONS, seconds, tokens: seeded.readers });
      await measure(`${path} warm-up`, plan(service.url, 2));
      await measure(`${path} bare warm-up`, plan(bare.base, 2));
      const row: Row = { engine, path, items: itemsOf(bodies[path]), bytes: JSON.stringify(bodies[path]).length, bare: [], warm: [], cold: [] };
      for (let round = 0; round < ROUNDS; round++) {
        const sides = [
          async () => row.bare.push((await measure(`${path} bare`, plan(bare.base))).rps),
          async () => row.warm.push((await measure(`${path} warm`, plan(service.url))).rps),
          async () => {
            const result = await measure(`${path} cold`, { ...plan(service.url), writes: { every: WRITE_EVERY, from: written, list } });
            written += result.writesUsed;
            row.cold.push(result.rps);
          },
        ];
        await alternating(round, sides);
      }
      const ratio = (xs: number[]) => ratioText(spread(xs.map((x, i) => x / row.bare[i]!)));
      console.log(`  ${path}: bare ${spread(row.bare).median.toFixed(0)} req/s, warm ${ratio(row.warm)}, cold ${ratio(row.cold)}`);
      rows.push(row);
    }
  } finally {
    await bare.stop();
    await service.stop();
  }
  return rows;
}

async function main(): Promise<void> {
  const dir = workDir('operational');
  const started = machine();
  const rows = await onEachEngine((engine) => runEngine(engine, dir));
  const body = rows.map((row) => {
    const ratios = (xs: number[]) => spread(xs.map((x, i) => x / row.bare[i]!));
    const warm = ratios(row.warm);
    const cold = ratios(row.cold);
    return [
      ENGINE_LABEL[row.engine],
      `GET /operational/${row.path}`,
      `${row.items}, ${row.bytes} bytes`,
      spread(row.bare).median.toFixed(0),
      spread(row.warm).median.toFixed(0),
      spread(row.cold).median.toFixed(0),
      ratioText(warm),
      ratioText(cold),
      verdict(Math.min(warm.median, cold.median), 0.5),
    ];
  });
  const text = [
    '## Operational modules against bare Fastify, 100 clients (`npm run bench:operational`)',
    '',
    `${today()}; ${started}. An organisation of ${MEMBERS} members (half on duty with a recent position) and ${VEHICLES} vehicles; ${ROUNDS} rounds of ${SECONDS} s per side, ${CONNECTIONS} connections, ${READERS} supervisors' tokens; the bare side serialises the same answers with the same schemas. Cold: one write by another member per ${WRITE_EVERY} requests (a shift join for shifts, a refuelling log for vehicles, a callout answer otherwise). Aim: service ≥ 0.5 × bare, warm and cold.`,
    '',
    table(['Engine', 'Request', 'Answer', 'Bare req/s', 'Warm req/s', 'Cold req/s', 'Warm ratio', 'Cold ratio', 'Aim'], body),
  ].join('\n');
  writeSection('bench:operational', text);
  console.log(`\n${text}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
