import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';

/**
 * The module lists are read again and again and change rarely, so answers are kept per
 * organisation as JSON text, under the versions they were built at (db/operationalCallers.ts).
 * The versions are read with the caller on every request, before anything else, and every
 * change moves them on in its own transaction, so a kept answer is never older than the
 * database, whichever process made the change. Answers that change with the clock (a shift
 * ending, a qualification expiring) also carry the instant they stop being exact.
 */
interface Kept {
  own: number;
  until: number;
  value: Promise<unknown>;
  /** set once `value` is there */
  built?: { value: unknown };
}

interface OrganisationAnswers {
  stamp: Versions;
  answers: Map<string, Kept>;
}

const ORGANISATIONS_KEPT = 500;
const ANSWERS_KEPT = 2000;
const kept = new WeakMap<Kysely<Database>, Map<string, OrganisationAnswers>>();

export type Versions = readonly number[];

/** Versions only move on: a request that read older ones (a change landed meanwhile) keeps nothing. */
function older(a: Versions, b: Versions): boolean {
  let less = false;
  for (let i = 0; i < a.length; i++) {
    if (a[i]! > b[i]!) return false;
    if (a[i]! < b[i]!) less = true;
  }
  return less;
}

function same(a: Versions, b: Versions): boolean {
  return a.every((v, i) => v === b[i]);
}

export interface Built<T> {
  value: T;
  /** ms since the epoch after which the answer must be built again */
  until: number;
}

export interface AnswerKey {
  organisationId: number;
  module: string;
  /** the organisation's versions, as read with the caller */
  stamp: Versions;
  /** what else the answer depends on: the caller's id, team, role, language ... */
  key: string;
  /** the version of the caller's own records the answer shows; 0 when it shows none */
  own: number;
}

/** The kept answer for `k`, or the one `build` makes (concurrent requests share one build). */
export function keptAnswer<T = string>(db: Kysely<Database>, k: AnswerKey, build: () => Promise<Built<T>>): Promise<T> {
  let organisations = kept.get(db);
  if (!organisations) kept.set(db, (organisations = new Map()));
  const name = `${k.organisationId}|${k.module}`;
  let organisation = organisations.get(name);
  if (organisation && older(k.stamp, organisation.stamp)) return build().then((built) => built.value);
  if (!organisation || !same(organisation.stamp, k.stamp)) {
    organisation = { stamp: k.stamp, answers: new Map() };
    organisations.delete(name);
    organisations.set(name, organisation);
    if (organisations.size > ORGANISATIONS_KEPT) organisations.delete(organisations.keys().next().value!);
  }
  const answers = organisation.answers;
  const found = answers.get(k.key);
  if (found && found.own === k.own && Date.now() < found.until) return found.value as Promise<T>;
  if (found && found.own > k.own) return build().then((built) => built.value);
  const value = build().then((built) => {
    entry.until = built.until;
    entry.built = { value: built.value };
    return built.value;
  });
  const entry: Kept = { own: k.own, until: Number.POSITIVE_INFINITY, value };
  value.catch(() => {
    if (answers.get(k.key) === entry) answers.delete(k.key);
  });
  answers.delete(k.key);
  answers.set(k.key, entry);
  if (answers.size > ANSWERS_KEPT) answers.delete(answers.keys().next().value!);
  return value;
}

/**
 * After a change by this process that moved the module's version (the stamp's first) on by one
 * from the stamp the answers are kept at, the answer `key` is carried over to the new stamp,
 * changed as the change changed it; every other answer is dropped. The versions move in the
 * transaction of each change, so the answer at the new version is the old one with this change.
 */
export function carryAnswer<T>(
  db: Kysely<Database>,
  organisationId: number,
  module: string,
  version: number,
  key: string,
  change: (value: T) => T,
): void {
  const organisations = kept.get(db);
  const name = `${organisationId}|${module}`;
  const organisation = organisations?.get(name);
  if (!organisations || !organisation || organisation.stamp[0] !== version - 1) return;
  const found = organisation.answers.get(key);
  if (!found?.built || found.own !== 0 || Date.now() >= found.until) return;
  const value = change(found.built.value as T);
  const entry: Kept = { own: 0, until: found.until, value: Promise.resolve(value), built: { value } };
  organisations.set(name, { stamp: [version, ...organisation.stamp.slice(1)], answers: new Map([[key, entry]]) });
}

const reads = new WeakMap<Kysely<Database>, Map<string, { started: boolean; value: Promise<unknown> }>>();

/**
 * One read for the requests that are waiting at once. The read starts only after every request
 * that joins it has arrived, so each of them sees at least what was committed when it came in.
 */
export function sharedRead<T>(db: Kysely<Database>, name: string, read: () => Promise<T>): Promise<T> {
  let waiting = reads.get(db);
  if (!waiting) reads.set(db, (waiting = new Map()));
  const found = waiting.get(name);
  if (found && !found.started) return found.value as Promise<T>;
  const queue = waiting;
  const entry = { started: false, value: undefined as unknown as Promise<T> };
  entry.value = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
    entry.started = true;
    if (queue.get(name) === entry) queue.delete(name);
    return read();
  });
  queue.set(name, entry);
  return entry.value;
}

interface KeptOwn {
  versions: Versions;
  until: number;
  value: Promise<unknown>;
}

const MEMBERS_KEPT = 20_000;
const ownKept = new WeakMap<Kysely<Database>, Map<string, KeptOwn>>();

/**
 * What a member's own records give, kept under the versions it was built at (the member's own
 * version and those of what else it shows), so that changes elsewhere in the organisation leave
 * it in place. The same rules as `keptAnswer`: equal versions reuse, newer ones replace, older
 * ones are built and not kept.
 */
export function keptOwn<T>(db: Kysely<Database>, name: string, versions: Versions, build: () => Promise<Built<T>>): Promise<T> {
  let kept = ownKept.get(db);
  if (!kept) ownKept.set(db, (kept = new Map()));
  const map = kept;
  const found = map.get(name);
  if (found && same(found.versions, versions) && Date.now() < found.until) return found.value as Promise<T>;
  if (found && older(versions, found.versions)) return build().then((built) => built.value);
  const value = build().then((built) => {
    entry.until = built.until;
    return built.value;
  });
  const entry: KeptOwn = { versions, until: Number.POSITIVE_INFINITY, value };
  value.catch(() => {
    if (map.get(name) === entry) map.delete(name);
  });
  map.delete(name);
  map.set(name, entry);
  if (map.size > MEMBERS_KEPT) map.delete(map.keys().next().value!);
  return value;
}
