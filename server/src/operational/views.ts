import type { CalloutRecord } from '../db/callouts.js';
import type { HubCounts } from '../db/operationsHub.js';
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

export function hubJson(hub: HubCounts, withVehicles: boolean) {
  return {
    active_tasks: hub.activeTasks,
    available_people: hub.availablePeople,
    teams: hub.teams,
    ...(withVehicles ? { vehicles: hub.vehicles } : {}),
    map_points: hub.points
      .filter((p) => withVehicles || p.kind !== 'vehicle')
      .map((p) => ({ lat: p.lat, lng: p.lng, name: p.name, kind: p.kind })),
  };
}
