import { uriHost } from '../adblock';
import type { NetEntry } from './DevTools';

export interface HostCount {
  host: string;
  count: number;
}

/** Requests per host, first-seen order, then most requests first (ties keep that order); no-host URLs skipped. */
export function countHosts(entries: readonly NetEntry[]): HostCount[] {
  const counts = new Map<string, number>();
  for (const e of entries) {
    const h = e.host;
    if (h) counts.set(h, (counts.get(h) ?? 0) + 1);
  }
  return [...counts].map(([host, count]) => ({ host, count })).sort((a, b) => b.count - a.count);
}

/** The host of a page URL, '' when it does not parse. */
export function pageHost(url: string): string {
  return uriHost(url) ?? '';
}

/** Hosts other than the page's own among the entries, each once, in character-code order. */
export function thirdPartyHosts(url: string, entries: readonly NetEntry[]): string[] {
  const own = pageHost(url);
  const hosts = new Set<string>();
  for (const e of entries) {
    const h = e.host;
    if (h && h !== own) hosts.add(h);
  }
  return [...hosts].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
