import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { mayUse } from '../../auth/roles.js';
import { answerCallout, getCallout, listCallouts } from '../../db/callouts.js';
import { nowIso } from '../../db/index.js';
import { findOperationalCallerNow, type OperationalCaller, type OperationalScope } from '../../db/operationalCallers.js';
import { hubFleet, hubLive, hubMembers, type HubLive } from '../../db/operationsHub.js';
import { listQualifications, type QualificationScope } from '../../db/qualifications.js';
import { advanceParticipation, getShift, listTeamShifts, takePlace, listUpcomingShifts, memberShifts, type ShiftRecord } from '../../db/shifts.js';
import { addVehicleLog, getVehicle, listVehicles } from '../../db/vehicles.js';
import { conflict, notFound, unprocessable } from '../../http/errors.js';
import { canonicalIds } from '../../http/ids.js';
import { chooseLanguage } from '../../http/messages.js';
import {
  attendanceBody,
  calloutSchema,
  hubSchema,
  idParams,
  joinBody,
  qualificationSchema,
  respondBody,
  shiftSchema,
  vehicleLogBody,
  vehicleLogSchema,
  vehicleSchema,
} from '../../operational/schemas.js';
import { carryAnswer, keptAnswer, keptOwn, sharedRead } from '../../operational/answers.js';
import {
  calloutJson,
  hubPieces,
  hubText,
  qualificationJson,
  shiftJson,
  shiftOwnText,
  shiftShared,
  shiftText,
  vehicleJson,
  vehicleLogJson,
  type HubPieces,
} from '../../operational/views.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set on the operational routes once the module is known to be switched on. */
    operational: OperationalCaller | null;
  }
}

/** Attendance can be started this long before a shift begins. */
export const ATTENDANCE_OPENS_MINUTES = 30;
/** A position older than this does not put a member on the overview's map. */
export const RECENT_POSITION_MINUTES = 15;

interface IdParams {
  id: number;
}

const list = (items: object) => ({ 200: { type: 'array', items } });

/** The most shifts a member's list shows. */
const SHIFTS_LISTED = 50;
/** The most upcoming shifts of an organisation read at once for the lists of all its teams. */
const UPCOMING_KEPT = 500;

const earlier = (a: ShiftRecord, b: ShiftRecord) => a.startsAt < b.startsAt || (a.startsAt === b.startsAt && a.id < b.id);
const ends = new WeakMap<ShiftRecord, number>();
/** The end of a shift in ms, read once for each kept record. */
function endOf(shift: ShiftRecord): number {
  let end = ends.get(shift);
  if (end === undefined) ends.set(shift, (end = Date.parse(shift.endsAt)));
  return end;
}
const ownTexts = new WeakMap<ShiftRecord, string>();
/** `shiftOwnText`, written once for each kept record. */
function ownTextOf(shift: ShiftRecord): string {
  let text = ownTexts.get(shift);
  if (text === undefined) ownTexts.set(shift, (text = shiftOwnText(shift)));
  return text;
}
const upcomingKey = (caller: OperationalCaller) => `upcoming|${caller.timeZone}`;

/** The upcoming shifts with one shift's count moved; the teams' lists are cut again. */
function withCount(pool: UpcomingShifts, shiftId: number, joinedCount: number, timeZone: string): UpcomingShifts {
  const i = pool.shifts.findIndex((s) => s.id === shiftId);
  if (i < 0) return { ...pool, teams: new Map() };
  const shift = { ...pool.shifts[i]!, joinedCount };
  const shifts = pool.shifts.slice();
  shifts[i] = shift;
  const shared = new Map(pool.shared);
  shared.set(shiftId, shiftShared(shift, timeZone));
  return { shifts, shared, complete: pool.complete, teams: new Map() };
}

const inTimeOrder = (shifts: ShiftRecord[]) => shifts.sort((a, b) => (earlier(a, b) ? -1 : earlier(b, a) ? 1 : 0));

interface UpcomingShifts {
  shifts: ShiftRecord[];
  /** each shift as JSON text without anybody's participation (`shiftShared`) */
  shared: Map<number, string>;
  /** false when the read stopped at its limit */
  complete: boolean;
  /** each team's list, cut from `shifts` when first asked for */
  teams: Map<number | null, TeamShifts>;
}

/** A team's list, and its JSON text as a member on none of its shifts gets it. */
interface TeamShifts {
  shifts: ShiftRecord[];
  /** the items joined by commas, without the brackets */
  text: string;
  /** each shift's position in the list, by id */
  position: Map<number, number>;
  /** `text` in brackets */
  answer: string;
  /** where each item's closing brace is in `text` */
  closes: number[];
  /** the earliest end of the listed shifts: the list is cut again from then on */
  until: number;
}

/** The most members the overview's map shows. */
const MAX_MAP_POINTS = 500;
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * A module answers 404 to every request while the organisation has it switched off. The
 * caller is read with the versions of what the module shows (`records`).
 */
function module(feature: string, records: OperationalScope, register: (app: FastifyInstance) => void, missing = 'Not found') {
  const checkIds = canonicalIds(missing);
  return async (scope: FastifyInstance) => {
    // One hook, synchronous whenever the caller can be read at once (SQLite).
    scope.addHook('preValidation', (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
      const admit = (caller: OperationalCaller | undefined) => {
        if (!caller || !caller.features.includes(feature)) {
          done(notFound());
          return;
        }
        request.operational = caller;
        checkIds(request, reply, done);
      };
      const found = findOperationalCallerNow(scope.db, request.auth.userId, request.auth.organisationId, records);
      if (found instanceof Promise) found.then(admit, done);
      else admit(found);
    });
    register(scope);
  };
}

function who(request: FastifyRequest): OperationalCaller {
  return request.operational!;
}

function languageOf(request: FastifyRequest, caller: OperationalCaller) {
  return chooseLanguage(caller.locale, request.headers['accept-language']);
}

function shiftRoutes(app: FastifyInstance): void {
  const member = (c: OperationalCaller) => ({ userId: c.userId, organisationId: c.organisationId, teamId: c.teamId });
  const found = async (caller: OperationalCaller, id: number) => {
    const shift = await getShift(app.db, member(caller), id);
    if (!shift) throw notFound('Shift not found');
    return shift;
  };

  // The organisation's upcoming shifts are read once for all its members, after each change to
  // any of them (a join moves a count), and each team's list is cut from them. A member's own
  // participations are kept apart, under the member's own version, so another member's join
  // costs no member a read. A listed shift that ends leaves the list (unless the member is on
  // it), and the next one comes in, so an answer is exact only until the first listed shift ends.
  const upcoming = (caller: OperationalCaller) =>
    keptAnswer(app.db, { organisationId: caller.organisationId, module: 'shifts', stamp: caller.stamp, key: upcomingKey(caller), own: 0 }, async () => {
      const shifts = await listUpcomingShifts(app.db, caller.organisationId, nowIso(), UPCOMING_KEPT);
      const pool: UpcomingShifts = {
        shifts,
        shared: new Map(shifts.map((s) => [s.id, shiftShared(s, caller.timeZone)])),
        complete: shifts.length < UPCOMING_KEPT,
        teams: new Map(),
      };
      return { value: pool, until: Math.min(...shifts.map((s) => Date.parse(s.endsAt))) };
    });
  const teamShifts = async (caller: OperationalCaller, pool: UpcomingShifts): Promise<TeamShifts> => {
    let team = pool.teams.get(caller.teamId);
    if (!team || Date.now() >= team.until) {
      let shifts = pool.shifts.filter((s) => s.teamId === null || s.teamId === caller.teamId).slice(0, SHIFTS_LISTED);
      // Cut short by the organisation's limit: the team's own read decides.
      if (shifts.length < SHIFTS_LISTED && !pool.complete) shifts = await listTeamShifts(app.db, caller.organisationId, caller.teamId, nowIso(), SHIFTS_LISTED);
      let text = '';
      const closes: number[] = [];
      for (const s of shifts) {
        text += `${text ? ',' : ''}${pool.shared.get(s.id) ?? shiftShared(s, caller.timeZone)}}`;
        closes.push(text.length - 1);
      }
      const position = new Map(shifts.map((s, i) => [s.id, i]));
      team = { shifts, text, answer: `[${text}]`, position, closes, until: Math.min(...shifts.map(endOf)) };
      pool.teams.set(caller.teamId, team);
    }
    return team;
  };
  /** The team's text with the member's participations put in, when all of them are on listed shifts. */
  const withOwn = (team: TeamShifts, mine: ShiftRecord[]): string | null => {
    if (mine.length === 0) return team.answer;
    for (const s of mine) if (!team.position.has(s.id)) return null;
    // `mine` is in time order, as the list is, so positions rise.
    let value = '[';
    let from = 0;
    for (const s of mine) {
      const close = team.closes[team.position.get(s.id)!]!;
      value += team.text.slice(from, close) + ownTextOf(s);
      from = close;
    }
    return `${value}${team.text.slice(from)}]`;
  };
  const ownShifts = (caller: OperationalCaller) =>
    keptOwn(app.db, `shifts|${caller.userId}|${caller.organisationId}`, [caller.ownVersion, caller.stamp[1]], async () => {
      const mine = inTimeOrder(await memberShifts(app.db, caller, nowIso()));
      // A shift the member has joined leaves the list when it ends.
      return { value: mine, until: Math.min(...mine.filter((s) => s.myStatus !== 'active').map((s) => Date.parse(s.endsAt))) };
    });

  app.get('/operational/shifts', { schema: { response: list(shiftSchema) } }, async (request, reply) => {
    const caller = who(request);
    const [pool, own] = await Promise.all([upcoming(caller), ownShifts(caller)]);
    const team = await teamShifts(caller, pool);
    const now = Date.now();
    // A participation on a shift that is neither upcoming (in the organisation's read) nor over
    // carries a count that others may have moved since: such a list is read afresh.
    const stale = own.some((s) => !pool.shared.has(s.id) && endOf(s) > now);
    // Put together for each request, as cheap as keeping it: kept answers would mostly be
    // replaced, after the next change anywhere, before their member asked again.
    const fast = stale ? null : withOwn(team, own);
    if (fast) return reply.type(JSON_TYPE).send(fast);
    const kept = { organisationId: caller.organisationId, module: 'shifts', stamp: caller.stamp, own: caller.ownVersion };
    const text = await keptAnswer(app.db, { ...kept, key: `${caller.userId}|${caller.teamId}|${caller.timeZone}` }, async () => {
      const mine = stale ? inTimeOrder(await memberShifts(app.db, caller, nowIso())) : own;
      const onThem = new Set<number>();
      for (const s of mine) onThem.add(s.id);
      // Both lists are in time order: merged, the team's without the member's own.
      let text = '';
      let until = Number.POSITIVE_INFINITY;
      let count = 0;
      let t = 0;
      let m = 0;
      while (count < SHIFTS_LISTED) {
        while (t < team.shifts.length && onThem.has(team.shifts[t]!.id)) t++;
        const a = team.shifts[t];
        const b = mine[m];
        if (!a && !b) break;
        let s: ShiftRecord;
        if (a && (!b || earlier(a, b))) {
          s = a;
          t++;
        } else {
          s = b!;
          m++;
        }
        const shared = (stale ? undefined : pool.shared.get(s.id)) ?? shiftShared(s, caller.timeZone);
        text += count === 0 ? shiftText(shared, s) : `,${shiftText(shared, s)}`;
        if (s.myStatus !== 'active') until = Math.min(until, endOf(s));
        count++;
      }
      return { value: `[${text}]`, until };
    });
    return reply.type(JSON_TYPE).send(text);
  });

  app.post<{ Params: IdParams }>(
    '/operational/shifts/:id/join',
    { bodyLimit: 1024, schema: { params: idParams, body: joinBody, response: { 200: shiftSchema } } },
    async (request) => {
      const caller = who(request);
      const shift = await found(caller, request.params.id);
      if (shift.myStatus !== null) return shiftJson(shift, caller.timeZone);
      const { outcome, joinedCount, version } = await takePlace(app.db, shift.id, caller.userId);
      if (outcome === 'full') throw conflict('This shift is full');
      if (outcome === 'ended') throw conflict('This shift has ended');
      // What a read would give now; a join by the member's other request is read.
      if (outcome === 'already') return shiftJson(await found(caller, shift.id), caller.timeZone);
      if (version !== null) {
        // The organisation's upcoming shifts with this one count: no read for the next lists.
        carryAnswer<UpcomingShifts>(app.db, caller.organisationId, 'shifts', version, upcomingKey(caller), (pool) =>
          withCount(pool, shift.id, joinedCount!, caller.timeZone),
        );
      }
      return shiftJson({ ...shift, joinedCount: joinedCount!, myStatus: 'joined', myStartedAt: null, myEndedAt: null }, caller.timeZone);
    },
  );

  app.post<{ Params: IdParams; Body: { action: 'start' | 'end' } }>(
    '/operational/shifts/:id/attendance',
    { bodyLimit: 1024, schema: { params: idParams, body: attendanceBody, response: { 200: shiftSchema } } },
    async (request) => {
      const caller = who(request);
      const shift = await found(caller, request.params.id);
      const action = request.body.action;
      if (shift.myStatus === null) throw conflict('Join the shift first');
      const now = nowIso();
      if (action === 'start') {
        if (shift.myStatus === 'completed') throw conflict('Attendance for this shift has already ended');
        if (shift.myStatus === 'joined') {
          if (Date.parse(now) < Date.parse(shift.startsAt) - ATTENDANCE_OPENS_MINUTES * 60_000) {
            throw conflict(`Attendance opens ${ATTENDANCE_OPENS_MINUTES} minutes before the shift starts`);
          }
          if (shift.endsAt <= now) throw conflict('This shift has ended');
          await advanceParticipation(app.db, shift.id, caller.userId, 'joined', 'active', now);
        }
      } else {
        if (shift.myStatus === 'joined') throw conflict('Attendance has not started');
        if (shift.myStatus === 'active') await advanceParticipation(app.db, shift.id, caller.userId, 'active', 'completed', now);
      }
      return shiftJson(await found(caller, shift.id), caller.timeZone);
    },
  );
}

function calloutRoutes(app: FastifyInstance): void {
  app.get('/operational/callouts', { schema: { response: list(calloutSchema) } }, async (request, reply) => {
    const caller = who(request);
    const language = languageOf(request, caller);
    const key = `${caller.userId}|${caller.teamId}|${caller.role}|${language}`;
    const text = await keptAnswer(
      app.db,
      { organisationId: caller.organisationId, module: 'callouts', stamp: caller.stamp, key, own: caller.ownVersion },
      async () => ({
        value: reply.serialize((await listCallouts(app.db, caller)).map((c) => calloutJson(c, language))),
        until: Number.POSITIVE_INFINITY,
      }),
    );
    return reply.type(JSON_TYPE).send(text);
  });

  app.post<{ Params: IdParams; Body: { status: 'available' | 'unavailable'; eta_minutes?: number | null } }>(
    '/operational/callouts/:id/respond',
    { bodyLimit: 1024, schema: { params: idParams, body: respondBody, response: { 200: calloutSchema } } },
    async (request) => {
      const caller = who(request);
      const callout = await getCallout(app.db, caller, request.params.id);
      if (!callout) throw notFound('Callout not found');
      const { status } = request.body;
      const eta = request.body.eta_minutes ?? null;
      if (status === 'available' && eta === null) throw unprocessable('eta_minutes is required when available');
      if (callout.status !== 'open') throw conflict('This callout is closed');
      const at = nowIso();
      const written = await answerCallout(app.db, callout.id, caller.userId, { status, etaMinutes: eta }, at);
      if (!written) throw conflict('This callout is closed');
      // What a read would give now: the answer just written, to the callout that was open for it.
      const myAnswer = { status, etaMinutes: status === 'available' ? eta : null, respondedAt: at };
      return calloutJson({ ...callout, status: 'open', myAnswer }, languageOf(request, caller));
    },
  );
}

function vehicleRoutes(app: FastifyInstance): void {
  app.get('/operational/vehicles', { schema: { response: list(vehicleSchema) } }, async (request, reply) => {
    const caller = who(request);
    const text = await keptAnswer(
      app.db,
      { organisationId: caller.organisationId, module: 'fleet', stamp: caller.stamp, key: '', own: 0 },
      async () => ({
        value: reply.serialize((await listVehicles(app.db, caller.organisationId)).map(vehicleJson)),
        until: Number.POSITIVE_INFINITY,
      }),
    );
    return reply.type(JSON_TYPE).send(text);
  });

  app.post<{ Params: IdParams; Body: { kind: 'fuel'; odometer_km?: number | null; fuel_liters?: number | null } }>(
    '/operational/vehicles/:id/logs',
    { bodyLimit: 1024, schema: { params: idParams, body: vehicleLogBody, response: { 201: vehicleLogSchema } } },
    async (request, reply) => {
      const caller = who(request);
      const vehicle = await getVehicle(app.db, caller.organisationId, request.params.id);
      if (!vehicle) throw notFound('Vehicle not found');
      const outcome = await addVehicleLog(app.db, vehicle.id, {
        userId: caller.userId,
        kind: request.body.kind,
        odometerKm: request.body.odometer_km ?? null,
        fuelLiters: request.body.fuel_liters ?? null,
      });
      if ('lowerThan' in outcome) {
        throw unprocessable(`The odometer reading is lower than the last one (${outcome.lowerThan} km)`);
      }
      return reply.code(201).send(vehicleLogJson(outcome.log));
    },
  );
}

function qualificationRoutes(app: FastifyInstance): void {
  app.get('/operational/qualifications', { schema: { response: list(qualificationSchema) } }, async (request, reply) => {
    const caller = who(request);
    let scope: QualificationScope = { own: caller.userId };
    if (mayUse(caller.role, 'organisation-qualifications')) scope = { organisation: caller.organisationId, own: caller.userId };
    else if (mayUse(caller.role, 'team-qualifications') && caller.teamId !== null) {
      scope = { team: caller.teamId, own: caller.userId };
    }
    const key = `${caller.userId}|${caller.role}|${caller.teamId}|${caller.timeZone}`;
    const text = await keptAnswer(
      app.db,
      { organisationId: caller.organisationId, module: 'qualifications', stamp: caller.stamp, key, own: 0 },
      async () => {
        const now = nowIso();
        const rows = await listQualifications(app.db, caller.organisationId, scope);
        // Exact until the next listed qualification expires.
        const until = Math.min(...rows.filter((q) => q.expiresAt !== null && q.expiresAt > now).map((q) => Date.parse(q.expiresAt!)));
        return { value: reply.serialize(rows.map((q) => qualificationJson(q, caller.userId, caller.timeZone, now))), until };
      },
    );
    return reply.type(JSON_TYPE).send(text);
  });
}

function hubRoutes(app: FastifyInstance): void {
  // Members and vehicles are kept; work under way and positions are read for each request, by
  // one read for the requests waiting together, and written out once for each kept part.
  const texts = new WeakMap<HubLive, WeakMap<HubPieces, string>>();
  app.get('/operational/hub', { schema: { response: { 200: hubSchema } } }, async (request, reply) => {
    const caller = who(request);
    const withFleet = caller.features.includes('fleet');
    const [pieces, live] = await Promise.all([
      keptAnswer(
        app.db,
        { organisationId: caller.organisationId, module: 'hub', stamp: caller.stamp, key: String(withFleet), own: 0 },
        async () => {
          const [members, fleet] = await Promise.all([
            hubMembers(app.db, caller.organisationId),
            withFleet ? hubFleet(app.db, caller.organisationId, MAX_MAP_POINTS) : null,
          ]);
          return { value: hubPieces(members, fleet), until: Number.POSITIVE_INFINITY };
        },
      ),
      sharedRead(app.db, `hub|${caller.organisationId}`, () =>
        hubLive(app.db, caller.organisationId, new Date(Date.now() - RECENT_POSITION_MINUTES * 60_000).toISOString()),
      ),
    ]);
    let written = texts.get(live);
    if (!written) texts.set(live, (written = new WeakMap()));
    let text = written.get(pieces);
    if (text === undefined) written.set(pieces, (text = hubText(pieces, live, MAX_MAP_POINTS)));
    return reply.type(JSON_TYPE).send(text);
  });
}

/** The operational modules; each answers only while the organisation has it switched on. */
export async function operationalRoutes(app: FastifyInstance): Promise<void> {
  app.decorateRequest('operational', null);
  await app.register(module('shift_roster', 'shifts', shiftRoutes, 'Shift not found'));
  await app.register(module('emergency_callout', 'callouts', calloutRoutes, 'Callout not found'));
  await app.register(module('fleet', 'fleet', vehicleRoutes, 'Vehicle not found'));
  await app.register(module('qualifications', 'qualifications', qualificationRoutes));
  await app.register(module('operations_hub', 'fleet', hubRoutes));
}


