import type { CalloutRecord } from '../db/callouts.js';
import type { HubFleet, HubLive, HubMembers } from '../db/operationsHub.js';
import type { QualificationRecord } from '../db/qualifications.js';
import type { ShiftRecord } from '../db/shifts.js';
import type { VehicleLogRecord, VehicleRecord } from '../db/vehicles.js';
import type { Language } from '../http/messages.js';
import { calloutAnswerText, localText } from './texts.js';

// "starts_at", "ends_at" and "expires_at" are shown by the app exactly as sent, so they go out as
// texts in the organisation's zone; the instants travel beside them as "..._iso".

export function shiftJson(shift: ShiftRecord, timeZone: string) {
  return {
    id: shift.id,
    title: shift.title,
    kind: shift.kind,
    team: shift.teamName,
    starts_at: localText(shift.startsAt, timeZone),
    ends_at: localText(shift.endsAt, timeZone),
    starts_at_iso: shift.startsAt,
    ends_at_iso: shift.endsAt,
    capacity: shift.capacity,
    joined_count: shift.joinedCount,
    places_left: Math.max(0, shift.capacity - shift.joinedCount),
    ...(shift.myStatus === null ? {} : { my_status: shift.myStatus }),
    ...(shift.myStartedAt === null ? {} : { my_started_at: shift.myStartedAt }),
    ...(shift.myEndedAt === null ? {} : { my_ended_at: shift.myEndedAt }),
  };
}

/**
 * A shift as JSON text in two parts: what every member sees (an object left open) and what
 * the caller's participation adds; `shiftText` closes it. Equal to the schema's serialisation.
 */
export function shiftShared(shift: ShiftRecord, timeZone: string): string {
  return JSON.stringify(shiftJson({ ...shift, myStatus: null, myStartedAt: null, myEndedAt: null }, timeZone)).slice(0, -1);
}

export function shiftText(shared: string, shift: ShiftRecord): string {
  return `${shared}${shiftOwnText(shift)}}`;
}

/** What the caller's participation adds to a shift's JSON text, before its closing brace. */
export function shiftOwnText(shift: ShiftRecord): string {
  let own = '';
  if (shift.myStatus !== null) own += `,"my_status":${JSON.stringify(shift.myStatus)}`;
  if (shift.myStartedAt !== null) own += `,"my_started_at":${JSON.stringify(shift.myStartedAt)}`;
  if (shift.myEndedAt !== null) own += `,"my_ended_at":${JSON.stringify(shift.myEndedAt)}`;
  return own;
}

export function calloutJson(callout: CalloutRecord, language: Language) {
  const answer = callout.myAnswer;
  return {
    id: callout.id,
    title: callout.title,
    message: callout.message,
    status: callout.status,
    created_at: callout.createdAt,
    closed_at: callout.closedAt,
    ...(answer === null
      ? {}
      : {
          my_status: calloutAnswerText(answer.status, answer.etaMinutes, language),
          my_answer: { status: answer.status, eta_minutes: answer.etaMinutes, responded_at: answer.respondedAt },
        }),
  };
}

export function vehicleJson(vehicle: VehicleRecord) {
  return {
    id: vehicle.id,
    name: vehicle.name,
    license_plate: vehicle.licensePlate,
    status: vehicle.status,
    odometer_km: vehicle.odometerKm,
    latitude: vehicle.latitude,
    longitude: vehicle.longitude,
    last_log_at: vehicle.lastLogAt,
  };
}

export function vehicleLogJson(log: VehicleLogRecord) {
  return {
    id: log.id,
    vehicle_id: log.vehicleId,
    user_id: log.userId,
    kind: log.kind,
    odometer_km: log.odometerKm,
    fuel_liters: log.fuelLiters,
    created_at: log.createdAt,
  };
}

export function qualificationJson(q: QualificationRecord, callerId: number, timeZone: string, now: string) {
  const mine = q.userId === callerId;
  return {
    id: q.id,
    title: mine ? q.name : `${q.name} · ${q.userName}`,
    name: q.name,
    user: { id: q.userId, name: q.userName },
    mine,
    ...(q.expiresAt === null
      ? {}
      : { expires_at: localText(q.expiresAt, timeZone), expires_at_iso: q.expiresAt, expired: q.expiresAt <= now }),
  };
}

/** The parts of the overview that change with members and vehicles, as JSON text pieces. */
export interface HubPieces {
  members: HubMembers;
  /** each member's name as JSON text, in the members' order */
  names: string[];
  fleet: HubFleet | null;
  /** the vehicles' points as JSON text, each with its leading comma */
  vehiclePoints: string;
}

const number = (n: number) => (Number.isFinite(n) ? String(n) : 'null');

export function hubPieces(members: HubMembers, fleet: HubFleet | null): HubPieces {
  let vehiclePoints = '';
  for (const v of fleet?.points ?? []) {
    vehiclePoints += `,{"lat":${number(v.lat)},"lng":${number(v.lng)},"name":${JSON.stringify(v.name)},"kind":"vehicle"}`;
  }
  return { members, names: members.onDuty.map((m) => JSON.stringify(m.name)), fleet, vehiclePoints };
}

/**
 * GET /operational/hub as JSON text, written as the hub schema would serialise it: members on
 * duty with a recent position first (at most `maxPoints`), then the vehicles when fleet is on.
 */
export function hubText(pieces: HubPieces, live: HubLive, maxPoints: number): string {
  const { members, fleet } = pieces;
  let points = '';
  let count = 0;
  const onDuty = members.onDuty;
  for (let i = 0; i < onDuty.length && count < maxPoints; i++) {
    const at = live.positions.get(onDuty[i]!.id);
    if (!at) continue;
    points += `,{"lat":${number(at.lat)},"lng":${number(at.lng)},"name":${pieces.names[i]},"kind":"person"}`;
    count++;
  }
  if (fleet) points += pieces.vehiclePoints;
  return (
    `{"active_tasks":${live.activeTasks},"available_people":${members.availablePeople},"teams":${members.teams}` +
    `${fleet ? `,"vehicles":${fleet.available}` : ''},"map_points":[${points.slice(1)}]}`
  );
}
