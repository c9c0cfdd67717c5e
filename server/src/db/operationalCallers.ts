import type SQLite from 'better-sqlite3';
import { sql, type CompiledQuery, type Kysely } from 'kysely';
import { isPostgres } from '../events/raise.js';
import { sqliteConnection } from './index.js';
import { bindSlots, compileShape, reusableQuery, type Compiled } from './reusable.js';
import type { Database } from './types.js';

/**
 * What the operational answers of an organisation are built from, each with a version that
 * moves on in the transaction of every change to it: the modules' own records, and "members"
 * (names, teams, duty and accounts of the members, moved on by triggers on those tables).
 */
export type OperationalScope = 'shifts' | 'callouts' | 'fleet' | 'qualifications' | 'members';

export interface OperationalCaller {
  userId: number;
  organisationId: number;
  teamId: number | null;
  role: string;
  locale: string;
  timeZone: string;
  features: string[];
  /** the organisation's versions of the module and of its members, as read with the caller */
  stamp: readonly [number, number];
  /** the version of the caller's own records: callout answers and shift participations */
  ownVersion: number;
}

/** Runs `work` in the caller's transaction, or in a new one. */
export function inTransaction<T>(db: Kysely<Database>, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/** Moves on the organisation's version of a module; run it in the transaction of the change. Answers the new version. */
export async function bumpOperational(trx: Kysely<Database>, organisationId: number, scope: OperationalScope): Promise<number> {
  const row = await bumpBuild(trx, organisationId, scope).executeTakeFirstOrThrow();
  return row.version;
}

/** Moves on the version of a member's own records (callout answers, shift participations); run it in the transaction of the change. */
export async function bumpMemberOperational(trx: Kysely<Database>, userId: number): Promise<void> {
  await trx
    .insertInto('operational_member_versions')
    .values({ user_id: userId, version: 1 })
    .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ version: eb(eb.ref('operational_member_versions.version'), '+', 1) })))
    .execute();
}

function bumpBuild(db: Kysely<Database>, organisationId: number, scope: string) {
  return db
    .insertInto('operational_versions')
    .values({ organisation_id: organisationId, scope, version: 1 })
    .onConflict((oc) =>
      oc.columns(['organisation_id', 'scope']).doUpdateSet((eb) => ({ version: eb(eb.ref('operational_versions.version'), '+', 1) })),
    )
    .returning('version');
}
const bumpMemberBuild = (db: Kysely<Database>, userId: number) =>
  db
    .insertInto('operational_member_versions')
    .values({ user_id: userId, version: 1 })
    .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ version: eb(eb.ref('operational_member_versions.version'), '+', 1) })));
const bumpNow = sqliteStatement(2, bumpBuild);
const bumpMemberNow = sqliteChange(1, bumpMemberBuild);

/** `bumpOperational` inside a synchronous SQLite transaction. */
export function bumpOperationalNow(sqlite: SQLite.Database, db: Kysely<Database>, organisationId: number, scope: OperationalScope): number {
  return bumpNow(sqlite, db, organisationId, scope)[0]!.version;
}

/** `bumpMemberOperational` inside a synchronous SQLite transaction. */
export function bumpMemberOperationalNow(sqlite: SQLite.Database, db: Kysely<Database>, userId: number): void {
  bumpMemberNow(sqlite, db, userId);
}

function callerSelect(db: Kysely<Database>, organisationId: number, scope: string) {
  return db
    .selectFrom('users as u')
    .innerJoin('organisations as o', 'o.id', 'u.organisation_id')
    .leftJoin('operational_versions as mv', (join) => join.onRef('mv.organisation_id', '=', 'o.id').on('mv.scope', '=', scope))
    .leftJoin('operational_versions as gv', (join) => join.onRef('gv.organisation_id', '=', 'o.id').on('gv.scope', '=', 'members'))
    .leftJoin('operational_member_versions as pv', 'pv.user_id', 'u.id')
    .select([
      'u.id',
      'u.organisation_id',
      'u.team_id',
      'u.role',
      'u.locale',
      'o.time_zone',
      'o.features',
      'mv.version as module_version',
      'gv.version as members_version',
      'pv.version as own_version',
    ])
    .where('u.organisation_id', '=', organisationId);
}

const buildCaller = (db: Kysely<Database>, userId: number, organisationId: number, scope: string) =>
  callerSelect(db, organisationId, scope).where('u.id', '=', userId);
const callerQuery = reusableQuery(3, buildCaller);
// Without an object per row: the one row's values, in the select list's order.
const callerNow = sqliteValues(3, buildCaller);

type CallerRow = Awaited<ReturnType<typeof callerQuery>>[number];

interface Prepared {
  statement: SQLite.Statement;
  slots: Compiled<unknown>['slots'];
}

type Build<A extends unknown[], R> = (db: Kysely<Database>, ...args: A) => { compile(): CompiledQuery<R> };

function preparer<A extends unknown[], R>(arity: number, build: Build<A, R>) {
  const prepared = new WeakMap<SQLite.Database, Prepared>();
  return (sqlite: SQLite.Database, db: Kysely<Database>, args: A) => {
    let entry = prepared.get(sqlite);
    if (!entry) {
      const { query, slots } = compileShape(db, arity, build);
      entry = { statement: sqlite.prepare(query.sql), slots };
      prepared.set(sqlite, entry);
    }
    return { statement: entry.statement, parameters: bindSlots(entry.slots, args) };
  };
}

/**
 * A statement of a fixed shape, built with Kysely once per connection and run synchronously
 * outside it, for SQLite only. A run of a few of them is one turn of the event loop: nothing else
 * runs on the connection in between, and nothing waits for Kysely's turn on it. Callers check
 * first that no Kysely transaction is open (`sqliteNow`). Its rows, for a statement that gives rows.
 */
export function sqliteStatement<A extends unknown[], R>(
  arity: A['length'],
  build: Build<A, R>,
): (sqlite: SQLite.Database, db: Kysely<Database>, ...args: A) => R[] {
  const prepare = preparer(arity, build);
  return (sqlite, db, ...args) => {
    const { statement, parameters } = prepare(sqlite, db, args);
    return statement.all(...parameters) as R[];
  };
}

/** As `sqliteStatement`, for a statement of at most one row: its values in the select list's order. */
export function sqliteValues<A extends unknown[]>(
  arity: A['length'],
  build: Build<A, unknown>,
): (sqlite: SQLite.Database, db: Kysely<Database>, ...args: A) => unknown[] | undefined {
  const prepare = preparer(arity, build);
  const raw = new WeakSet<SQLite.Statement>();
  return (sqlite, db, ...args) => {
    const { statement, parameters } = prepare(sqlite, db, args);
    if (!raw.has(statement)) {
      statement.raw(true);
      raw.add(statement);
    }
    return statement.get(...parameters) as unknown[] | undefined;
  };
}

/** As `sqliteStatement`, for a statement without rows: the number of rows it changed. */
export function sqliteChange<A extends unknown[]>(
  arity: A['length'],
  build: Build<A, unknown>,
): (sqlite: SQLite.Database, db: Kysely<Database>, ...args: A) => number {
  const prepare = preparer(arity, build);
  return (sqlite, db, ...args) => {
    const { statement, parameters } = prepare(sqlite, db, args);
    return statement.run(...parameters).changes;
  };
}

/** The SQLite connection when statements may run on it synchronously now: no transaction open. */
export function sqliteNow(db: Kysely<Database>): SQLite.Database | null {
  if (db.isTransaction) return null;
  const sqlite = sqliteConnection(db);
  return sqlite && !sqlite.inTransaction ? sqlite : null;
}

/**
 * On PostgreSQL the callers of one organisation and module asking in one turn of the event loop
 * are read by one query, started once they have all come in: no caller takes the answer of a read
 * already under way when it asked, so each sees every change committed before it came.
 */
interface CallerBatch {
  userIds: Set<number>;
  rows: Promise<Map<number, CallerRow>>;
}

const callerBatches = new WeakMap<Kysely<Database>, Map<string, CallerBatch>>();

// One statement for batches of any size: the ids travel as one array parameter.
const batchQuery = reusableQuery(3, (db, userIds: number[], organisationId: number, scope: string) =>
  callerSelect(db, organisationId, scope).where('u.id', '=', sql<number>`any(${userIds}::integer[])`),
);

function batchedCallerRow(db: Kysely<Database>, userId: number, organisationId: number, scope: string): Promise<CallerRow | undefined> {
  let batches = callerBatches.get(db);
  if (!batches) callerBatches.set(db, (batches = new Map()));
  const open = batches;
  const key = `${organisationId}:${scope}`;
  let batch = open.get(key);
  if (!batch) {
    const userIds = new Set<number>();
    const rows = new Promise<Map<number, CallerRow>>((resolve, reject) => {
      setImmediate(() => {
        open.delete(key);
        batchQuery(db, [...userIds], organisationId, scope).then((found) => resolve(new Map(found.map((row) => [row.id, row]))), reject);
      });
    });
    batch = { userIds, rows };
    open.set(key, batch);
  }
  batch.userIds.add(userId);
  return batch.rows.then((rows) => rows.get(userId));
}

const parsedFeatures = new Map<string, string[]>();

function featuresOf(text: string): string[] {
  let features = parsedFeatures.get(text);
  if (features) return features;
  features = [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed)) features = parsed.filter((f): f is string => typeof f === 'string');
  } catch {
    features = [];
  }
  if (parsedFeatures.size > 1000) parsedFeatures.clear();
  parsedFeatures.set(text, features);
  return features;
}

/**
 * The signed-in member with what the operational modules need of the organisation, and the
 * versions of `scope` and of the members, in one read.
 */
export async function findOperationalCaller(
  db: Kysely<Database>,
  userId: number,
  organisationId: number,
  scope: OperationalScope = 'members',
): Promise<OperationalCaller | undefined> {
  const sqlite = sqliteNow(db);
  if (sqlite) return callerOfValues(callerNow(sqlite, db, userId, organisationId, scope));
  const row =
    isPostgres(db) && !db.isTransaction
      ? await batchedCallerRow(db, userId, organisationId, scope)
      : (await callerQuery(db, userId, organisationId, scope))[0];
  return row && callerOf(row);
}

/** As `findOperationalCaller`, without waiting when SQLite can answer at once. */
export function findOperationalCallerNow(
  db: Kysely<Database>,
  userId: number,
  organisationId: number,
  scope: OperationalScope = 'members',
): OperationalCaller | undefined | Promise<OperationalCaller | undefined> {
  const sqlite = sqliteNow(db);
  if (!sqlite) return findOperationalCaller(db, userId, organisationId, scope);
  return callerOfValues(callerNow(sqlite, db, userId, organisationId, scope));
}

function callerOfValues(values: unknown[] | undefined): OperationalCaller | undefined {
  if (!values) return undefined;
  const [id, organisationId, teamId, role, locale, timeZone, features, moduleVersion, membersVersion, ownVersion] = values as [
    number,
    number,
    number | null,
    string,
    string,
    string,
    string,
    number | null,
    number | null,
    number | null,
  ];
  return {
    userId: id,
    organisationId,
    teamId,
    role,
    locale,
    timeZone,
    features: featuresOf(features),
    stamp: [moduleVersion ?? 0, membersVersion ?? 0],
    ownVersion: ownVersion ?? 0,
  };
}

function callerOf(row: CallerRow): OperationalCaller {
  return {
    userId: row.id,
    organisationId: row.organisation_id,
    teamId: row.team_id,
    role: row.role,
    locale: row.locale,
    timeZone: row.time_zone,
    features: featuresOf(row.features),
    stamp: [row.module_version ?? 0, row.members_version ?? 0],
    ownVersion: row.own_version ?? 0,
  };
}
