import { ROLES, type Role } from '../db/users.js';

export { ROLES, type Role };

const EVERY_ROLE = ROLES;
const RIDERS: readonly Role[] = ['rider'];

/**
 * What each role may call, by the capability a route declares in its config ("access").
 * The app shows its pages to every role, so every role may use what those pages call; only
 * the rider's own reports (position, duty) are the rider's alone. What a capability reaches
 * is always the caller's own records within the caller's organisation.
 */
export const ACCESS = {
  /** The own session and user: sign-out, GET and PUT /auth/me, the organisation's branding. */
  'own-account': EVERY_ROLE,
  /** Push tokens of the caller's devices. */
  'own-devices': EVERY_ROLE,
  /** Tasks offered to or held by the caller: lists, one task, status, notes, offers, media. */
  'own-tasks': EVERY_ROLE,
  /** The caller's notification inbox. */
  notifications: EVERY_ROLE,
  /** Broadcast communications of the operations centre. */
  communications: EVERY_ROLE,
  /** The availability roster and the live map of the caller's organisation. */
  'team-view': EVERY_ROLE,
  /** Switched-on operational modules and their actions. */
  operational: EVERY_ROLE,
  /** Within the qualifications module: the qualifications of the caller's team besides the own. */
  'team-qualifications': ['supervisor'],
  /** Within the qualifications module: those of every member of the organisation. */
  'organisation-qualifications': ['dispatcher', 'admin'],
  /** The dispatch console: the organisation's tasks, riders, tracks and broadcasts. */
  dispatch: ['supervisor', 'dispatcher', 'admin'],
  /** The log of what dispatchers did. */
  audit: ['admin'],
  /** Position reports and the duty switch. */
  'rider-reports': RIDERS,
} as const satisfies Record<string, readonly Role[]>;

export type Capability = keyof typeof ACCESS;

export function isCapability(value: unknown): value is Capability {
  return typeof value === 'string' && Object.hasOwn(ACCESS, value);
}

export function mayUse(role: string, capability: Capability): boolean {
  return (ACCESS[capability] as readonly string[]).includes(role);
}
