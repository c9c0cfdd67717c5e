/*
 * Reads a rider's profile from JSON into a frozen object and writes it back in the same nested
 * shape. Reading flattens the rider and team objects into plain fields, and toJson nests them
 * again.
 */
import type { JsonObject } from '../api/json';
import { expectRecord, objectOrNull, textOrNull, wrongType } from './jsonFields';

function requiredText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw wrongType(key, 'a text', value);
  return value;
}

/** The rider's own profile: the user object of "/auth/me". */
export class RiderProfile {
  constructor(
    readonly name: string,
    readonly email: string,
    readonly locale: string = 'it',
    readonly phone: string | null = null,
    readonly transportType: string | null = null,
    readonly transportDescription: string | null = null,
    readonly licensePlate: string | null = null,
    readonly vehicleColor: string | null = null,
    readonly teamName: string | null = null,
  ) {
    Object.freeze(this);
  }

  /**
   * Throws a TypeError when name or email is missing or a member read here has the wrong type; the
   * other members may be absent or null.
   */
  static fromJson(value: unknown): RiderProfile {
    const json = expectRecord(value, 'The profile');
    // An absent rider becomes an empty object, so its fields read as null without further checks.
    const rider = objectOrNull(json, 'rider') ?? {};
    const team = objectOrNull(rider, 'team');
    return new RiderProfile(
      requiredText(json, 'name'),
      requiredText(json, 'email'),
      textOrNull(json, 'locale') ?? 'it',
      textOrNull(json, 'phone'),
      textOrNull(rider, 'transport_type'),
      textOrNull(rider, 'transport_description'),
      textOrNull(rider, 'license_plate'),
      textOrNull(rider, 'vehicle_color'),
      team === null ? null : textOrNull(team, 'name'),
    );
  }

  toJson(): JsonObject {
    const rider: JsonObject = {
      transport_type: this.transportType,
      transport_description: this.transportDescription,
      license_plate: this.licensePlate,
      vehicle_color: this.vehicleColor,
    };
    // A team without a name reads as a null teamName, so it is left out here just like no team at
    // all.
    if (this.teamName !== null) rider.team = { name: this.teamName };
    return { name: this.name, email: this.email, locale: this.locale, phone: this.phone, rider };
  }
}
