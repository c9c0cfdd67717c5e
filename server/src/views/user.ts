import type { UserProfileRecord } from '../db/users.js';

const idName = {
  type: 'object',
  required: ['id', 'name'],
  properties: { id: { type: 'integer' }, name: { type: 'string' } },
} as const;

// Nullable members use type lists rather than anyOf: the serialiser then needs no validation
// pass to pick a branch.
const nullableIdName = { ...idName, type: ['object', 'null'] } as const;

const nullableText = { type: ['string', 'null'] } as const;

/** The user object of GET/PUT /auth/me and of the sign-in answer. */
export const userSchema = {
  type: 'object',
  required: ['id', 'name', 'email', 'role', 'locale', 'phone', 'team', 'organisation', 'rider'],
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    email: { type: 'string' },
    role: { type: 'string' },
    locale: { type: 'string' },
    phone: nullableText,
    team: nullableIdName,
    organisation: idName,
    rider: {
      type: ['object', 'null'],
      required: ['on_duty', 'transport_type', 'transport_description', 'license_plate', 'vehicle_color', 'team'],
      properties: {
        on_duty: { type: 'boolean' },
        transport_type: nullableText,
        transport_description: nullableText,
        license_plate: nullableText,
        vehicle_color: nullableText,
        team: nullableIdName,
      },
    },
  },
} as const;

export interface UserJson {
  id: number;
  name: string;
  email: string;
  role: string;
  locale: string;
  phone: string | null;
  team: { id: number; name: string } | null;
  organisation: { id: number; name: string };
  rider: {
    on_duty: boolean;
    transport_type: string | null;
    transport_description: string | null;
    license_plate: string | null;
    vehicle_color: string | null;
    team: { id: number; name: string } | null;
  } | null;
}

export function userJson(user: UserProfileRecord): UserJson {
  const team = user.teamId !== null && user.teamName !== null ? { id: user.teamId, name: user.teamName } : null;
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    role: user.role,
    locale: user.locale,
    phone: user.phone,
    team,
    organisation: { id: user.organisationId, name: user.organisationName },
    // Every role has the object: the profile form reads and saves its vehicle members for
    // anyone who opens it, and only the role decides whether the app reports positions.
    rider: {
      on_duty: user.onDuty,
      transport_type: user.transportType,
      transport_description: user.transportDescription,
      license_plate: user.licensePlate,
      vehicle_color: user.vehicleColor,
      team,
    },
  };
}
