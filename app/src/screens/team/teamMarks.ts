import type { TrackingHealth } from '../../api/teamViews';
import { ageText, type TeamTexts } from '../../l10n/teamTexts';
import { colorRoles } from '../../theme/colorRoles';

/** `_markerColor`: exact, case-sensitive status names. */
export function markerColor(status: string): string {
  switch (status) {
    case 'available':
      return colorRoles.markerAvailable;
    case 'started':
    case 'inprogress':
      return colorRoles.markerActive;
    case 'acknowledged':
    case 'assigned':
      return colorRoles.markerAssigned;
    default:
      return colorRoles.markerOther;
  }
}

/** `_initials`: the first letters of the first two words, upper-cased. */
export function initials(name: string | undefined): string {
  return (name ?? '')
    .trim()
    .split(/\s+/)
    .filter((part) => part !== '')
    .slice(0, 2)
    .map((part) => part.charAt(0).toUpperCase())
    .join('');
}

/**
 * What a supervisor is told of a member's reporting: when the last position arrived, and, for a
 * member on duty but silent, why.
 */
export function healthLines(tracking: TrackingHealth | undefined, silent: boolean, texts: TeamTexts): string[] {
  if (tracking === undefined) return [];
  const age = tracking.positionAgeSeconds;
  const lines = [age === undefined ? texts.noPositionYet : texts.lastPosition(ageText(texts, age))];
  if (!silent) return lines;
  const reason =
    tracking.state === 'permission_denied'
      ? texts.permissionDenied
      : tracking.state === 'background_permission_missing'
        ? texts.backgroundPermissionMissing
        : tracking.state === 'stream_failed'
          ? texts.streamFailed
          : tracking.state === 'stopped'
            ? texts.stopped
            : age !== undefined
              ? texts.silentFor(ageText(texts, age))
              : undefined;
  if (reason !== undefined) lines.push(reason);
  return lines;
}
