import type { Protocol } from 'devtools-protocol';

// Addresses and headers of the tab's navigations, as the gate reads and writes them.

/**
 * Our navigation of the tab is the browser's own, which Chromium lets go anywhere; a page asking for a window
 * gets only what it could load itself.
 */
const NOT_FROM_PAGES = new Set(['data:', 'file:', 'javascript:', 'chrome:', 'chrome-untrusted:', 'devtools:']);

export function openableFromPage(url: string): boolean {
  try {
    return !NOT_FROM_PAGES.has(new URL(url).protocol.toLowerCase());
  } catch {
    return false;
  }
}

export function mergeHeaders(
  base: Record<string, string>,
  extra: Record<string, string>,
): Protocol.Fetch.HeaderEntry[] {
  const names = new Set(Object.keys(extra).map((n) => n.toLowerCase()));
  const out: Protocol.Fetch.HeaderEntry[] = [];
  for (const [name, value] of Object.entries(base)) if (!names.has(name.toLowerCase())) out.push({ name, value });
  for (const [name, value] of Object.entries(extra)) out.push({ name, value: String(value) });
  return out;
}

export function withoutHeaders(base: Record<string, string>, drop: string[]): Protocol.Fetch.HeaderEntry[] {
  const names = new Set(drop.map((n) => n.toLowerCase()));
  return Object.entries(base)
    .filter(([name]) => !names.has(name.toLowerCase()))
    .map(([name, value]) => ({ name, value }));
}

export function refererOf(headers: Record<string, string>): string | null {
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() === 'referer') return String(value);
  return null;
}

/**
 * Whether a Referer names the document `from` rather than `to`: the whole address of the one, or only its origin
 * (a cross-origin request) when that is not also the other's.
 */
export function fromDocument(referer: string, from: string, to: string): boolean {
  try {
    const r = new URL(referer);
    const f = new URL(from);
    const t = new URL(to);
    if (!/^https?:$/.test(f.protocol)) return false;
    f.hash = '';
    t.hash = '';
    if (r.href === f.href) return f.href !== t.href;
    return r.href === `${f.origin}/` && f.origin !== t.origin;
  } catch {
    return false;
  }
}

export function sameDocumentUrl(a: string | undefined, b: string): boolean {
  try {
    const u = new URL(b);
    u.hash = '';
    return u.href === a;
  } catch {
    return false;
  }
}
