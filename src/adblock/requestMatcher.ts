import { uriHost } from './adblock';
import { RESOURCE_TYPES, TABLE_HEADER, type ResourceType } from './requestTable';

/**
 * The request table's matcher in TypeScript: what the Android module answers, line for line (RequestTable.kt), so
 * that both can be held to one table of cases and this one to the filter library's own decisions.
 */

interface Rule {
  action: 'b' | 'a' | 'A';
  priority: number;
  types: number;
  party: '' | '1' | '3';
  regex: RegExp | null;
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
  private readonly generic: number[] = [];
  private readonly pageRules: number[] = [];
  private readonly suffixes = new Set<string>();
  private readonly brokenLines = new Set<number>();
  private listNames: string[] = [];
  private pageUrl = '';
  private pageHost = '';
  private pageSite = '';
  // The request being decided, kept here rather than in an object made per request.
  private url = '';
  private host = '';
  private bit = 0;
  private third = false;
  private best = -1;

  constructor(private readonly text: string) {
    let end = text.indexOf('\n');
    if ((end < 0 ? text : text.slice(0, end)) !== TABLE_HEADER) throw new Error('not a request table');
    const starts: number[] = [];
    const ends: number[] = [];
    const hostKeys = new KeyList();
    const tokenKeys = new KeyList();
    for (let from = end + 1; end >= 0 && from < text.length; from = end + 1) {
      end = text.indexOf('\n', from);
      const stop = end < 0 ? text.length : end;
      if (text.startsWith('S\t', from)) {
        for (const s of text.slice(from + 2, stop).split(',')) if (s) this.suffixes.add(s);
        continue;
      }
      if (text.startsWith('L\t', from)) {
        this.listNames = text.slice(from + 2, stop).split('\t');
        continue;
      }
      const keyEnd = tab(text, from, stop);
      const domainsEnd = tab(text, keyEnd + 1, stop);
      if (domainsEnd >= stop) continue;
      const index = starts.length;
      starts.push(from);
      ends.push(stop);
      this.parsed.push(null);
      const kind = text.charCodeAt(from);
      if (kind === 104 /* h */) {
        // A bounded scan: indexOf would run on past the line, through every line without a comma.
        for (let d = keyEnd + 1, c = d; c <= domainsEnd; c++) {
          if (c < domainsEnd && text.charCodeAt(c) !== 44 /* , */) continue;
          if (c > d) hostKeys.add(suffixHash(text, d, c), d, c - d, index);
          d = c + 1;
        }
      } else if (kind === 116 /* t */)
        tokenKeys.add(tokenHash(text, from + 1, keyEnd), from + 1, keyEnd - from - 1, index);
      else this.generic.push(index);
      if (text.charCodeAt(domainsEnd + 1) === 65 /* A */) this.pageRules.push(index);
    }
    this.starts = Int32Array.from(starts);
    this.ends = Int32Array.from(ends);
    this.byHost = new KeyIndex(text, hostKeys);
    this.byToken = new KeyIndex(text, tokenKeys);
  }

  private rule(i: number): Rule {
    let r = this.parsed[i];
    if (r !== null) return r;
    const f = this.text.slice(this.starts[i], this.ends[i]).split('\t');
    let regex: RegExp | null = null;
    try {
      regex = f[7] ? new RegExp(f[7], f[6].includes('c') ? '' : 'i') : null;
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
    const host = hostOf(url);
    if (host === null) return ALLOWED;
    // A page asks about many requests in a row: its host and site are worked out once.
    if (pageUrl !== this.pageUrl) {
      this.pageUrl = pageUrl;
      this.pageHost = hostOf(pageUrl) ?? '';
      this.pageSite = this.site(this.pageHost);
    }
    const pageHost = this.pageHost;
    if (pageHost && shieldsDown?.(pageHost)) return ALLOWED;
    const bit = 1 << RESOURCE_TYPES.indexOf(type);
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
    for (let i = host.length - 1, h = HASH_SEED; i >= 0; i--) {
      h = Math.imul(h ^ host.charCodeAt(i), HASH_PRIME);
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
      let h = HASH_SEED;
      for (; i < url.length; i++) {
        const c = url.charCodeAt(i);
        if (!isTokenChar(c)) break;
        h = Math.imul(h ^ (c <= 90 && c >= 65 ? c + 32 : c), HASH_PRIME);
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
    if (
      this.better(i, this.best) &&
      this.matches(this.rule(i), this.url, this.host, this.pageHost, this.bit, this.third)
    )
      this.best = i;
  }

  private better(i: number, best: number): boolean {
    if (best < 0) return true;
    const a = this.rule(i);
    const b = this.rule(best);
    return a.priority > b.priority || (a.priority === b.priority && a.action !== 'b' && b.action === 'b');
  }

  private matches(r: Rule, url: string, host: string, pageHost: string, bit: number, third: boolean): boolean {
    if ((r.types & bit) === 0) return false;
    if (r.party === '1' ? third : r.party === '3' ? !third : false) return false;
    if (r.requestDomains.length && !under(host, r.requestDomains)) return false;
    if (under(host, r.excludedRequestDomains)) return false;
    if (r.initiatorDomains.length && !under(pageHost, r.initiatorDomains)) return false;
    if (pageHost && under(pageHost, r.excludedInitiatorDomains)) return false;
    return r.regex === null || r.regex.test(url);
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

// FNV-1a over char codes: keys are found by their hash and then compared, never cut out as strings.
const HASH_SEED = 0x811c9dc5 | 0;
const HASH_PRIME = 16777619;
// Where each suffix of a request host starts, and its hash; grown for a host longer than any before.
let SUFFIX_AT = new Int32Array(256);
let SUFFIX_HASH = new Int32Array(256);

/** A host's hash taken from its end, so that a request host's suffixes hash in one pass (see decide). */
function suffixHash(s: string, from: number, to: number): number {
  let h = HASH_SEED;
  for (let i = to - 1; i >= from; i--) h = Math.imul(h ^ s.charCodeAt(i), HASH_PRIME);
  return h;
}

/** A token's hash, its letters lower-cased as a request's tokens are. */
function tokenHash(s: string, from: number, to: number): number {
  let h = HASH_SEED;
  for (let i = from; i < to; i++) {
    const c = s.charCodeAt(i);
    h = Math.imul(h ^ (c <= 90 && c >= 65 ? c + 32 : c), HASH_PRIME);
  }
  return h;
}

/** Keys as a start finds them, in the table's order: hash, where the key lies in the text, and its line. */
class KeyList {
  data = new Int32Array(4096);
  size = 0;

  add(hash: number, at: number, length: number, line: number): void {
    if (this.size + 4 > this.data.length) {
      const grown = new Int32Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    const d = this.data;
    d[this.size++] = hash;
    d[this.size++] = at;
    d[this.size++] = length;
    d[this.size++] = line;
  }
}

/**
 * The lines under each key, in typed arrays: an open-addressed table of keys (kept as places in the text), each
 * with a chain of its lines in the table's order.
 */
class KeyIndex {
  private readonly mask: number;
  private readonly hashes: Int32Array;
  private readonly keyAt: Int32Array;
  private readonly keyLength: Int32Array;
  /** Each slot's first entry, plus one (0: an empty slot). */
  private readonly first: Int32Array;
  readonly line: Int32Array;
  readonly next: Int32Array;

  constructor(
    private readonly text: string,
    keys: KeyList,
  ) {
    const n = keys.size / 4;
    let capacity = 16;
    while (capacity < n * 2) capacity *= 2;
    this.mask = capacity - 1;
    this.hashes = new Int32Array(capacity);
    this.keyAt = new Int32Array(capacity);
    this.keyLength = new Int32Array(capacity);
    this.first = new Int32Array(capacity);
    this.line = new Int32Array(n);
    this.next = new Int32Array(n);
    const last = new Int32Array(capacity);
    const d = keys.data;
    for (let e = 0; e < n; e++) {
      const hash = d[e * 4];
      const at = d[e * 4 + 1];
      const length = d[e * 4 + 2];
      this.line[e] = d[e * 4 + 3];
      this.next[e] = -1;
      const slot = this.slotOf(hash, text, at, at + length, false);
      if (this.first[slot] === 0) {
        this.hashes[slot] = hash;
        this.keyAt[slot] = at;
        this.keyLength[slot] = length;
        this.first[slot] = e + 1;
      } else this.next[last[slot]] = e;
      last[slot] = e;
    }
  }

  /** The first entry of the key s[from, to) (its letters lower-cased with `fold`), or -1. */
  find(hash: number, s: string, from: number, to: number, fold = false): number {
    return this.first[this.slotOf(hash, s, from, to, fold)] - 1;
  }

  /** The key's slot, or the empty one where it would go. */
  private slotOf(hash: number, s: string, from: number, to: number, fold: boolean): number {
    for (let slot = hash & this.mask; ; slot = (slot + 1) & this.mask) {
      if (this.first[slot] === 0) return slot;
      if (this.hashes[slot] === hash && this.keyLength[slot] === to - from && this.same(slot, s, from, fold))
        return slot;
    }
  }

  private same(slot: number, s: string, from: number, fold: boolean): boolean {
    const at = this.keyAt[slot];
    for (let k = 0; k < this.keyLength[slot]; k++) {
      let c = s.charCodeAt(from + k);
      if (fold && c <= 90 && c >= 65) c += 32;
      if (c !== this.text.charCodeAt(at + k)) return false;
    }
    return true;
  }
}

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
  const h = url ? uriHost(url) : null;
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
