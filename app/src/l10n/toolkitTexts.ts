/*
 * Supplies the UI toolkit's own labels in the app's five languages, picked by language code.
 */
import type { SupportedLanguage } from './AppLocalizations';

/** Texts the UI toolkit would otherwise show in English (mostly accessibility labels). */
export interface ToolkitTexts {
  back: string;
  close: string;
  closeMenu: string;
  search: string;
  clear: string;
}

/**
 * Typed by language, so a newly supported one must bring all its labels before this compiles.
 */
const texts: Record<SupportedLanguage, ToolkitTexts> = {
  it: { back: 'Indietro', close: 'Chiudi', closeMenu: 'Chiudi menu', search: 'Cerca', clear: 'Cancella' },
  en: { back: 'Back', close: 'Close', closeMenu: 'Close menu', search: 'Search', clear: 'Clear' },
  de: { back: 'Zurück', close: 'Schließen', closeMenu: 'Menü schließen', search: 'Suchen', clear: 'Löschen' },
  es: { back: 'Atrás', close: 'Cerrar', closeMenu: 'Cerrar menú', search: 'Buscar', clear: 'Borrar' },
  fr: { back: 'Retour', close: 'Fermer', closeMenu: 'Fermer le menu', search: 'Rechercher', clear: 'Effacer' },
};

/**
 * Matches a bare lower-case code exactly; anything else, "fr-CA" included, gets the Italian
 * labels.
 */
export function toolkitTextsFor(language: string): ToolkitTexts {
  return texts[language as SupportedLanguage] ?? texts.it;
}
