import type { Kysely } from 'kysely';
import { saveTrackingState, setOnDuty } from '../db/duty.js';
import { insertLocations, type LocationRow } from '../db/locations.js';
import type { Database } from '../db/types.js';
import type { DemoSeedContext } from '../seed.js';

/** Rounds through the centre of Milan, past the demo tasks' addresses. */
const ROUTES: [number, number][][] = [
  [
    [45.4667, 9.1982],
    [45.4642, 9.19],
    [45.4612, 9.1946],
    [45.4719, 9.1863],
    [45.4781, 9.2053],
    [45.4667, 9.1982],
  ],
  [
    [45.4854, 9.2036],
    [45.4781, 9.2053],
    [45.4689, 9.1752],
    [45.4545, 9.1812],
    [45.4642, 9.19],
    [45.4854, 9.2036],
  ],
];

const SPAN_MS = 3 * 3_600_000;
const EVERY_MS = 60_000;

/** The point `f` (0..1) of the way round a route. */
function along(route: [number, number][], f: number): [number, number] {
  const legs = route.length - 1;
  const at = Math.min(f, 0.999999) * legs;
  const i = Math.floor(at);
  const t = at - i;
  const [a, b] = [route[i]!, route[i + 1]!];
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
}

/**
 * The demo riders on duty, reporting, with a position every minute of the last three hours
 * (the newest a moment ago), so that the live map and the day's tracks show something.
 */
export async function seedDemoPositions(db: Kysely<Database>, ctx: DemoSeedContext): Promise<void> {
  const now = Date.now();
  const rows: LocationRow[] = [];
  ctx.riderIds.forEach((userId, r) => {
    const route = ROUTES[r % ROUTES.length]!;
    for (let at = now - SPAN_MS, n = 0; at <= now - 10_000; at += EVERY_MS, n++) {
      // Two rounds in the span, with a little wobble as real fixes have.
      const [latitude, longitude] = along(route, (((at - (now - SPAN_MS)) / SPAN_MS) * 2) % 1);
      const wobble = Math.sin(n * 1.7 + r) * 0.00008;
      const iso = new Date(at).toISOString();
      rows.push({
        user_id: userId,
        organisation_id: ctx.organisationId,
        latitude: latitude + wobble,
        longitude: longitude - wobble,
        accuracy_meters: 6 + (n % 5) * 2,
        recorded_at: iso.replace('Z', '000Z'),
        received_at: iso,
      });
    }
  });
  for (let i = 0; i < rows.length; i += 400) await insertLocations(db, rows.slice(i, i + 400));
  const stamp = new Date(now).toISOString();
  for (const userId of ctx.riderIds) {
    await setOnDuty(db, userId, true, stamp);
    await saveTrackingState(db, { userId, organisationId: ctx.organisationId, state: 'reporting', reason: null, now: stamp });
  }
}
