import { sql, type Kysely, type Transaction } from 'kysely';
import { isPostgres } from '../events/raise.js';
import { TurnQueue } from './turnQueue.js';
import type { Database } from './types.js';

type Work<T> = (trx: Transaction<Database>) => Promise<T>;

interface Member {
  work: Work<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** Members of one shared transaction at most; the rest wait for the next one. */
const MAX_GROUP = 64;

/**
 * Short write transactions of one turn of the event loop, committed together on SQLite (group
 * commit). A commit waits for the disk, and on SQLite it waits on the thread that also parses
 * and answers every other request, so status changes that arrive together share one commit.
 * Each member runs under a savepoint of its own: one that throws leaves nothing behind and the
 * others' writes stand. Every member is answered only once the shared transaction is committed;
 * when the commit itself fails, none of them is stored and every one of them fails.
 */
class CommitGroup {
  private readonly queue = new TurnQueue<Member>((members) => {
    for (let i = 0; i < members.length; i += MAX_GROUP) void this.commit(members.slice(i, i + MAX_GROUP));
  });

  constructor(private readonly db: Kysely<Database>) {}

  add<T>(work: Work<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject }));
  }

  /** One transaction for the group; the transactions of several groups follow one another on the connection. */
  private async commit(group: Member[]): Promise<void> {
    if (group.length === 1) {
      const [only] = group as [Member];
      return this.db.transaction().execute(only.work).then(only.resolve, only.reject);
    }
    const outcomes: { ok: boolean; value: unknown }[] = [];
    try {
      await this.db.transaction().execute(async (trx) => {
        for (const member of group) {
          await sql`SAVEPOINT grouped_member`.execute(trx);
          try {
            const value = await member.work(trx);
            await sql`RELEASE grouped_member`.execute(trx);
            outcomes.push({ ok: true, value });
          } catch (error) {
            await sql`ROLLBACK TO grouped_member`.execute(trx);
            await sql`RELEASE grouped_member`.execute(trx);
            outcomes.push({ ok: false, value: error });
          }
        }
      });
    } catch (error) {
      for (const member of group) member.reject(error);
      return;
    }
    group.forEach((member, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) member.resolve(outcome.value);
      else member.reject(outcome.value);
    });
  }
}

const groups = new WeakMap<Kysely<Database>, CommitGroup>();

/**
 * Runs `work` in a transaction of its own, or in the caller's when `db` is one. On SQLite the
 * transaction may be shared with other such writes of the same turn (see CommitGroup), so `work`
 * must not depend on the writes of another member and must not wait for anything but its own
 * queries. On PostgreSQL every call is a transaction of its own: commits there do not hold up
 * the process.
 */
export function sharedCommit<T>(db: Kysely<Database>, work: Work<T>): Promise<T> {
  if (db.isTransaction) return work(db as Transaction<Database>);
  if (isPostgres(db)) return db.transaction().execute(work);
  let group = groups.get(db);
  if (!group) groups.set(db, (group = new CommitGroup(db)));
  return group.add(work);
}
