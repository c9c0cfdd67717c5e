import { provideAppLocalizations } from '../AppLocalizations';
import { AppLocalizationsDe } from '../de';
import { AppLocalizationsEn } from '../en';
import { AppLocalizationsEs } from '../es';
import { AppLocalizationsFr } from '../fr';
import { AppLocalizationsIt } from '../it';

// Tests render in every language at once, without waiting for a table's load.
provideAppLocalizations({
  de: AppLocalizationsDe,
  en: AppLocalizationsEn,
  es: AppLocalizationsEs,
  fr: AppLocalizationsFr,
  it: AppLocalizationsIt,
});
