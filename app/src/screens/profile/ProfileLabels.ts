/*
 * Holds the profile form's texts in five languages and picks the set that matches the app's
 * current language. The hook reads the language code from the localization context and passes it
 * to a plain lookup, which also works outside React. The list of languages offered in the form's
 * menu is separate from that lookup.
 */
import { useL10n } from '../../l10n/AppLocalizations';

/** The profile form's own texts. */
export interface ProfileLabels {
  /**
   * Each language table is typed with this interface, so a label added here must be added to all
   * five tables before the code compiles.
   */
  title: string;
  saved: string;
  nameLabel: string;
  phoneLabel: string;
  required: string;
  vehicle: string;
  transportTypeLabel: string;
  transportDescriptionLabel: string;
  licensePlateLabel: string;
  vehicleColorLabel: string;
  save: string;
}

/**
 * This table doubles as the fallback for unknown codes.
 */
const it: ProfileLabels = {
  title: 'Profilo',
  saved: 'Profilo salvato',
  nameLabel: 'Nome completo',
  phoneLabel: 'Telefono',
  required: 'Campo obbligatorio',
  vehicle: 'Veicolo',
  transportTypeLabel: 'Tipo di veicolo',
  transportDescriptionLabel: 'Descrizione del veicolo',
  licensePlateLabel: 'Targa',
  vehicleColorLabel: 'Colore del veicolo',
  save: 'Salva profilo',
};

const en: ProfileLabels = {
  title: 'Profile',
  saved: 'Profile saved',
  nameLabel: 'Full name',
  phoneLabel: 'Phone',
  required: 'Required field',
  vehicle: 'Vehicle',
  transportTypeLabel: 'Vehicle type',
  transportDescriptionLabel: 'Vehicle description',
  licensePlateLabel: 'License plate',
  vehicleColorLabel: 'Vehicle color',
  save: 'Save profile',
};

const es: ProfileLabels = {
  title: 'Perfil',
  saved: 'Perfil guardado',
  nameLabel: 'Nombre completo',
  phoneLabel: 'Teléfono',
  required: 'Campo obligatorio',
  vehicle: 'Vehículo',
  transportTypeLabel: 'Tipo de vehículo',
  transportDescriptionLabel: 'Descripción del vehículo',
  licensePlateLabel: 'Matrícula',
  vehicleColorLabel: 'Color del vehículo',
  save: 'Guardar perfil',
};

const fr: ProfileLabels = {
  title: 'Profil',
  saved: 'Profil enregistré',
  nameLabel: 'Nom complet',
  phoneLabel: 'Téléphone',
  required: 'Champ obligatoire',
  vehicle: 'Véhicule',
  transportTypeLabel: 'Type de véhicule',
  transportDescriptionLabel: 'Description du véhicule',
  licensePlateLabel: 'Plaque d’immatriculation',
  vehicleColorLabel: 'Couleur du véhicule',
  save: 'Enregistrer le profil',
};

const de: ProfileLabels = {
  title: 'Profil',
  saved: 'Profil gespeichert',
  nameLabel: 'Vollständiger Name',
  phoneLabel: 'Telefon',
  required: 'Pflichtfeld',
  vehicle: 'Fahrzeug',
  transportTypeLabel: 'Fahrzeugtyp',
  transportDescriptionLabel: 'Fahrzeugbeschreibung',
  licensePlateLabel: 'Kennzeichen',
  vehicleColorLabel: 'Fahrzeugfarbe',
  save: 'Profil speichern',
};

/**
 * Italian is left out on purpose of the lookup: 'it' finds nothing here and reaches its table
 * through the fallback.
 */
const TABLES: Record<string, ProfileLabels> = { en, es, fr, de };

/** The labels for a language code; Italian for every code but en, es, fr and de. */
export function profileLabels(languageCode: string): ProfileLabels {
  // The match is exact: 'fr' gives French, while a code with a region such as 'fr_CA' gives
  // Italian.
  return TABLES[languageCode] ?? it;
}

/** The labels of the app's current language. */
export function useProfileLabels(): ProfileLabels {
  // Being a hook, it must be called unconditionally during render, like the context hook it wraps.
  return profileLabels(useL10n().localeName);
}

/** The form's language choices, in order. */
export const PROFILE_LANGUAGES: ReadonlyArray<{ label: string; code: string }> = [
  { label: 'Italiano', code: 'it' },
  { label: 'English', code: 'en' },
  { label: 'Español', code: 'es' },
  { label: 'Français', code: 'fr' },
  { label: 'Deutsch', code: 'de' },
];
