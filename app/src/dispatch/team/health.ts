/*
 * Turns a rider's position age and tracking state into words for both the rider table and the live
 * map. trackingWords builds on positionAge for riders who have gone silent.
 */
import type { DispatchRider } from '../../api/dispatchTeam';
import { ageText, teamTextsFor, type TeamTexts } from '../../l10n/teamTexts';
import { languageCode, type Locale } from '../../l10n/AppLocalizations';
import type { DispatchTeamTexts } from './texts';

export function teamTexts(locale: Locale): TeamTexts {
  return teamTextsFor(languageCode(locale));
}

/** "3 min", "2 hours"; null without a position. */
export function positionAge(rider: DispatchRider, team: TeamTexts): string | null {
  const age = rider.lastPosition?.ageSeconds;
  // A missing or negative age gives null, while 0 is a valid age.
  return age === null || age === undefined || age < 0 ? null : ageText(team, age);
}

/** How the rider's position reporting stands, in words, as the rider app's roster says it. */
export function trackingWords(rider: DispatchRider, team: TeamTexts, texts: DispatchTeamTexts): string {
  // Duty outranks any reported state, so a stale permission problem is not shown for a rider off
  // duty.
  if (!rider.onDuty) return texts.offDuty;
  switch (rider.tracking?.state) {
    case 'permission_denied':
      return team.permissionDenied;
    case 'background_permission_missing':
      return team.backgroundPermissionMissing;
    case 'stream_failed':
      return team.streamFailed;
    case 'stopped':
      return team.stopped;
    case 'off_duty':
      return texts.offDuty;
    default: {
      const age = positionAge(rider, team);
      // Being offline outranks a "reporting" state: at 1500 seconds the words are "no position for
      // 25 min".
      if (!rider.online) return age === null ? team.noPositionYet : team.silentFor(age);
      // Reached only while online; a missing or unfamiliar state reads as unknown.
      return rider.tracking?.state === 'reporting' ? texts.reporting : texts.trackingUnknown;
    }
  }
}
