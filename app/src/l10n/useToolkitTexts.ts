import { useL10n } from './AppLocalizations';
import { toolkitTextsFor, type ToolkitTexts } from './toolkitTexts';

/** The toolkit's own texts in the current language. */
export function useToolkitTexts(): ToolkitTexts {
  return toolkitTextsFor(useL10n().localeName);
}
