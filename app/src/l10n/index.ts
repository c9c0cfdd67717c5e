export * from './AppLocalizations';
export { toolkitTextsFor, type ToolkitTexts } from './toolkitTexts';
export { useToolkitTexts } from './useToolkitTexts';
