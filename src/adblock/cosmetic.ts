import type { CosmeticFilter } from '@ghostery/adblocker';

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
  /** Hosts the generic sheet skips: they show some generic selectors again, so they get a sheet of their own. */
  excluded: string[];
  /** `exclude`: names below the host that take back one of its rules, so they carry their own copy of them. */
  sites: Array<{ host: string; css: string; exclude?: string[] }>;
}

/** Hosts with their own copy of the generic sheet cost a copy each; past this many they keep the generic one. */
const MAX_EXCLUDED = 300;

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

/** `off`: sites with blocking off, which get no hiding at all. */
export function hidingPackage(sheets: HidingSheets, off: readonly string[] = []): HidingPackage {
  const excluded: string[] = [...off];
  const isOff = (h: string) => off.some((o) => h === o || h.endsWith(`.${o}`));
  // A name below a site that takes back one of the site's rules leaves that site's sheet and copies the rest of it.
  const below = new Map<string, string[]>();
  const copied = new Map<string, string[]>();
  for (const [host, { unhide }] of sheets.sites) {
    if (unhide.size === 0 || isOff(host)) continue;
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
    const own = unhide.size > 0 && excluded.length < MAX_EXCLUDED + off.length;
    if (own) excluded.push(host);
    // A site's exception also takes back a rule of that site's own.
    const shown = [...new Set([...(copied.get(host) ?? []), ...hide])].filter((s) => !unhide.has(s));
    const selectors = own ? [...sheets.generic.filter((s) => !unhide.has(s)), ...shown] : shown;
    const exclude = below.get(host);
    if (selectors.length) sites.push({ host, css: hidingCss(selectors), ...(exclude ? { exclude } : {}) });
  }
  return { generic: hidingCss(sheets.generic), excluded, sites };
}
