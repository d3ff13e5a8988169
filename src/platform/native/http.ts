import { fetch as streamingFetch } from 'expo/fetch';
import { File } from 'expo-file-system';
import type { HttpClient, HttpPlatform, HttpRequest, HttpResponse, HttpResponseHead } from '../ports';
import { swallowed } from '../debug';
import { fileUri, strictUri } from './fileUris';
import { nativeTor } from './tor';
import { TorHttpClient } from './torHttp';

// The app's own HTTP on Android: Expo's streaming fetch, or our module's Tor client while Tor is on.

function headOf(res: Response): HttpResponseHead {
  const headers: Record<string, string> = {};
  res.headers.forEach((v, k) => (headers[k.toLowerCase()] = v));
  return { status: res.status, headers, url: res.url };
}

/** fetch has no connect limit of its own: the connect limit can only shorten the wait for the head. */
function limitOf(req: HttpRequest): number {
  return Math.max(
    1,
    Math.min(req.responseTimeoutMs ?? 30_000, (req.connectTimeoutMs ?? 10_000) + (req.responseTimeoutMs ?? 30_000)),
  );
}

/** A redirect's Location against the address it came from, by hand: React Native's URL class is a loose polyfill. */
function resolveLocation(location: string, base: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(location)) return location;
  const origin = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(base)?.[0] ?? '';
  if (location.startsWith('//')) return `${base.slice(0, base.indexOf(':') + 1)}${location}`;
  if (location.startsWith('/')) return origin + location;
  const path = base.slice(origin.length).replace(/[?#].*$/, '');
  return `${origin}${path.slice(0, path.lastIndexOf('/') + 1) || '/'}${location}`;
}

const MAX_REDIRECTS = 10;

/**
 * Expo's fetch; when every hop must be https, redirects are followed by hand, since OkHttp on its own follows one
 * from https to http.
 */
async function fetchHops(req: HttpRequest, signal: AbortSignal) {
  // The web views' cookies are the sites'; the app's own requests carry none of them.
  const init = { method: req.method, headers: req.headers, signal, credentials: 'omit' as const };
  if (!req.httpsOnly) return streamingFetch(req.url, init);
  let url = req.url;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    if (!/^https:\/\//i.test(url)) throw new Error(`not https: ${url}`);
    const res = await streamingFetch(url, { ...init, redirect: 'manual' });
    const location = res.headers.get('location');
    if (res.status < 300 || res.status > 399 || !location) return res;
    await res.body?.cancel().catch((e) => swallowed('http.fetchHops', e));
    url = resolveLocation(location, url);
  }
  throw new Error('too many redirects');
}

/** Aborts after `ms` of silence; each `heard` starts the wait again. */
function silenceLimit(abort: AbortController, ms: number): { heard(): void; stop(): void } {
  let timer = setTimeout(() => abort.abort(), ms);
  return {
    heard() {
      clearTimeout(timer);
      timer = setTimeout(() => abort.abort(), ms);
    },
    stop: () => clearTimeout(timer),
  };
}

/**
 * React Native's own fetch has no body stream; Expo's reads chunk by chunk, so a cap leaves the rest untaken and
 * the time limit can count silence between chunks instead of the whole body.
 */
async function sendStreamed(req: HttpRequest, signal: AbortSignal, heard: () => void): Promise<HttpResponse> {
  const cap = req.maxBodyBytes === undefined ? Infinity : Math.max(0, req.maxBodyBytes);
  const res = await fetchHops(req, signal);
  heard();
  const head = headOf(res as unknown as Response);
  const reader = res.body?.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  let truncated = false;
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      heard();
      if (size + value.length > cap) {
        chunks.push(value.subarray(0, cap - size));
        size = cap;
        truncated = true;
        reader.cancel().catch((e) => swallowed('http.sendStreamed', e));
        break;
      }
      chunks.push(value);
      size += value.length;
    }
  }
  const body = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    body.set(c, at);
    at += c.length;
  }
  return { ...head, body, truncated };
}

/** The exchanges going straight out now: Tor coming on ends them, so that none goes on around the proxy. */
const direct = new Set<AbortController>();

export function endDirectRequests(): void {
  for (const a of direct) a.abort();
  direct.clear();
}

export const nativeHttp: HttpPlatform = {
  createClient(): HttpClient {
    const abort = new AbortController();
    // Tor is asked at each request: one made after the switch takes the route the switch set.
    const tor = new TorHttpClient();
    return {
      async send(req) {
        if (nativeTor.on) return tor.send(req);
        const limit = silenceLimit(abort, limitOf(req));
        direct.add(abort);
        try {
          if (req.method === 'GET') return await sendStreamed(req, abort.signal, limit.heard);
          const res = req.httpsOnly
            ? await fetchHops(req, abort.signal)
            : await fetch(req.url, {
                method: req.method,
                headers: req.headers,
                signal: abort.signal,
                credentials: 'omit',
              });
          return { ...headOf(res as unknown as Response), body: new Uint8Array(0) };
        } finally {
          limit.stop();
          direct.delete(abort);
        }
      },
      async download(req, filePath) {
        // Never around the proxy, and never to the system's DownloadManager either.
        if (nativeTor.on) return tor.download(req, filePath);
        // Android streams into the destination as it arrives, so the body goes to a temporary file beside it
        // and takes the name only once complete. A non-2xx answer rejects and writes nothing.
        const temp = new File(
          fileUri(filePath.replace(/[^/]*$/, `.orvel-${Math.random().toString(36).slice(2)}.part`)),
        );
        const task = File.createDownloadTask(strictUri(req.url), temp, { headers: req.headers, signal: abort.signal });
        direct.add(abort);
        try {
          const file = await task.downloadAsync();
          if (!file) throw new Error('download cancelled');
          const bytes = file.size ?? 0;
          await file.move(new File(fileUri(filePath)), { overwrite: true });
          return { status: 200, headers: {}, url: req.url, bytes };
        } finally {
          direct.delete(abort);
          if (temp.exists) temp.delete();
        }
      },
      close() {
        abort.abort();
        tor.close();
      },
    };
  },
};
