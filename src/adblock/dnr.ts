import type { NetworkFilter } from '@ghostery/adblocker';

/** A declarativeNetRequest rule, as Chromium's rule files and updateDynamicRules take it. */
export interface DnrRule {
  id: number;
  priority: number;
  action:
    | { type: 'block' | 'allow' | 'allowAllRequests' }
    | { type: 'modifyHeaders'; requestHeaders: Array<{ header: string; operation: 'set' | 'remove'; value?: string }> };
  condition: DnrCondition;
}

export interface DnrCondition {
  urlFilter?: string;
  regexFilter?: string;
  isUrlFilterCaseSensitive?: boolean;
  requestDomains?: string[];
  excludedRequestDomains?: string[];
  initiatorDomains?: string[];
  excludedInitiatorDomains?: string[];
  domainType?: 'firstParty' | 'thirdParty';
  resourceTypes?: string[];
}

/** Exceptions beat blocks, $important beats exceptions, and a site with blocking off beats all. */
export const PRIORITY = { block: 1, allow: 2, important: 3, shieldsDown: 10, signals: 100 } as const;

// The navigation test decides top-level documents; these rules never see them.
const TYPES: Array<[keyof NetworkFilter, string[]]> = [
  ['fromScript', ['script']],
  ['fromImage', ['image']],
  ['fromStylesheet', ['stylesheet']],
  ['fromFont', ['font']],
  ['fromMedia', ['media']],
  ['fromXmlHttpRequest', ['xmlhttprequest']],
  ['fromWebsocket', ['websocket']],
  ['fromPing', ['ping']],
  ['fromSubdocument', ['sub_frame']],
  ['fromObject', ['object']],
  ['fromOther', ['other', 'csp_report', 'webtransport', 'webbundle']],
];

/** Chromium accepts at most this many regex rules per extension. */
export const MAX_REGEX_RULES = 1000;

export type Conversion = { rule: Omit<DnrRule, 'id'> } | { skipped: string };

/**
 * One parsed filter (parsed in debug mode, so its raw line and domain names are kept) as a rule. Filters with no
 * rule form (element-hiding exceptions, CSP, parameter removal, entity domains like `google.*`) are skipped and
 * say why; the host's matcher still knows them.
 */
export function toDnrRule(f: NetworkFilter): Conversion {
  if (f.isCSP() || f.isRemoveParam() || f.isReplace() || f.isRedirectRule()) return { skipped: 'modifier' };
  if (f.isBadFilter()) return { skipped: 'badfilter' };
  if (f.isGenericHide() || f.isSpecificHide() || f.isElemHide()) return { skipped: 'cosmetic exception' };
  const condition: DnrCondition = {};
  const pattern = patternOf(f);
  if (pattern === null) return { skipped: 'pattern' };
  if (f.isFullRegex()) {
    if (!/^[\x20-\x7e]*$/.test(pattern) || /\(\?[=!<]|\\[1-9]/.test(pattern)) return { skipped: 'regex' };
    condition.regexFilter = pattern;
  } else if (pattern && pattern !== '*') {
    if (!/^[\x20-\x7e]+$/.test(pattern) || /.\|\|/.test(pattern) || /^\|\|\*/.test(pattern)) {
      return { skipped: 'pattern' };
    }
    if (/[^|]\|[^|]/.test(pattern.slice(1, -1))) return { skipped: 'pattern' };
    condition.urlFilter = pattern;
  }
  if (f.isCaseSensitive) condition.isUrlFilterCaseSensitive = true;

  const document = f.isException() && f.fromDocument() && !f.fromAny();
  if (document) {
    condition.resourceTypes = ['main_frame', 'sub_frame'];
  } else if (!f.fromAny()) {
    const types = TYPES.flatMap(([test, names]) => ((f[test] as () => boolean).call(f) ? names : []));
    if (types.length === 0) return { skipped: 'document only' };
    condition.resourceTypes = types;
  }

  const first = f.firstParty();
  const third = f.thirdParty();
  if (first && !third) condition.domainType = 'firstParty';
  if (third && !first) condition.domainType = 'thirdParty';

  if (f.domains) {
    const parts = f.domains.parts;
    if (parts === undefined) return { skipped: 'domains' };
    const on: string[] = [];
    const off: string[] = [];
    for (const d of parts.split(/[|,]/)) {
      const name = d.startsWith('~') ? d.slice(1) : d;
      if (!name) continue;
      // DNR has no form for "any public suffix".
      if (name.endsWith('.*')) continue;
      (d.startsWith('~') ? off : on).push(name);
    }
    if (on.length === 0 && parts.split(/[|,]/).some((d) => d && !d.startsWith('~'))) return { skipped: 'entity' };
    if (on.length) condition.initiatorDomains = on;
    if (off.length) condition.excludedInitiatorDomains = off;
  }
  if (f.denyallow) {
    const parts = f.denyallow.parts;
    if (!parts) return { skipped: 'domains' };
    condition.excludedRequestDomains = parts.split(/[|,]/).filter((d) => d && !d.startsWith('~'));
  }

  const action = f.isException() ? (document ? 'allowAllRequests' : 'allow') : 'block';
  const priority = f.isException() ? PRIORITY.allow : f.isImportant() ? PRIORITY.important : PRIORITY.block;
  return { rule: { priority, action: { type: action }, condition } };
}

/** The URL pattern as written in the list (the part before the options), without the exception mark. */
function patternOf(f: NetworkFilter): string | null {
  let raw = f.rawLine;
  if (raw === undefined) return null;
  if (raw.startsWith('@@')) raw = raw.slice(2);
  if (f.isFullRegex()) {
    const m = /^\/(.*)\/(?:\$[^/]*)?$/.exec(raw);
    return m ? m[1] : null;
  }
  const cut = raw.lastIndexOf('$');
  return (cut >= 0 ? raw.slice(0, cut) : raw).trim();
}

/** The rule that blocks each listed host and everything below it, as sub-resources. */
export function hostsRule(hosts: readonly string[]): Omit<DnrRule, 'id'> {
  return { priority: PRIORITY.block, action: { type: 'block' }, condition: { requestDomains: [...hosts] } };
}

/**
 * Blocking off on these sites: every request of their pages and frames goes, whatever the lists say. The frame
 * rule covers documents the site embeds; the initiator rule covers the requests a page of the site makes itself.
 */
export function shieldsDownRules(hosts: readonly string[]): Array<Omit<DnrRule, 'id'>> {
  return [
    {
      priority: PRIORITY.shieldsDown,
      action: { type: 'allowAllRequests' },
      condition: { requestDomains: [...hosts], resourceTypes: ['main_frame', 'sub_frame'] },
    },
    { priority: PRIORITY.shieldsDown, action: { type: 'allow' }, condition: { initiatorDomains: [...hosts] } },
  ];
}
