import type { CosmeticFilter } from '@ghostery/adblocker';
import { plainSelector } from '../platform/consentGate';

/** Element hiding as plain style sheets: one for every site, and one per site that has rules of its own. */
export interface HidingSheets {
  generic: string[];
  /** Per host: what it hides besides the generic rules, and the generic selectors it shows again. */
  sites: Map<string, { hide: string[]; unhide: Set<string> }>;
}

export const HIDE = '{display:none!important}';

/**
 * The list's element-hiding rules grouped for style sheets. Rules a style sheet cannot hold (procedural
 * selectors, scriptlets, HTML filtering) are left out; so are "google.*" entities, which name no host.
 */
export function hidingSheets(filters: readonly CosmeticFilter[]): HidingSheets {
  const generic = new Set<string>();
  const sites = new Map<string, { hide: string[]; unhide: Set<string> }>();
  const site = (h: string) => {
    let s = sites.get(h);
    if (!s) sites.set(h, (s = { hide: [], unhide: new Set() }));
    return s;
  };
  for (const f of filters) {
    if (f.isScriptInject() || f.isExtended() || f.isHtmlFiltering() || f.isRemove() || f.hasCustomStyle()) continue;
    const selector = f.getSelector();
    const { on, off } = hostsOf(f);
    if (f.isUnhide()) {
      for (const h of on) site(h).unhide.add(selector);
      continue;
    }
    if (on.length === 0 && !f.hasHostnameConstraint()) generic.add(selector);
    else if (on.length === 0 && off.length) {
      generic.add(selector);
      for (const h of off) site(h).unhide.add(selector);
    } else for (const h of on) site(h).hide.push(selector);
  }
  return { generic: [...generic], sites };
}

function hostsOf(f: CosmeticFilter): { on: string[]; off: string[] } {
  const on: string[] = [];
  const off: string[] = [];
  for (const d of (f.domains?.parts ?? '').split(/[,|]/)) {
    const name = d.startsWith('~') ? d.slice(1) : d;
    if (!name || name.endsWith('.*') || !/^[a-z0-9.-]+$/i.test(name)) continue;
    (d.startsWith('~') ? off : on).push(name.toLowerCase());
  }
  return { on, off };
}

/** A style sheet that hides each selector on its own, so one selector the engine rejects spoils no other. */
export function hidingCss(selectors: Iterable<string>): string {
  let css = '';
  for (const s of selectors) css += `${s}${HIDE}\n`;
  return css;
}

/** The sheets as the engine's extension takes them: files of CSS and the hosts each applies to. */
export interface HidingPackage {
  generic: string;
  /** Hosts the generic sheet skips: sites with blocking off. */
  excluded: string[];
  /** `exclude`: names below the host that take back one of its rules, so they carry their own copy of them. */
  sites: Array<{ host: string; css: string; exclude?: string[] }>;
  /** Hosts whose documents must carry the site mark though they have no sheet: they show generic rules again. */
  marked?: string[];
}

/**
 * The attribute the engine's marking script puts on each document's root element (where the lists have rules for
 * the site): the document's host and every name above it, so that a rule scoped by it holds on its site and the
 * names below.
 */
export const SITE_MARK = 'orvel-site';

const markOf = (host: string) => `[${SITE_MARK}~="${host}"]`;

/** The root's mark of a document of one of `on` (of any, when empty) and of none of `off`. */
export function siteMark(on: readonly string[], off: readonly string[] = []): string {
  const any = (hosts: readonly string[]) => hosts.map(markOf).join(',');
  const of = on.length === 0 ? '' : on.length === 1 ? markOf(on[0]) : `:is(${any(on)})`;
  return of + (off.length ? `:not(${any(off)})` : '');
}

/**
 * The selector under a root that matches `mark`. One that begins at the root itself takes the mark there; a list
 * is scoped whole. The rightmost part stays as it was, which is what the style engine indexes rules by.
 */
export function underMark(selector: string, mark: string): string {
  const root = /^(html|:root)(?![\w-])/i.exec(selector);
  if (root) return `${root[0]}${mark}${selector.slice(root[0].length)}`;
  return selector.includes(',') ? `:root${mark} :is(${selector})` : `:root${mark} ${selector}`;
}

// Selectors in a grammar every engine parses share a rule, this many at most: the rule's declarations are parsed
// once for them all, which takes much off parsing a list's sheet in every document.
const GROUP = 256;

/** Like hidingCss, with the plain selectors grouped. */
function groupedHidingCss(selectors: readonly string[]): string {
  const plain: string[] = [];
  const other: string[] = [];
  for (const s of selectors) (plainSelector(s.trim()) ? plain : other).push(s);
  let css = hidingCss(other);
  for (let i = 0; i < plain.length; i += GROUP) css += `${plain.slice(i, i + GROUP).join(',\n')}${HIDE}\n`;
  return css;
}

/** Sheets as JSON can hold them (for the cache), and back. */
export type StoredSheets = { generic: string[]; sites: Array<[string, string[], string[]]> };

export function storeSheets(s: HidingSheets): StoredSheets {
  return { generic: s.generic, sites: [...s.sites].map(([h, v]) => [h, v.hide, [...v.unhide]]) };
}

export function loadSheets(s: StoredSheets): HidingSheets {
  return {
    generic: s.generic,
    sites: new Map(s.sites.map(([h, hide, unhide]) => [h, { hide, unhide: new Set(unhide) }])),
  };
}

/** Several lists' sheets as one. */
export function mergeSheets(...all: HidingSheets[]): HidingSheets {
  const generic = new Set<string>();
  const sites = new Map<string, { hide: string[]; unhide: Set<string> }>();
  for (const s of all) {
    for (const g of s.generic) generic.add(g);
    for (const [h, v] of s.sites) {
      const to = sites.get(h) ?? { hide: [], unhide: new Set<string>() };
      to.hide.push(...v.hide);
      for (const u of v.unhide) to.unhide.add(u);
      sites.set(h, to);
    }
  }
  return { generic: [...generic], sites };
}

/**
 * `off`: sites with blocking off, which get no hiding at all. A generic rule a site takes back holds everywhere
 * but under that site's mark.
 */
export function hidingPackage(sheets: HidingSheets, off: readonly string[] = []): HidingPackage {
  const isOff = (h: string) => off.some((o) => h === o || h.endsWith(`.${o}`));
  const generic = new Set(sheets.generic);
  const shownOn = new Map<string, string[]>();
  // A name below a site that takes back one of the site's rules leaves that site's sheet and copies the rest of it.
  const below = new Map<string, string[]>();
  const copied = new Map<string, string[]>();
  for (const [host, { unhide }] of sheets.sites) {
    if (unhide.size === 0 || isOff(host)) continue;
    for (const u of unhide) if (generic.has(u)) shownOn.set(u, [...(shownOn.get(u) ?? []), host]);
    for (let i = host.indexOf('.'); i >= 0; i = host.indexOf('.', i + 1)) {
      const above = host.slice(i + 1);
      const rules = sheets.sites.get(above)?.hide;
      if (!rules?.some((r) => unhide.has(r))) continue;
      below.set(above, [...(below.get(above) ?? []), host]);
      copied.set(host, [...(copied.get(host) ?? []), ...rules]);
    }
  }
  const sites: HidingPackage['sites'] = [];
  for (const [host, { hide, unhide }] of sheets.sites) {
    if (isOff(host)) continue;
    // A site's exception also takes back a rule of that site's own.
    const shown = [...new Set([...(copied.get(host) ?? []), ...hide])].filter((s) => !unhide.has(s));
    const exclude = below.get(host);
    if (shown.length) sites.push({ host, css: hidingCss(shown), ...(exclude ? { exclude } : {}) });
  }
  let css = groupedHidingCss(sheets.generic.filter((s) => !shownOn.has(s)));
  for (const [s, hosts] of shownOn) css += `${underMark(s, siteMark([], hosts))}${HIDE}\n`;
  const marked = [...new Set([...shownOn.values()].flat())];
  return { generic: css, excluded: [...off], sites, ...(marked.length ? { marked } : {}) };
}
