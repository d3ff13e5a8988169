import type { DnrRule } from './dnr';
import { finish, STEP_RULES } from './steps';

/**
 * The request rules as one compact text that the Android module matches every request of a page against (see
 * logic/RequestTable.kt) and requestMatcher.ts mirrors. One rule a line, fields split by tabs:
 *   index key (h: by its request domains, t<token>: by a token of the URL, g: none), request domains,
 *   action (b block, a allow, A allow all of a page), priority, resource types (a bit mask of RESOURCE_TYPES),
 *   party (1 first, 3 third, empty either), flags (c case-sensitive), URL regex (empty: any URL),
 *   excluded request domains, initiator domains, excluded initiator domains (domains comma-separated).
 * The index comes first, so that a start reads two fields of each line and leaves the rest for its first use.
 * Patterns become regexes here once, so both matchers run the very same expression.
 */
export const TABLE_HEADER = 'orvel-requests 1';

export const RESOURCE_TYPES = [
  'main_frame',
  'sub_frame',
  'stylesheet',
  'script',
  'image',
  'font',
  'object',
  'xmlhttprequest',
  'ping',
  'csp_report',
  'media',
  'websocket',
  'webtransport',
  'webbundle',
  'other',
] as const;
export type ResourceType = (typeof RESOURCE_TYPES)[number];

/** A rule with no types applies to every request but the page itself. */
const DEFAULT_TYPES = ((1 << RESOURCE_TYPES.length) - 1) & ~1;

/**
 * Two-label public suffixes under which sites register their names, for telling a site's own requests from
 * third-party ones; elsewhere a site is its last two labels.
 */
export const SECOND_LEVEL_SUFFIXES = [
  'co.uk', 'org.uk', 'ac.uk', 'gov.uk', 'me.uk', 'ltd.uk', 'plc.uk', 'net.uk',
  'com.au', 'net.au', 'org.au', 'edu.au', 'gov.au', 'co.nz', 'org.nz', 'net.nz',
  'co.jp', 'ne.jp', 'or.jp', 'ac.jp', 'go.jp', 'co.kr', 'or.kr', 'co.in', 'net.in', 'org.in', 'gov.in',
  'com.pk', 'net.pk', 'org.pk', 'edu.pk', 'gov.pk', 'web.pk', 'com.cn', 'net.cn', 'org.cn', 'gov.cn',
  'com.hk', 'com.tw', 'com.sg', 'com.my', 'co.id', 'or.id', 'com.ph', 'com.vn', 'co.th', 'in.th', 'com.bd',
  'com.br', 'net.br', 'org.br', 'com.ar', 'com.mx', 'com.co', 'com.pe', 'com.ve', 'com.uy', 'com.ec',
  'co.za', 'com.ng', 'com.eg', 'co.ke', 'com.sa', 'com.tr', 'co.il', 'com.ua', 'com.ru', 'com.pl', 'co.at',
  'ac.at', 'com.es', 'com.pt', 'com.gr', 'co.hu', 'com.qa', 'com.kw', 'com.om', 'com.lb', 'co.ae', 'com.np',
  'github.io', 'gitlab.io', 'blogspot.com', 'appspot.com', 'herokuapp.com', 'netlify.app', 'vercel.app',
  'pages.dev', 'workers.dev', 'web.app', 'firebaseapp.com', 'cloudfront.net', 'azurewebsites.net',
  'amazonaws.com', 'wordpress.com', 'tumblr.com', 'fastly.net', 'akamaized.net',
]; // prettier-ignore

export interface RequestTable {
  text: string;
  /** The engine rule id of each table line, in order: what a match names. */
  ruleIds: number[];
  /** Rules with a field the text cannot carry. */
  skipped: number;
}

/** Where a rule came from, for a table that names its rules in the request log. */
export type NameOf = (ruleId: number) => { filter: string; list: string } | undefined;

/**
 * The engine's rules as the table; the rules stay in order, so the first id is the built-in hosts. With `names`,
 * each line ends with its filter as the list writes it and the list's number on the L line (the host's log reads
 * them; the phone's module needs neither).
 */
export function buildRequestTable(rules: readonly DnrRule[], names?: NameOf): RequestTable {
  return finish(requestTableSteps(rules, names));
}

/** buildRequestTable a part at a time, for a runtime whose one thread also draws the UI. */
export function* requestTableSteps(rules: readonly DnrRule[], names?: NameOf): Generator<void, RequestTable> {
  const lines: string[] = [TABLE_HEADER, 'S\t' + SECOND_LEVEL_SUFFIXES.join(',')];
  const listNames: string[] = [];
  const ruleIds: number[] = [];
  let skipped = 0;
  const shaped: Array<Shape | null> = [];
  const counts = new Map<string, number>();
  for (const rule of rules) {
    const s = shape(rule);
    shaped.push(s);
    for (const t of s?.tokens ?? []) counts.set(t, (counts.get(t) ?? 0) + 1);
    if (shaped.length % STEP_RULES === 0) yield;
  }
  for (let i = 0; i < rules.length; i++) {
    if (i % STEP_RULES === STEP_RULES - 1) yield;
    const rule = rules[i];
    const s = shaped[i];
    if (!s) {
      skipped++;
      continue;
    }
    const c = rule.condition;
    let key = 'g';
    if (s.requestDomains.length) key = 'h';
    else if (s.tokens.length) {
      // The rarest token keeps the bucket a request looks in small.
      const best = s.tokens.reduce((a, b) => {
        const d = counts.get(a)! - counts.get(b)!;
        return d < 0 || (d === 0 && a.length >= b.length) ? a : b;
      });
      key = 't' + best;
    }
    const action = rule.action.type === 'block' ? 'b' : rule.action.type === 'allow' ? 'a' : 'A';
    const party = c.domainType === 'firstParty' ? '1' : c.domainType === 'thirdParty' ? '3' : '';
    const fields = [
      key,
      s.requestDomains.join(','),
      action,
      String(rule.priority),
      String(s.types),
      party,
      c.isUrlFilterCaseSensitive ? 'c' : '',
      s.regex,
      (c.excludedRequestDomains ?? []).join(','),
      (c.initiatorDomains ?? []).join(','),
      (c.excludedInitiatorDomains ?? []).join(','),
    ];
    const name = names?.(rule.id);
    if (name) {
      let list = listNames.indexOf(name.list);
      if (list < 0) list = listNames.push(name.list) - 1;
      fields.push(name.filter, String(list));
    }
    if (fields.some((f) => /[\t\n\r]/.test(f)) || domainsOf(c).some((d) => d.includes(','))) {
      skipped++;
      continue;
    }
    lines.push(fields.join('\t'));
    ruleIds.push(rule.id);
  }
  if (listNames.length) lines.splice(2, 0, 'L\t' + listNames.join('\t'));
  return { text: lines.join('\n') + '\n', ruleIds, skipped };
}

const domainsOf = (c: DnrRule['condition']) => [
  ...(c.requestDomains ?? []),
  ...(c.excludedRequestDomains ?? []),
  ...(c.initiatorDomains ?? []),
  ...(c.excludedInitiatorDomains ?? []),
];

interface Shape {
  regex: string;
  types: number;
  requestDomains: string[];
  tokens: string[];
}

function shape(rule: DnrRule): Shape | null {
  const c = rule.condition;
  let types = DEFAULT_TYPES;
  if (c.resourceTypes) {
    types = 0;
    for (const t of c.resourceTypes) {
      const bit = RESOURCE_TYPES.indexOf(t as ResourceType);
      if (bit >= 0) types |= 1 << bit;
    }
    if (types === 0) return null;
  }
  let requestDomains = (c.requestDomains ?? []).map((d) => d.toLowerCase());
  let regex = '';
  let tokens: string[] = [];
  const host = c.urlFilter && !c.isUrlFilterCaseSensitive ? /^\|\|([a-z0-9.-]+)\^$/i.exec(c.urlFilter) : null;
  if (host && !c.requestDomains) {
    // Most list rules name a host and everything below it: the host index answers them without a regex.
    requestDomains = [host[1].toLowerCase()];
  } else if (c.urlFilter) {
    regex = urlFilterRegex(c.urlFilter);
    tokens = safeTokens(c.urlFilter.toLowerCase());
  } else if (c.regexFilter) {
    regex = c.regexFilter;
  }
  return { regex, types, requestDomains, tokens };
}

const META = /[\\^$.|?*+()[\]{}/-]/;

/** A urlFilter (`||` host anchor, `|` ends, `^` separator, `*` anything) as a regex, the same in Java and JS. */
export function urlFilterRegex(pattern: string): string {
  let i = 0;
  let end = pattern.length;
  let re = '';
  if (pattern.startsWith('||')) {
    re = '^[a-z][a-z0-9+.-]*:\\/\\/(?:[^\\/?#@]*@)?(?:[^\\/?#:@]*\\.)?';
    i = 2;
  } else if (pattern.startsWith('|')) {
    re = '^';
    i = 1;
  }
  const anchoredEnd = end > i && pattern.endsWith('|');
  if (anchoredEnd) end--;
  for (; i < end; i++) {
    const ch = pattern[i];
    if (ch === '*') re += '.*';
    else if (ch === '^') re += '(?:[^a-zA-Z0-9_.%-]|$)';
    else re += META.test(ch) ? '\\' + ch : ch;
  }
  return anchoredEnd ? re + '$' : re;
}

/** Letter and digit runs of the pattern that a matching URL must hold as whole runs of its own. */
function safeTokens(p: string): string[] {
  let start = 0;
  let end = p.length;
  const anchoredStart = p.startsWith('|');
  while (p[start] === '|') start++;
  const anchoredEnd = end > start && p.endsWith('|');
  if (anchoredEnd) end--;
  const out: string[] = [];
  const re = /[a-z0-9]+/g;
  const body = p.slice(start, end);
  for (let m = re.exec(body); m; m = re.exec(body)) {
    const from = m.index;
    const to = from + m[0].length;
    const before = from === 0 ? (anchoredStart ? '|' : '') : body[from - 1];
    const after = to === body.length ? (anchoredEnd ? '|' : '') : body[to];
    if (before && before !== '*' && after && after !== '*' && m[0].length >= 2) out.push(m[0]);
  }
  return out;
}
