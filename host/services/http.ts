import { createWriteStream, promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable, Transform } from 'node:stream';
import { Agent, request as undiciRequest } from 'undici';
import type { RpcServer } from '../rpc';
import { insideDocuments } from './files';

export interface HostHttpRequest {
  method: 'GET' | 'HEAD';
  url: string;
  headers?: Record<string, string>;
  connectTimeoutMs?: number;
  responseTimeoutMs?: number;
}

const MAX_REDIRECTS = 10;
const MAX_BODY = 64 * 1024 * 1024;

function checkRequest(req: HostHttpRequest): URL {
  if (req?.method !== 'GET' && req?.method !== 'HEAD') throw new Error('only GET and HEAD');
  const url = new URL(String(req.url));
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`unsupported scheme ${url.protocol}`);
  return url;
}

/**
 * One request on its own connection pool, closed on every path. Redirects are followed by hand
 * so the response time limit covers the whole chain.
 */
export async function hostFetch<T>(
  req: HostHttpRequest,
  consume: (res: { status: number; headers: Record<string, string>; url: string; body: Readable }) => Promise<T>,
): Promise<T> {
  let url = checkRequest(req);
  const agent = new Agent({ connectTimeout: req.connectTimeoutMs ?? 10_000, connections: 1 });
  const abort = new AbortController();
  const limit = req.responseTimeoutMs ?? 30_000;
  const timer = setTimeout(() => abort.abort(new Error(`no response within ${limit} ms`)), limit);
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
      if (res.statusCode >= 300 && res.statusCode < 400 && headers.location && hop < MAX_REDIRECTS) {
        res.body.resume();
        url = new URL(headers.location, url);
        checkRequest({ ...req, url: url.href });
        continue;
      }
      return await consume({ status: res.statusCode, headers, url: url.href, body: res.body as unknown as Readable });
    }
  } finally {
    clearTimeout(timer);
    await agent.destroy().catch(() => {});
  }
}

async function readAll(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of body) {
    size += c.length;
    if (size > MAX_BODY) {
      body.destroy();
      throw new Error('response too large');
    }
    chunks.push(c);
  }
  return Buffer.concat(chunks);
}

export function registerHttp(rpc: RpcServer, documents: string): void {
  rpc.handle('http.send', (req: HostHttpRequest) =>
    hostFetch(req, async (res) => {
      const body = req.method === 'HEAD' ? Buffer.alloc(0) : await readAll(res.body);
      if (req.method === 'HEAD') res.body.resume();
      return { status: res.status, headers: res.headers, url: res.url, body: body.toString('base64') };
    }),
  );
  rpc.handle('http.download', ({ request, path }: { request: HostHttpRequest; path: string }) => {
    const full = insideDocuments(documents, path);
    return hostFetch(request, async (res) => {
      await fs.mkdir(dirname(full), { recursive: true });
      let bytes = 0;
      const count = new Transform({
        transform(chunk, _enc, cb) {
          bytes += chunk.length;
          cb(null, chunk);
        },
      });
      try {
        await pipeline(res.body, count, createWriteStream(full));
      } catch (e) {
        await fs.rm(full, { force: true });
        throw e;
      }
      return { status: res.status, headers: res.headers, url: res.url, bytes };
    });
  });
}
