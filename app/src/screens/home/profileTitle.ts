import { profileLabels } from '../profile/ProfileLabels';

/** The profile page's title in the app's language; Italian for every other language. */
export function profileTitle(languageCode: string): string {
  return profileLabels(languageCode).title;
}
