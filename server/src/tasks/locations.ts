import type { Kysely } from 'kysely';
import { prepared, sqliteHandle } from '../db/index.js';
import type { Database } from '../db/types.js';
import { unprocessable } from '../http/errors.js';
import { parseInstant, toMicroInstant } from './time.js';
import type { Caller } from './views.js';

/** Phones' clocks drift; a report further ahead of ours than this is refused. */
export const MAX_CLOCK_AHEAD_MS = 15 * 60 * 1000;

export interface LocationReport {
  latitude: number;
  longitude: number;
  accuracy_meters: number;
  recorded_at: string;
}

export const locationBody = {
  type: 'object',
  properties: {
    latitude: { type: 'number', minimum: -90, maximum: 90 },
    longitude: { type: 'number', minimum: -180, maximum: 180 },
    accuracy_meters: { type: 'number', minimum: 0 },
    recorded_at: { type: 'string', minLength: 1, maxLength: 64 },
  },
  required: ['latitude', 'longitude', 'accuracy_meters', 'recorded_at'],
} as const;

const SQL = {
  insert: `INSERT INTO rider_locations
      (user_id, organisation_id, latitude, longitude, accuracy_meters, recorded_at, received_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (user_id, recorded_at) DO NOTHING`,
  keepLast: `INSERT INTO rider_last_locations
      (user_id, organisation_id, latitude, longitude, accuracy_meters, recorded_at, received_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (user_id) DO UPDATE SET
      organisation_id = excluded.organisation_id, latitude = excluded.latitude,
      longitude = excluded.longitude, accuracy_meters = excluded.accuracy_meters,
      recorded_at = excluded.recorded_at, received_at = excluded.received_at
    WHERE excluded.recorded_at > rider_last_locations.recorded_at`,
};

/** "recorded_at" in its stored form, or a refusal. */
export function normaliseRecordedAt(text: string, nowMs: number): string {
  const parsed = parseInstant(text);
  if (!parsed) throw unprocessable('recorded_at must be an ISO 8601 date-time with a time zone');
  if (parsed.ms > nowMs + MAX_CLOCK_AHEAD_MS) throw unprocessable('recorded_at lies in the future');
  return toMicroInstant(parsed);
}

interface PendingReport {
  args: unknown[];
  resolve(stored: boolean): void;
  reject(error: unknown): void;
}

/**
 * Reports are written in groups: all reports that arrive within one turn of the event loop
 * share one transaction, as a commit costs far more than a row. Each request is answered only
 * after its group is committed.
 */
class LocationWriter {
  private pending: PendingReport[] = [];
  private scheduled = false;
  private readonly write: (batch: PendingReport[]) => boolean[];

  constructor(private readonly db: Kysely<Database>) {
    const insert = prepared(db, SQL.insert);
    const keepLast = prepared(db, SQL.keepLast);
    this.write = sqliteHandle(db).transaction((batch: PendingReport[]) => {
      const newest = new Map<unknown, unknown[]>();
      const stored = batch.map(({ args }) => {
        if (insert.run(...args).changes === 0) return false;
        const kept = newest.get(args[0]);
        if (!kept || (kept[5] as string) < (args[5] as string)) newest.set(args[0], args);
        return true;
      });
      for (const args of newest.values()) keepLast.run(...args);
      return stored;
    });
  }

  add(args: unknown[]): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.pending.push({ args, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    // Never join a transaction that other code holds open across a wait: its rollback would
    // take these reports with it after they were confirmed.
    if (sqliteHandle(this.db).inTransaction) {
      this.schedule();
      return;
    }
    const batch = this.pending;
    this.pending = [];
    let results: boolean[];
    try {
      results = this.write(batch);
    } catch (error) {
      for (const report of batch) report.reject(error);
      return;
    }
    batch.forEach((report, i) => report.resolve(results[i]!));
  }
}

const writers = new WeakMap<Kysely<Database>, LocationWriter>();

/**
 * Stores a position report once: a report repeated with the same "recorded_at" (a replay) is
 * not stored again. Answers whether it was new.
 */
export function recordLocation(db: Kysely<Database>, caller: Caller, report: LocationReport): Promise<boolean> {
  const now = Date.now();
  const recordedAt = normaliseRecordedAt(report.recorded_at, now);
  let writer = writers.get(db);
  if (!writer) writers.set(db, (writer = new LocationWriter(db)));
  return writer.add([
    caller.userId,
    caller.organisationId,
    report.latitude,
    report.longitude,
    report.accuracy_meters,
    recordedAt,
    new Date(now).toISOString(),
  ]);
}
