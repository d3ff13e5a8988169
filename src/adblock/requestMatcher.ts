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

export class RequestMatcher {
  private readonly rules: Rule[] = [];
  private readonly byHost = new Map<string, number[]>();
  private readonly byToken = new Map<string, number[]>();
  private readonly generic: number[] = [];
  private readonly pageRules: number[] = [];
  private readonly suffixes = new Set<string>();
  /** Lines that did not parse (a regex this engine refuses, say); they match nothing. */
  readonly broken: number[] = [];

  constructor(text: string) {
    const lines = text.split('\n');
    if (lines[0] !== TABLE_HEADER) throw new Error('not a request table');
    for (let n = 1; n < lines.length; n++) {
      const f = lines[n].split('\t');
      if (f[0] === 'S') {
        for (const s of f[1]?.split(',') ?? []) if (s) this.suffixes.add(s);
        continue;
      }
      if (f.length < 11) continue;
      const index = this.rules.length;
      let regex: RegExp | null = null;
      try {
        regex = f[5] ? new RegExp(f[5], f[4].includes('c') ? '' : 'i') : null;
      } catch {
        this.broken.push(index);
        regex = /(?!)/;
      }
      const list = (s: string) => (s ? s.split(',') : []);
      const rule: Rule = {
        action: f[0] as Rule['action'],
        priority: Number(f[1]),
        types: Number(f[2]),
        party: f[3] as Rule['party'],
        regex,
        requestDomains: list(f[7]),
        excludedRequestDomains: list(f[8]),
        initiatorDomains: list(f[9]),
        excludedInitiatorDomains: list(f[10]),
      };
      this.rules.push(rule);
      const key = f[6];
      if (key === 'h') for (const d of rule.requestDomains) push(this.byHost, d, index);
      else if (key.startsWith('t')) push(this.byToken, key.slice(1), index);
      else this.generic.push(index);
      if (rule.action === 'A') this.pageRules.push(index);
    }
  }

  get size(): number {
    return this.rules.length;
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
    const pageHost = hostOf(pageUrl) ?? '';
    if (pageHost && shieldsDown?.(pageHost)) return ALLOWED;
    const bit = 1 << RESOURCE_TYPES.indexOf(type);
    const third = pageHost !== '' && this.site(host) !== this.site(pageHost);
    let best = -1;
    const consider = (i: number) => {
      if (this.better(i, best) && this.matches(this.rules[i], url, host, pageHost, bit, third)) best = i;
    };
    for (let from = 0; ;) {
      for (const i of this.byHost.get(from ? host.slice(from) : host) ?? []) consider(i);
      const dot = host.indexOf('.', from);
      if (dot < 0) break;
      from = dot + 1;
    }
    for (const m of url.matchAll(/[a-z0-9]+/gi))
      for (const i of this.byToken.get(m[0].toLowerCase()) ?? []) consider(i);
    for (const i of this.generic) consider(i);
    if (best < 0 || this.rules[best].action !== 'b') return best < 0 ? ALLOWED : { blocked: false, rule: best };
    // A page the lists let through whole keeps its requests too.
    if (type !== 'main_frame' && pageUrl) {
      const bitPage = 1;
      for (const i of this.pageRules) {
        const r = this.rules[i];
        if (r.priority >= this.rules[best].priority && this.matches(r, pageUrl, pageHost, pageHost, bitPage, false))
          return { blocked: false, rule: i };
      }
    }
    return { blocked: true, rule: best };
  }

  private better(i: number, best: number): boolean {
    if (best < 0) return true;
    const a = this.rules[i];
    const b = this.rules[best];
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
