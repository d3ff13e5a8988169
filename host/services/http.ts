import { Readable } from 'node:stream';
import { Agent, request as undiciRequest } from 'undici';
import type { RpcServer } from '../rpc';
import { realInside, writeInside } from './files';
import type { HttpRequest } from '../../src/platform/ports';
import { swallowed } from '../../src/platform/debug';
import { DIRECT, socksConnector, type HostRoute } from './socks';

export type HostHttpRequest = HttpRequest;

const MAX_REDIRECTS = 10;
const MAX_BODY = 64 * 1024 * 1024;
// A download has no limit on its whole length, only on the wait for its headers and between its chunks.
const DOWNLOAD_CONNECT_MS = 30_000;
const DOWNLOAD_WAIT_MS = 60_000;

function checkRequest(req: HostHttpRequest): URL {
  if (req?.method !== 'GET' && req?.method !== 'HEAD') throw new Error('only GET and HEAD');
  const url = new URL(String(req.url));
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`unsupported scheme ${url.protocol}`);
  if (req.httpsOnly && url.protocol !== 'https:') throw new Error(`not https: ${url.href}`);
  return url;
}

/**
 * One request on its own connection pool, closed on every path. Redirects are followed by hand so the
 * response time limit covers the whole chain up to the last head; the body may take as long as it keeps coming,
 * and only silence between its chunks (undici's body timeout) ends it.
 */
export async function hostFetch<T>(
  req: HostHttpRequest,
  consume: (res: { status: number; headers: Record<string, string>; url: string; body: Readable }) => Promise<T>,
  { wholeExchange = true, route = DIRECT }: { wholeExchange?: boolean; route?: HostRoute } = {},
): Promise<T> {
  let url = checkRequest(req);
  const connectTimeout = req.connectTimeoutMs ?? 10_000;
  // Decided once per request: a redirect never leaves the route its first hop took.
  const via = route();
  const agent = new Agent(
    via ? { connect: socksConnector(via, connectTimeout), connections: 1 } : { connectTimeout, connections: 1 },
  );
  const abort = new AbortController();
  const limit = req.responseTimeoutMs ?? 30_000;
  const timer = wholeExchange
    ? setTimeout(() => abort.abort(new Error(`no response within ${limit} ms`)), limit)
    : undefined;
  try {
    for (let hop = 0; ; hop++) {
      const res = await undiciRequest(url, {
        method: req.method,
        headers: req.headers,
        dispatcher: agent,
        signal: abort.signal,
        headersTimeout: limit,
        bodyTimeout: limit,
      });
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(res.headers))
        if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : String(v);
      if (res.statusCode >= 300 && res.statusCode < 400 && headers.location) {
        // A loop is a failure, as it is for fetch on Android, not a 3xx answer.
        if (hop >= MAX_REDIRECTS) throw new Error('too many redirects');
        res.body.resume();
        url = new URL(headers.location, url);
        checkRequest({ ...req, url: url.href });
        continue;
      }
      clearTimeout(timer);
      return await consume({ status: res.statusCode, headers, url: url.href, body: res.body as unknown as Readable });
    }
  } finally {
    clearTimeout(timer);
    await agent.destroy().catch((e) => swallowed('http.consume', e));
  }
}

/** The body, or its first `cap` bytes when a cap is asked for: the rest is never read. */
async function readAll(body: Readable, cap?: number): Promise<{ bytes: Buffer; truncated: boolean }> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of body) {
    if (cap !== undefined && size + c.length > cap) {
      chunks.push(c.subarray(0, cap - size));
      body.destroy();
      return { bytes: Buffer.concat(chunks), truncated: true };
    }
    size += c.length;
    if (size > MAX_BODY) {
      body.destroy();
      throw new Error('response too large');
    }
    chunks.push(c);
  }
  return { bytes: Buffer.concat(chunks), truncated: false };
}

/** One request answered whole (the body capped when asked), as the UI's HTTP client gets it. */
export function hostSend(req: HostHttpRequest, route: HostRoute = DIRECT) {
  const cap = typeof req.maxBodyBytes === 'number' && req.maxBodyBytes >= 0 ? req.maxBodyBytes : undefined;
  return hostFetch(
    req,
    async (res) => {
      if (req.method === 'HEAD') res.body.resume();
      const { bytes, truncated } =
        req.method === 'HEAD' ? { bytes: Buffer.alloc(0), truncated: false } : await readAll(res.body, cap);
      return { status: res.status, headers: res.headers, url: res.url, body: bytes, truncated };
    },
    { route },
  );
}

/** `route` is asked at each request: while Tor is on, the app's own requests go through its proxy too. */
export function registerHttp(rpc: RpcServer, documents: string, route: HostRoute = DIRECT): void {
  rpc.handle('http.send', async (req) => {
    const r = await hostSend(req, route);
    return { ...r, body: r.body.toString('base64') };
  });
  // Only a complete 2xx body ever gets the name: an error page is not the file, and a cut transfer or two
  // downloads of one name never leave a mixed or truncated file (see writeInside).
  rpc.handle('http.download', async ({ request, path }) => {
    await realInside(documents, path);
    const req = {
      ...request,
      connectTimeoutMs: request?.connectTimeoutMs ?? DOWNLOAD_CONNECT_MS,
      responseTimeoutMs: request?.responseTimeoutMs ?? DOWNLOAD_WAIT_MS,
    };
    return hostFetch(
      req,
      async (res) => {
        if (res.status < 200 || res.status > 299) {
          // Not read at all: an error page can be as long as it likes.
          res.body.on('error', () => {});
          res.body.destroy();
          throw new Error(`HTTP ${res.status}`);
        }
        const bytes = await writeInside(documents, path, res.body);
        return { status: res.status, headers: res.headers, url: res.url, bytes };
      },
      { wholeExchange: false, route },
    );
  });
}
