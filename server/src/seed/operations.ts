/*
 * Fills the demo organisation with shifts, callouts, vehicles and qualifications placed around the
 * current time. Shifts that surround the present are counted from the current full hour, while
 * those on later days use wall-clock hours in the organisation's zone. Riders and supervisor may
 * be missing from the context, so steps that need one of them are skipped or fall back to another
 * person. Participation and callouts pass through the same functions in their natural order: join
 * before becoming active, answer before closing.
 */
import type { Kysely } from 'kysely';
import { answerCallout, closeCallout } from '../db/callouts.js';
import { organisationTimeZone } from '../db/organisations.js';
import { createQualification } from '../db/qualifications.js';
import { advanceParticipation, createShift, joinShift } from '../db/shifts.js';
import type { Database } from '../db/types.js';
import { addVehicleLog, createVehicle } from '../db/vehicles.js';
import { openCallout } from '../operational/callouts.js';
import type { DemoSeedContext } from '../seed.js';
import { wallTimeToInstant, zoneOffsetMs } from '../tasks/time.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** Midnight of the zone's today, `days` days on, plus `hours`, as an instant. */
function localTime(zone: string, days: number, hours: number): string {
  const now = Date.now();
  // Shifts the instant by the zone's offset so that rounding down to a whole day gives local
  // midnight, not UTC midnight. With an offset of +2 h, 23:30 UTC on the 1st reads as 01:30 on the
  // 2nd, so today is the 2nd.
  const wallNow = now + zoneOffsetMs(zone, now);
  const midnight = Math.floor(wallNow / DAY) * DAY;
  // Days and hours are added in wall time and converted last, so 07:00 stays 07:00 even if the
  // clocks change in between. In the same example, days 1 and hours 7 give 07:00 on the 3rd, which
  // is 05:00 UTC.
  return new Date(wallTimeToInstant(zone, midnight + days * DAY + hours * HOUR)).toISOString();
}

/**
 * A week of shifts (an on-call duty under way that the rider and the supervisor are on, a shift
 * beginning now that nobody joined yet, tomorrow's morning joined by both), an open callout and
 * a closed one, three vehicles with refuelling logs, and qualifications, one expiring soon.
 */
export async function seedDemoOperations(db: Kysely<Database>, ctx: DemoSeedContext): Promise<void> {
  const zone = await organisationTimeZone(db, ctx.organisationId);
  const [rider, otherRider] = ctx.riderIds;
  // Drops a missing rider and a supervisorId of 0, so the loops below only join real users.
  const people = [rider, ctx.supervisorId].filter((id): id is number => id !== undefined && id > 0);
  const org = ctx.organisationId;
  // Rounded down, so at 14:37 this is 14:00: the on-call duty then runs from 13:00 to 01:00 and
  // the shift after it starts at 14:00, both already begun.
  const hourNow = Math.floor(Date.now() / HOUR) * HOUR;

  const onCall = await createShift(db, {
    organisationId: org,
    title: 'Reperibilità centrale operativa',
    kind: 'on_call',
    startsAt: new Date(hourNow - HOUR).toISOString(),
    endsAt: new Date(hourNow + 11 * HOUR).toISOString(),
    capacity: 6,
  });
  for (const id of people) {
    await joinShift(db, onCall, id);
    // The step goes from 'joined' to 'active', so the person must have joined in the line before.
    await advanceParticipation(db, onCall, id, 'joined', 'active');
  }
  await createShift(db, {
    organisationId: org,
    teamId: ctx.teamId,
    title: 'Pronto intervento',
    startsAt: new Date(hourNow).toISOString(),
    endsAt: new Date(hourNow + 8 * HOUR).toISOString(),
    capacity: 4,
  });
  // Starts at 1, as today is covered by the two shifts above. The afternoon capacity is 1 on days
  // 3 and 6 and 3 on the others, so the demo also has shifts that a single person fills.
  for (let day = 1; day <= 6; day++) {
    const morning = await createShift(db, {
      organisationId: org,
      title: 'Turno mattina',
      startsAt: localTime(zone, day, 7),
      endsAt: localTime(zone, day, 13),
      capacity: 4,
    });
    if (day === 1) for (const id of people) await joinShift(db, morning, id);
    await createShift(db, {
      organisationId: org,
      teamId: ctx.teamId,
      title: 'Turno pomeriggio',
      startsAt: localTime(zone, day, 13),
      endsAt: localTime(zone, day, 19),
      capacity: day % 3 === 0 ? 1 : 3,
    });
  }
  // Crosses midnight: it ends at 07:00 on day 2, so the end needs the later day number.
  await createShift(db, {
    organisationId: org,
    title: 'Reperibilità notturna',
    kind: 'on_call',
    startsAt: localTime(zone, 1, 20),
    endsAt: localTime(zone, 2, 7),
    capacity: 2,
  });

  const past = await openCallout(db, {
    organisationId: org,
    title: 'Supporto evento in piazza',
    message: 'Servono due mezzi per il concerto di sabato.',
  });
  // Answered while the callout is still open, since the next line closes it. Without a rider it
  // closes with no answer from here.
  if (rider !== undefined) await answerCallout(db, past.id, rider, { status: 'available', etaMinutes: 20 });
  await closeCallout(db, org, past.id);
  await openCallout(db, {
    organisationId: org,
    title: 'Allerta meteo: richiamo in servizio',
    message: 'Allagamenti in zona Navigli. Chi può raggiungere la sede?',
  });

  // The odometer figures are the readings after the second refuelling, not the ones the vehicles
  // are created with.
  const fleet = [
    { name: 'Ambulanza Alfa 1', licensePlate: 'CR 123 AB', status: 'available', odometerKm: 48_250, latitude: 45.4642, longitude: 9.19 },
    { name: 'Fuoristrada Bravo 2', licensePlate: 'CR 456 CD', status: 'available', odometerKm: 91_210, latitude: 45.4781, longitude: 9.2256 },
    { name: 'Furgone Logistica 3', licensePlate: 'CR 789 EF', status: 'maintenance', odometerKm: 30_500, latitude: null, longitude: null },
  ];
  // The first rider signs the logs, or the supervisor when there is no rider.
  const logger = rider ?? ctx.supervisorId;
  for (const [i, vehicle] of fleet.entries()) {
    // Created 600 km below the listed figure, so the two logs form a rising series: for 48,250 km
    // the vehicle and its first log start at 47,650, five days ago, and yesterday's log reads
    // 48,250. The index varies the fuel, with 38.5, 44.5 and 50.5 litres in the first logs.
    const id = await createVehicle(db, { organisationId: org, ...vehicle, odometerKm: vehicle.odometerKm - 600 });
    await addVehicleLog(db, id, { userId: logger, kind: 'fuel', odometerKm: vehicle.odometerKm - 600, fuelLiters: 38.5 + i * 6 }, localTime(zone, -5, 9));
    await addVehicleLog(db, id, { userId: otherRider ?? logger, kind: 'fuel', odometerKm: vehicle.odometerKm, fuelLiters: 41.2 + i * 4 }, localTime(zone, -1, 17));
  }

  // 23 + 59 / 60 hours is 23:59 local time, so a qualification lasts through the whole of its last
  // day.
  const inDays = (days: number) => localTime(zone, days, 23 + 59 / 60);
  if (rider !== undefined) {
    await createQualification(db, { userId: rider, name: 'BLSD – Rianimazione e defibrillazione', expiresAt: inDays(12) });
    // No expiresAt is passed here, so the demo also has a qualification without an expiry date.
    await createQualification(db, { userId: rider, name: 'Patente C' });
  }
  if (otherRider !== undefined) await createQualification(db, { userId: otherRider, name: 'Primo soccorso', expiresAt: inDays(400) });
  if (ctx.supervisorId > 0) {
    await createQualification(db, { userId: ctx.supervisorId, name: 'Coordinamento squadre', expiresAt: inDays(200) });
    await createQualification(db, { userId: ctx.supervisorId, name: 'Guida mezzi di soccorso' });
  }
}
