import { uriHost } from './adblock';
import {
  checkTable,
  HASH_PRIME,
  HASH_SEED,
  indexBytes,
  indexFromBytes,
  indexTable,
  KeyIndex,
  type TableIndex,
} from './requestIndex';
import { RESOURCE_TYPES, type ResourceType } from './requestTable';
import { asciiLower, hasLineBreak, parseUrlPattern, urlPatternMatches, type UrlPattern } from './urlPattern';

/**
 * The request table's matcher in TypeScript: what the Android module answers, line for line (RequestTable.kt), so
 * that both can be held to one table of cases and this one to the filter library's own decisions.
 */

interface Rule {
  action: 'b' | 'a' | 'A';
  priority: number;
  types: number;
  party: '' | '1' | '3';
  /** The URL's expression (null: any URL); a pattern of a list's plain shape is matched without it. */
  regex: RegExp | null;
  pattern: UrlPattern | null;
  source: string;
  flags: string;
  requestDomains: string[];
  excludedRequestDomains: string[];
  initiatorDomains: string[];
  excludedInitiatorDomains: string[];
}

export interface RequestDecision {
  blocked: boolean;
  /** The table line (from 0) that decided; -1 when none did. */
  rule: number;
}

const ALLOWED: RequestDecision = { blocked: false, rule: -1 };

/** ASCII letters and digits: what the table's tokens are made of, the same in Kotlin. */
const isTokenChar = (c: number) => (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || (c >= 65 && c <= 90);

export class RequestMatcher {
  /** Where each rule's line lies in the text. */
  private readonly starts: Int32Array;
  private readonly ends: Int32Array;
  /** Each line is read in full the first time a request could match it: a start reads only the index keys. */
  private readonly parsed: Array<Rule | null> = [];
  private readonly byHost: KeyIndex;
  private readonly byToken: KeyIndex;
  private readonly generic: Int32Array;
  private readonly pageRules: Int32Array;
  private readonly suffixes = new Set<string>();
  private readonly brokenLines = new Set<number>();
  private listNames: string[] = [];
  private readonly ix: TableIndex;
  private pageUrl = '';
  private pageHost = '';
  private pageSite = '';
  private pageSuffixes = 0;
  private pageSuffixHash = new Int32Array(64);
  private readonly initiators: Int32Array;
  // The request being decided, kept here rather than in an object made per request.
  private url = '';
  private host = '';
  private bit = 0;
  private third = false;
  private best = -1;

  /** `stored`: the index kept with this text (see index()); without it, or when it is not this text's, it is built. */
  constructor(
    private readonly text: string,
    stored?: Uint8Array,
  ) {
    checkTable(text);
    const ix = (stored && indexFromBytes(stored, text)) || indexTable(text);
    this.ix = ix;
    this.starts = ix.starts;
    this.ends = ix.ends;
    for (let i = 0; i < ix.starts.length; i++) this.parsed.push(null);
    this.byHost = ix.hosts;
    this.byToken = ix.tokens;
    this.generic = ix.generic;
    this.pageRules = ix.pageRules;
    this.initiators = ix.initiators;
    for (let k = 0; k < ix.meta.length; k += 2) {
      const line = text.slice(ix.meta[k] + 2, ix.meta[k + 1]);
      if (text.charCodeAt(ix.meta[k]) === 76 /* L */) this.listNames = line.split('\t');
      else for (const s of line.split(',')) if (s) this.suffixes.add(s);
    }
  }

  /** The index as bytes, kept beside the text so that a start takes it instead of building it again. */
  index(): Uint8Array {
    return indexBytes(this.ix, this.text);
  }

  private rule(i: number): Rule {
    let r = this.parsed[i];
    if (r !== null) return r;
    const f = this.text.slice(this.starts[i], this.ends[i]).split('\t');
    const source = f[7];
    const flags = f[6].includes('c') ? '' : 'i';
    const pattern = source ? parseUrlPattern(source, flags === '') : null;
    let regex: RegExp | null = null;
    try {
      // A pattern's expression is only wanted for a URL with a line break, and made then.
      regex = source && !pattern ? new RegExp(source, flags) : null;
    } catch {
      // Kept as a line that matches nothing: one bad rule must not cost the others.
      this.brokenLines.add(i);
      regex = /(?!)/;
    }
    r = {
      action: f[2] as Rule['action'],
      priority: Number(f[3]),
      types: Number(f[4]),
      party: f[5] as Rule['party'],
      regex,
      pattern,
      source,
      flags,
      requestDomains: list(f[1]),
      excludedRequestDomains: list(f[8]),
      initiatorDomains: list(f[9]),
      excludedInitiatorDomains: list(f[10]),
    };
    this.parsed[i] = r;
    return r;
  }

  /** The filter behind a line and its list, where the table names them. */
  origin(line: number): { filter: string; list: string } | null {
    if (line < 0 || line >= this.starts.length) return null;
    // Each blocked request is logged, mostly by a few rules: each line's origin is cut out once.
    const known = this.origins.get(line);
    if (known !== undefined) return known;
    const o = this.originOf(line);
    this.origins.set(line, o);
    return o;
  }

  private readonly origins = new Map<number, { filter: string; list: string } | null>();

  private originOf(line: number): { filter: string; list: string } | null {
    // Every blocked request is logged: only the last two fields are cut out of the line.
    const stop = this.ends[line];
    let at = this.starts[line];
    for (let n = 0; n < 11 && at < stop; n++) at = tab(this.text, at, stop) + 1;
    if (at >= stop) return null;
    const filterEnd = tab(this.text, at, stop);
    if (filterEnd >= stop) return null;
    const listEnd = tab(this.text, filterEnd + 1, stop);
    return {
      filter: this.text.slice(at, filterEnd),
      list: this.listNames[Number(this.text.slice(filterEnd + 1, listEnd))] ?? '',
    };
  }

  /** Lines whose regex this engine refuses; they match nothing. */
  broken(): number[] {
    for (let i = 0; i < this.starts.length; i++) this.rule(i);
    return [...this.brokenLines].sort((a, b) => a - b);
  }

  get size(): number {
    return this.starts.length;
  }

  /** Whether a request of a page goes out; `pageUrl` is the page's address ('' when there is none). */
  decide(
    url: string,
    pageUrl: string,
    type: ResourceType,
    shieldsDown?: (pageHost: string) => boolean,
  ): RequestDecision {
    // The user's own rules are mostly none: asked first about every request, they answer at once.
    if (this.starts.length === 0) return ALLOWED;
    const host = hostOf(url);
    if (host === null) return ALLOWED;
    // A page asks about many requests in a row: its host and site are worked out once.
    if (pageUrl !== this.pageUrl) {
      this.pageUrl = pageUrl;
      this.pageHost = hostOf(pageUrl) ?? '';
      this.pageSite = this.site(this.pageHost);
      this.hashPageSuffixes();
    }
    const pageHost = this.pageHost;
    if (pageHost && shieldsDown?.(pageHost)) return ALLOWED;
    const bit = 1 << TYPES.indexOf(type);
    this.url = url;
    this.host = host;
    this.bit = bit;
    this.third = pageHost !== '' && this.site(host) !== this.pageSite;
    this.best = -1;
    // The host and each name it is under, longest first; hashed from the end, so one pass finds every suffix.
    if (host.length > SUFFIX_AT.length) {
      SUFFIX_AT = new Int32Array(host.length);
      SUFFIX_HASH = new Int32Array(host.length);
    }
    let labels = 0;
    for (let i = host.length - 1, h = SEED; i >= 0; i--) {
      h = Math.imul(h ^ host.charCodeAt(i), PRIME);
      if (i === 0 || host.charCodeAt(i - 1) === 46 /* . */) {
        SUFFIX_AT[labels] = i;
        SUFFIX_HASH[labels++] = h;
      }
    }
    for (let k = labels - 1; k >= 0; k--) {
      const i = SUFFIX_AT[k];
      this.scan(this.byHost, this.byHost.find(SUFFIX_HASH[k], host, i, host.length));
    }
    for (let i = 0; i < url.length;) {
      if (!isTokenChar(url.charCodeAt(i))) {
        i++;
        continue;
      }
      const start = i;
      let h = SEED;
      for (; i < url.length; i++) {
        const c = url.charCodeAt(i);
        if (!isTokenChar(c)) break;
        h = Math.imul(h ^ (c <= 90 && c >= 65 ? c + 32 : c), PRIME);
      }
      this.scan(this.byToken, this.byToken.find(h, url, start, i, true));
    }
    for (let k = 0; k < this.generic.length; k++) this.consider(this.generic[k]);
    const best = this.best;
    if (best < 0 || this.rule(best).action !== 'b') return best < 0 ? ALLOWED : { blocked: false, rule: best };
    // A page the lists let through whole keeps its requests too.
    if (type !== 'main_frame' && pageUrl) {
      const bitPage = 1;
      for (const i of this.pageRules) {
        const r = this.rule(i);
        if (r.priority >= this.rule(best).priority && this.matches(r, pageUrl, pageHost, pageHost, bitPage, false))
          return { blocked: false, rule: i };
      }
    }
    return { blocked: true, rule: best };
  }

  /** The lines of one key, from its first entry (-1: the key is not in the table). */
  private scan(index: KeyIndex, entry: number): void {
    for (let e = entry; e >= 0; e = index.next[e]) this.consider(index.line[e]);
  }

  private consider(i: number): void {
    const initiator = this.initiators[i];
    if (initiator !== 0 && !this.pageUnderHash(initiator)) return;
    if (
      this.better(i, this.best) &&
      this.matches(this.rule(i), this.url, this.host, this.pageHost, this.bit, this.third)
    )
      this.best = i;
  }

  /** Whether some name the page's host is under (itself included) has this hash. */
  private pageUnderHash(hash: number): boolean {
    for (let k = 0; k < this.pageSuffixes; k++) if (this.pageSuffixHash[k] === hash) return true;
    return false;
  }

  /** The hashes of the page host and of each name it is under, kept while the page's requests are asked about. */
  private hashPageSuffixes(): void {
    const host = this.pageHost;
    if (host.length > this.pageSuffixHash.length) this.pageSuffixHash = new Int32Array(host.length);
    let n = 0;
    for (let i = host.length - 1, h = SEED; i >= 0; i--) {
      h = Math.imul(h ^ host.charCodeAt(i), PRIME);
      if (i === 0 || host.charCodeAt(i - 1) === 46 /* . */) this.pageSuffixHash[n++] = h;
    }
    this.pageSuffixes = n;
  }

  private better(i: number, best: number): boolean {
    if (best < 0) return true;
    const a = this.rule(i);
    const b = this.rule(best);
    return a.priority > b.priority || (a.priority === b.priority && a.action !== 'b' && b.action === 'b');
  }

  private lowerFor = '';
  private lower = '';

  /** The URL lower-cased, once for all the rules a request is held to. */
  private lowered(url: string): string {
    if (url !== this.lowerFor) {
      this.lowerFor = url;
      this.lower = asciiLower(url);
    }
    return this.lower;
  }

  private matches(r: Rule, url: string, host: string, pageHost: string, bit: number, third: boolean): boolean {
    if ((r.types & bit) === 0) return false;
    if (r.party === '1' ? third : r.party === '3' ? !third : false) return false;
    if (r.requestDomains.length && !under(host, r.requestDomains)) return false;
    if (under(host, r.excludedRequestDomains)) return false;
    if (r.initiatorDomains.length && !under(pageHost, r.initiatorDomains)) return false;
    if (pageHost && under(pageHost, r.excludedInitiatorDomains)) return false;
    if (r.pattern === null) return r.regex === null || r.regex.test(url);
    if (!hasBreak(url)) return patternMatches(r.pattern, url, this.lowered(url));
    return (r.regex ??= new RegExp(r.source, r.flags)).test(url);
  }

  /** The name a site registered: its last two labels, or three under a second-level suffix. */
  site(host: string): string {
    if (host.startsWith('[') || isDottedNumber(host)) return host;
    const last = host.lastIndexOf('.');
    if (last < 0) return host;
    const second = host.lastIndexOf('.', last - 1);
    if (second < 0) return host;
    const third = host.lastIndexOf('.', second - 1);
    return this.suffixes.has(host.slice(second + 1)) ? host.slice(third + 1) : host.slice(second + 1);
  }
}

const NONE: string[] = [];

// Plain names of this module: an imported name can be read through an accessor, here once per char of a URL or
// once per rule a request is held to.
const SEED = HASH_SEED;
const PRIME = HASH_PRIME;
const hasBreak = hasLineBreak;
const hostOfUri = uriHost;
const patternMatches = urlPatternMatches;
const TYPES: readonly string[] = RESOURCE_TYPES;

// Where each suffix of a request host starts, and its hash; grown for a host longer than any before.
let SUFFIX_AT = new Int32Array(256);
let SUFFIX_HASH = new Int32Array(256);

/** The next tab in text[from, stop), or stop. */
function tab(text: string, from: number, stop: number): number {
  const t = text.indexOf('\t', from);
  return t < 0 || t > stop ? stop : t;
}
const list = (s: string) => (s ? s.split(',') : NONE);

function isDottedNumber(host: string): boolean {
  for (let i = 0; i < host.length; i++) {
    const c = host.charCodeAt(i);
    if (c !== 46 && (c < 48 || c > 57)) return false;
  }
  return host.length > 0;
}

function hostOf(url: string): string | null {
  const h = url ? hostOfUri(url) : null;
  if (!h) return null;
  return h.endsWith('.') ? h.slice(0, -1) : h;
}

function under(host: string, domains: readonly string[]): boolean {
  for (const d of domains) {
    if (host === d || (host.length > d.length && host.endsWith(d) && host[host.length - d.length - 1] === '.'))
      return true;
  }
  return false;
}
