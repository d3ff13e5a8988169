import type { TorCheckItem } from './ports';

// How the Tor check reads what it saw, the same on every platform.

/** The Tor Project's own answer to "does this come from Tor?". */
export const TOR_CHECK_URL = 'https://check.torproject.org/api/ip';

export const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The check service's answer: the exit is Tor's, is not, or the answer says neither. */
export function exitItem(status: number, body: string): TorCheckItem {
  const v = parsed(body) as { IsTor?: unknown; IP?: unknown } | null;
  if (v?.IsTor === true) return { id: 'exit', result: 'pass', detail: String(v.IP ?? '') };
  if (v?.IsTor === false) return { id: 'exit', result: 'fail', detail: String(v.IP ?? '') };
  return { id: 'exit', result: 'unknown', detail: `HTTP ${status}` };
}

function parsed(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    // Not JSON: a portal page or an error page, which says nothing about the exit.
    return null;
  }
}

/** The ICE candidates a page gathered: none passes; otherwise how many, of which kinds. */
export function webRtcItem(found: string[]): TorCheckItem {
  if (found.length === 0) return { id: 'webrtc', result: 'pass', detail: '0 candidates' };
  const kinds = [...new Set(found.map((c) => /\btyp (\w+)/.exec(c)?.[1] ?? '?'))].join(', ');
  return { id: 'webrtc', result: 'fail', detail: `${found.length} candidates (${kinds})` };
}

/**
 * The connections the app's request opened (each socket's peer): all to the proxy passes, any other fails, none
 * says nothing unless the request was answered all the same, which it then was from around the proxy.
 */
export function appItem(peers: string[], proxy: string, exit: TorCheckItem, answered: boolean): TorCheckItem {
  if (peers.length === 0)
    return answered
      ? { id: 'app', result: 'fail', detail: 'answered without a connection to the proxy' }
      : { id: 'app', result: 'unknown', detail: exit.detail };
  if (peers.every((p) => p === proxy)) return { id: 'app', result: 'pass', detail: proxy };
  return { id: 'app', result: 'fail', detail: peers.join(', ') };
}

/** The promise's value, or a failure once ms have passed. */
export function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    p,
    new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms))),
  ]).finally(() => clearTimeout(timer));
}
