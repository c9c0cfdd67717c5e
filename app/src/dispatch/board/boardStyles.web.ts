/*
 * Holds the board's look as one CSS text and puts it into the page's head as a style element when
 * asked. The text is put together once, when the module loads, so the colours taken from
 * colorRoles are fixed from then on. The values written as var(--kb-...) are instead looked up by
 * the browser at each element, so the element or an ancestor has to define them.
 * installBoardStyles has to run before elements with the kb- classes get their look.
 */
import { colorRoles } from '../../theme/colorRoles';

// The board's look as one style sheet of the page: elements that share a class share their computed
// style, where the toolkit's inline styles would be worked out element by element.
const CSS = `
.kb-frame{flex:1 1 0%;min-height:0;overflow:auto;scrollbar-gutter:stable;contain:strict;color:var(--kb-on-surface);font-family:var(--kb-font)}
.kb-page{padding:16px}
.kb-page>*+*{margin-top:12px}
.kb-row{display:flex;flex-wrap:wrap;align-items:center;gap:8px}
.kb-label-text{font-family:var(--kb-font);font-weight:500;font-size:14px;letter-spacing:.1px;line-height:20px}
.kb-button{height:40px;border-radius:20px;padding:0 12px;border:none;background:transparent;color:var(--kb-primary);cursor:pointer}
.kb-contained{padding:0 24px;background:var(--kb-primary);color:var(--kb-on-primary)}
.kb-button:hover:not(:disabled),.kb-icon:hover:not(:disabled),.kb-chip:hover{box-shadow:inset 0 0 0 40px rgba(0,0,0,.06)}
.kb-button:disabled{color:rgba(28,27,31,.38);cursor:default}
.kb-contained:disabled{background:rgba(28,27,31,.12)}
.kb-icon{width:40px;height:40px;border-radius:20px;padding:8px;border:none;background:transparent;cursor:pointer;display:inline-flex;margin:6px}
.kb-icon:disabled{opacity:.38;cursor:default}
.kb-field{position:relative;display:inline-flex}
.kb-field>span{position:absolute;left:8px;top:-8px;padding:0 4px;font-size:12px;line-height:16px;background:var(--kb-page-background);color:var(--kb-on-surface-variant);pointer-events:none}
.kb-input{height:40px;box-sizing:border-box;width:100%;border:1px solid var(--kb-outline);border-radius:4px;padding:0 13px;font-family:var(--kb-font);font-size:16px;color:var(--kb-on-surface);background:transparent}
.kb-input:focus{outline:none;border:2px solid var(--kb-primary);padding:0 12px}
.kb-day{width:150px}
.kb-search{flex-grow:1;min-width:260px}
.kb-select{height:40px;border-radius:20px;border:1px solid var(--kb-outline);padding:0 16px;background:transparent;color:var(--kb-primary);cursor:pointer}
.kb-chip{border:1px solid var(--kb-primary);border-radius:8px;padding:6px 12px;background:transparent;color:var(--kb-primary);cursor:pointer}
.kb-chip[aria-pressed="true"]{background:var(--kb-primary);color:var(--kb-on-primary)}
.kb-body{font-size:var(--kb-body-size);line-height:var(--kb-body-line)}
.kb-table{width:100%;border-collapse:collapse;table-layout:fixed;font-size:var(--kb-body-size);line-height:var(--kb-body-line)}
.kb-table th,.kb-table td{padding:8px 6px;border-bottom:1px solid ${colorRoles.hairline};text-align:left;vertical-align:middle}
.kb-table th{font-weight:700;background-color:${colorRoles.readBadge}}
.kb-table tbody tr{cursor:pointer}
.kb-muted{color:${colorRoles.mutedText};display:block;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.kb-table td.kb-missing{color:${colorRoles.alert}}
`;

/**
 * Lives as long as the module, so it covers every caller in the page, however often the board is
 * mounted again.
 */
let installed = false;

/** Adds the board's style sheet to the page, once. */
export function installBoardStyles(): void {
  // Without a document, as when rendering outside a browser, the call returns before the flag is
  // set, so a later call that does find a document still adds the sheet.
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const sheet = document.createElement('style');
  sheet.setAttribute('data-board', '');
  // Set as text, not as markup, so the > in the selectors reaches the style sheet unchanged.
  sheet.textContent = CSS;
  // Goes in as the head's last child, so at equal specificity these rules win over sheets that
  // stand before it.
  document.head.appendChild(sheet);
}
