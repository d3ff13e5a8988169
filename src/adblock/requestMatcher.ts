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

interface Query {
  url: string;
  host: string;
  pageHost: string;
  bit: number;
  third: boolean;
  best: number;
}

/** ASCII letters and digits: what the table's tokens are made of, the same in Kotlin. */
const isTokenChar = (c: number) => (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || (c >= 65 && c <= 90);

export class RequestMatcher {
  /** Where each rule's line lies in the text. */
  private readonly starts: Int32Array;
  private readonly ends: Int32Array;
  /** Each line is read in full the first time a request could match it: a start reads only the index keys. */
  private readonly parsed: Array<Rule | undefined> = [];
  private readonly byHost = new Map<string, number[]>();
  private readonly byToken = new Map<string, number[]>();
  private readonly generic: number[] = [];
  private readonly pageRules: number[] = [];
  private readonly suffixes = new Set<string>();
  private readonly brokenLines = new Set<number>();
  private listNames: string[] = [];
  private pageUrl = '';
  private pageHost = '';
  private pageSite = '';

  constructor(private readonly text: string) {
    let end = text.indexOf('\n');
    if ((end < 0 ? text : text.slice(0, end)) !== TABLE_HEADER) throw new Error('not a request table');
    const starts: number[] = [];
    const ends: number[] = [];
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
      const kind = text.charCodeAt(from);
      if (kind === 104 /* h */) {
        // A bounded scan: indexOf would run on past the line, through every line without a comma.
        for (let d = keyEnd + 1, c = d; c <= domainsEnd; c++) {
          if (c < domainsEnd && text.charCodeAt(c) !== 44 /* , */) continue;
          if (c > d) push(this.byHost, text.slice(d, c), index);
          d = c + 1;
        }
      } else if (kind === 116 /* t */) push(this.byToken, text.slice(from + 1, keyEnd), index);
      else this.generic.push(index);
      if (text.charCodeAt(domainsEnd + 1) === 65 /* A */) this.pageRules.push(index);
    }
    this.starts = Int32Array.from(starts);
    this.ends = Int32Array.from(ends);
  }

  private rule(i: number): Rule {
    let r = this.parsed[i];
    if (r) return r;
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
    const f = this.text.slice(this.starts[line], this.ends[line]).split('\t');
    return f.length > 12 ? { filter: f[11], list: this.listNames[Number(f[12])] ?? '' } : null;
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
    const third = pageHost !== '' && this.site(host) !== this.pageSite;
    // Plain loops and no closure: this runs for every request of every page.
    const q: Query = { url, host, pageHost, bit, third, best: -1 };
    for (let from = 0; ;) {
      this.scan(this.byHost.get(from ? host.slice(from) : host), q);
      const dot = host.indexOf('.', from);
      if (dot < 0) break;
      from = dot + 1;
    }
    for (let i = 0; i < url.length;) {
      if (!isTokenChar(url.charCodeAt(i))) {
        i++;
        continue;
      }
      const start = i;
      let upper = false;
      for (; i < url.length; i++) {
        const c = url.charCodeAt(i);
        if (!isTokenChar(c)) break;
        if (c <= 90 && c >= 65) upper = true;
      }
      const token = url.slice(start, i);
      this.scan(this.byToken.get(upper ? token.toLowerCase() : token), q);
    }
    this.scan(this.generic, q);
    const best = q.best;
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

  private scan(ids: number[] | undefined, q: Query): void {
    if (!ids) return;
    for (let k = 0; k < ids.length; k++) {
      const i = ids[k];
      if (this.better(i, q.best) && this.matches(this.rule(i), q.url, q.host, q.pageHost, q.bit, q.third)) q.best = i;
    }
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
    if (host.startsWith('[') || /^[0-9.]+$/.test(host)) return host;
    const last = host.lastIndexOf('.');
    if (last < 0) return host;
    const second = host.lastIndexOf('.', last - 1);
    if (second < 0) return host;
    const third = host.lastIndexOf('.', second - 1);
    return this.suffixes.has(host.slice(second + 1)) ? host.slice(third + 1) : host.slice(second + 1);
  }
}

const NONE: string[] = [];

/** The next tab in text[from, stop), or stop. */
function tab(text: string, from: number, stop: number): number {
  const t = text.indexOf('\t', from);
  return t < 0 || t > stop ? stop : t;
}
const list = (s: string) => (s ? s.split(',') : NONE);

function push(m: Map<string, number[]>, k: string, v: number): void {
  const a = m.get(k);
  if (a) a.push(v);
  else m.set(k, [v]);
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
