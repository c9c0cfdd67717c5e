/*
 * Fills an organisation with demo tasks dated around the current day, so that the data looks fresh
 * whenever it is seeded. The tasks are written as a table of wall-clock times and day offsets; a
 * loop at the end turns each entry into local date-times, stores it through createTask and then
 * attaches its notes to the id that comes back. Both steps go through the same checks as a
 * dispatcher's input, so an entry that breaks a rule there makes the seeding fail. No push
 * callback is passed, so the push jobs gathered on the way are not handed on.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import type { DemoSeedContext } from '../seed.js';
import { addNoteAs, createTask, type NewTask } from '../tasks/admin.js';
import { organisationTimeZone } from '../db/organisations.js';

/** Calendar day in the zone, `offset` days from today, as "YYYY-MM-DD". */
function dayIn(timeZone: string, offset: number): string {
  // The date is taken in the given zone because it can differ from the UTC one: at 23:30 UTC on
  // the 5th it is already the 6th in Milan. Reading named parts avoids relying on the order or
  // separators of the formatted text.
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(
    new Date(),
  );
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  // Date.UTC counts months from 0 and carries days over: 31 January with offset 1 becomes day 32
  // of month 0, which is 1 February, and offset -1 on the 1st gives day 0, the last day of the
  // month before. Working in UTC keeps daylight saving changes from shifting the result.
  const date = new Date(Date.UTC(get('year'), get('month') - 1, get('day') + offset));
  return date.toISOString().slice(0, 10);
}

/**
 * A task with times as "HH:MM" instead of full date-times. The fields added here exist for the
 * table only and are taken out again before the rest is passed to createTask.
 */
interface DemoTask extends Omit<NewTask, 'organisationId' | 'scheduledAt' | 'scheduledUntil'> {
  /**
   * Days from today, negative for the past; left out, it means today.
   */
  day?: number;
  at: string;
  /**
   * Falls on the same day as `at`, so a window cannot run past midnight; it must not be earlier
   * than `at`, or createTask refuses the task.
   */
  until?: string;
  pickupAt?: string;
  pickupUntil?: string;
  /**
   * Stored after the task itself, since a note needs the task's id.
   */
  notes?: string[];
}

/**
 * A day of work for the demo rider in the organisation's time zone: deliveries and pickups with
 * and without coordinates and proof, an offer, a priced service, every open status, closed tasks
 * for the history and one task to withdraw from.
 */
export async function seedDemoTasks(db: Kysely<Database>, ctx: DemoSeedContext): Promise<void> {
  const [rider, otherRider] = ctx.riderIds;
  // Without a rider there is nobody to hold the tasks, so nothing is created.
  if (rider === undefined) return;
  const zone = await organisationTimeZone(db, ctx.organisationId);
  // Riders for the one task that is offered rather than assigned. That entry names no status, so
  // createTask gives it "assigned" while the riders' own assignments are still "offered".
  const both = otherRider === undefined ? [rider] : [rider, otherRider];
  const mine = { assignTo: [rider] };

  // Statuses are stored as written, without passing through the rider's transitions, which is how
  // a task can start out as "failed" or "successful". Whoever is in `assignTo` gets an "accepted"
  // assignment whatever the task's status.
  const tasks: DemoTask[] = [
    {
      day: -1,
      at: '17:30',
      type: 'delivery',
      status: 'cancelled',
      recipientName: 'Studio Legale Ferri',
      address: 'Via Larga 8, 20122 Milano',
      latitude: 45.4612,
      longitude: 9.1946,
      reference: 'KLV-0998',
      ...mine,
    },
    {
      day: -1,
      at: '18:15',
      type: 'pickup',
      status: 'declined',
      recipientName: 'Ottica Brera',
      address: 'Via Fiori Chiari 3, 20121 Milano',
      latitude: 45.4719,
      longitude: 9.1863,
      reference: 'KLV-0999',
      ...mine,
    },
    {
      at: '08:30',
      until: '09:00',
      type: 'delivery',
      status: 'successful',
      recipientName: 'Farmacia San Babila',
      address: 'Corso Venezia 2, 20121 Milano',
      latitude: 45.4667,
      longitude: 9.1982,
      proofRequired: true,
      reference: 'KLV-1001',
      description: 'Farmaci in busta sigillata.',
      ...mine,
    },
    {
      at: '09:15',
      type: 'pickup',
      status: 'failed',
      recipientName: 'Libreria Isola',
      address: 'Via Borsieri 16, 20159 Milano',
      latitude: 45.4874,
      longitude: 9.1894,
      reference: 'KLV-1002',
      ...mine,
      notes: ['Il negozio apre alle 10: riprovare nel pomeriggio.'],
    },
    {
      at: '10:00',
      until: '10:30',
      type: 'delivery',
      status: 'inprogress',
      recipientName: 'Giovanni Colombo',
      address: 'Piazza del Duomo 1, 20122 Milano',
      latitude: 45.4642,
      longitude: 9.19,
      proofRequired: true,
      reference: 'KLV-1003',
      description: 'Pacco fragile, consegnare a mano.',
      ...mine,
      notes: ['Citofono "Colombo", terzo piano.'],
    },
    {
      at: '11:00',
      type: 'pickup',
      status: 'started',
      recipientName: 'Panificio Navigli',
      address: 'Alzaia Naviglio Grande 36, 20144 Milano',
      latitude: 45.4515,
      longitude: 9.1731,
      pickupAddress: 'Alzaia Naviglio Grande 36, 20144 Milano',
      pickupLatitude: 45.4515,
      pickupLongitude: 9.1731,
      pickupAt: '10:45',
      pickupUntil: '11:15',
      reference: 'KLV-1004',
      ...mine,
    },
    {
      at: '11:45',
      type: 'delivery',
      status: 'acknowledged',
      recipientName: 'Ufficio CityLife',
      address: 'Piazza Tre Torri 1, 20145 Milano',
      latitude: 45.4779,
      longitude: 9.1553,
      reference: 'KLV-1005',
      ...mine,
    },
    {
      at: '12:30',
      until: '13:00',
      type: 'delivery',
      status: 'assigned',
      recipientName: 'Chiara Galli',
      address: 'Viale Monza 140, 20127 Milano',
      latitude: 45.5035,
      longitude: 9.2226,
      proofRequired: true,
      reference: 'KLV-1006',
      description: 'Spesa a domicilio con pagamento alla consegna.',
      metadata: {
        service: { name: 'Consegna espressa', code: 'EXP-60', currency: 'EUR', price_minor: 1290 },
        service_payment: { status: 'pending', method: 'cash' },
      },
      ...mine,
      notes: ['Il cliente paga in contanti: portare il resto.'],
    },
    {
      at: '14:00',
      type: 'delivery',
      status: 'assigned',
      recipientName: 'Condominio Porta Romana',
      address: 'Corso di Porta Romana 110, 20122 Milano',
      description: 'Lasciare al portiere.',
      ...mine,
    },
    {
      at: '15:00',
      until: '15:30',
      type: 'pickup',
      status: 'assigned',
      recipientName: 'Elettronica Bicocca',
      address: 'Viale Sarca 187, 20126 Milano',
      latitude: 45.5146,
      longitude: 9.211,
      pickupAddress: 'Piazza della Scienza 1, 20126 Milano',
      pickupLatitude: 45.5136,
      pickupLongitude: 9.2108,
      pickupAt: '14:40',
      pickupUntil: '14:55',
      proofRequired: true,
      reference: 'KLV-1008',
      ...mine,
    },
    {
      at: '16:00',
      type: 'delivery',
      status: 'assigned',
      recipientName: 'Marco Fontana',
      address: 'Via Vittor Pisani 20, 20124 Milano',
      latitude: 45.4818,
      longitude: 9.2021,
      reference: 'KLV-1009',
      description: 'Consegna riassegnabile: puoi rinunciare indicando il motivo.',
      ...mine,
    },
    {
      at: '17:00',
      until: '17:30',
      type: 'delivery',
      recipientName: 'Hotel Monza Centro',
      address: 'Via Italia 22, 20900 Monza MB',
      latitude: 45.5845,
      longitude: 9.2744,
      reference: 'KLV-1010',
      description: 'Richiesta di partecipazione: accetta o rifiuta.',
      offerTo: both,
      assignTo: [],
    },
    {
      at: '18:00',
      type: 'pickup',
      status: 'assigned',
      recipientName: 'Sesto Logistica',
      address: 'Viale Gramsci 30, 20099 Sesto San Giovanni MI',
      ...mine,
    },
    {
      day: 1,
      at: '09:00',
      type: 'delivery',
      status: 'assigned',
      recipientName: 'Ristorante Darsena',
      address: 'Viale Gorizia 4, 20144 Milano',
      latitude: 45.452,
      longitude: 9.175,
      reference: 'KLV-1101',
      ...mine,
    },
  ];
  // Gives the second rider a task that the first one does not hold.
  if (otherRider !== undefined) {
    tasks.push({
      at: '13:30',
      type: 'delivery',
      status: 'assigned',
      recipientName: 'Bar Stazione Centrale',
      address: 'Piazza Duca d\'Aosta 1, 20124 Milano',
      latitude: 45.4861,
      longitude: 9.2042,
      assignTo: [otherRider],
    });
  }

  // Pulls out the table's own fields and their defaults; `task` keeps what createTask understands.
  // The loop awaits each task in turn, so they are created in the order of the table.
  for (const { day = 0, at, until, pickupAt, pickupUntil, notes = [], ...task } of tasks) {
    const date = dayIn(zone, day);
    // The joined text has no zone, for example "2024-03-05T08:30", and createTask reads it as
    // local time in the organisation's zone, the same zone `date` was worked out in.
    const id = await createTask(db, {
      ...task,
      organisationId: ctx.organisationId,
      scheduledAt: `${date}T${at}`,
      scheduledUntil: until ? `${date}T${until}` : null,
      pickupScheduledAt: pickupAt ? `${date}T${pickupAt}` : null,
      pickupScheduledUntil: pickupUntil ? `${date}T${pickupUntil}` : null,
      createdBy: ctx.supervisorId || null,
    });
    // Awaited one by one to keep the notes in their written order. `||` rather than `??` also
    // turns a supervisor id of 0 into null, meaning no author.
    for (const body of notes) await addNoteAs(db, id, ctx.supervisorId || null, body);
  }
}
