const TITLES: Record<string, string> = {
  en: 'Profile',
  es: 'Perfil',
  fr: 'Profil',
  de: 'Profil',
};

/** The profile page's title in the app's language; Italian for every other language. */
export function profileTitle(languageCode: string): string {
  return TITLES[languageCode] ?? 'Profilo';
}
