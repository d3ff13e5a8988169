import type { HidingSheets } from './cosmetic';

/**
 * Element hiding as the text the Android module indexes by host (logic/HidingTable.kt), one rule a line:
 * `G` selector (every site), `H` host selector (that host and names below it), `U` host selector (a generic
 * selector shown again there), fields split by tabs.
 */
export const HIDING_HEADER = 'orvel-hiding 1';

/** Selectors a line cannot carry are left out; a style sheet could not hold them either. */
export function hidingTableText(sheets: HidingSheets): string {
  const lines = [HIDING_HEADER];
  const ok = (s: string) => !/[\t\n\r]/.test(s);
  for (const s of sheets.generic) if (ok(s)) lines.push(`G\t${s}`);
  for (const [host, { hide, unhide }] of sheets.sites) {
    if (!ok(host)) continue;
    for (const s of hide) if (ok(s)) lines.push(`H\t${host}\t${s}`);
    for (const s of unhide) if (ok(s)) lines.push(`U\t${host}\t${s}`);
  }
  return lines.join('\n') + '\n';
}

/**
 * Runs at document start in every frame, before the page's own scripts: the module's sheet for the frame's host
 * goes in as an adopted sheet, which needs no element of the page to exist yet and which the page's markup cannot
 * take out.
 */
export const HIDING_START_JS = `(function(){try{var h=window.__orvHiding;if(!h||typeof h.sheet!=='function')return;
var css=h.sheet(location.hostname);if(!css)return;var d=document;
if(d.adoptedStyleSheets&&typeof CSSStyleSheet==='function'){var s=new CSSStyleSheet();s.replaceSync(css);
d.adoptedStyleSheets=d.adoptedStyleSheets.concat([s]);return;}
var el=d.createElement('style');el.textContent=css;(d.head||d.documentElement||d).appendChild(el);}catch(e){}})();
`;
