import type { Kysely } from 'kysely';
import { insertLocations, locationGroupsInFlight, type LocationOutcome, type LocationRow } from '../db/locations.js';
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

/** "recorded_at" in its stored form, or a refusal. */
export function normaliseRecordedAt(text: string, nowMs: number): string {
  const parsed = parseInstant(text);
  if (!parsed) throw unprocessable('recorded_at must be an ISO 8601 date-time with a time zone');
  if (parsed.ms > nowMs + MAX_CLOCK_AHEAD_MS) throw unprocessable('recorded_at lies in the future');
  return toMicroInstant(parsed);
}

interface PendingReport {
  row: LocationRow;
  resolve(outcome: LocationOutcome): void;
  reject(error: unknown): void;
}

/** Rows per statement, well below every engine's limit on parameters. */
const MAX_BATCH = 500;

/**
 * Reports are written in groups (group commit): the reports that arrive while earlier groups are
 * being committed share the next transaction, as a commit costs far more than a row. Each request
 * is answered only after its group is committed. Reports are checked before they join a group; if
 * a group fails all the same, its reports are written one by one, so that one bad report fails
 * only its own request.
 */
class LocationWriter {
  private pending: PendingReport[] = [];
  private scheduled = false;
  private inFlight = 0;
  private readonly maxInFlight: number;

  constructor(private readonly db: Kysely<Database>) {
    this.maxInFlight = locationGroupsInFlight(db);
  }

  add(row: LocationRow): Promise<LocationOutcome> {
    return new Promise((resolve, reject) => {
      this.pending.push({ row, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight >= this.maxInFlight) return;
    this.scheduled = true;
    // After the reports of this turn of the event loop have come in.
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    while (this.pending.length > 0 && this.inFlight < this.maxInFlight) {
      const batch = this.pending.splice(0, MAX_BATCH);
      this.inFlight++;
      void this.write(batch).finally(() => {
        this.inFlight--;
        if (this.pending.length > 0) this.schedule();
      });
    }
  }

  private async write(batch: PendingReport[]): Promise<void> {
    try {
      const results = await insertLocations(
        this.db,
        batch.map((report) => report.row),
      );
      batch.forEach((report, i) => report.resolve(results[i] as LocationOutcome));
    } catch (error) {
      if (batch.length === 1) return batch[0]!.reject(error);
      for (const report of batch) {
        await insertLocations(this.db, [report.row]).then(
          ([outcome]) => report.resolve(outcome as LocationOutcome),
          (single: unknown) => report.reject(single),
        );
      }
    }
  }
}

const writers = new WeakMap<Kysely<Database>, LocationWriter>();

/**
 * Stores a position report once: a report repeated with the same "recorded_at" (a replay) is
 * not stored again. Answers whether it was new; with the session version the caller was taken at
 * without reading it, null when that version has moved on (nothing was written: the caller must
 * be checked again).
 */
export function recordLocation(
  db: Kysely<Database>,
  caller: Caller,
  report: LocationReport,
  sessionVersion: number | null = null,
): Promise<LocationOutcome> {
  const now = Date.now();
  const recordedAt = normaliseRecordedAt(report.recorded_at, now);
  let writer = writers.get(db);
  if (!writer) writers.set(db, (writer = new LocationWriter(db)));
  return writer.add({
    user_id: caller.userId,
    organisation_id: caller.organisationId,
    latitude: report.latitude,
    longitude: report.longitude,
    accuracy_meters: report.accuracy_meters,
    recorded_at: recordedAt,
    received_at: new Date(now).toISOString(),
    ...(sessionVersion === null ? {} : { session_version: sessionVersion }),
  });
}
