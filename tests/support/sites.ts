import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Seen {
  host: string;
  path: string;
  headers: IncomingMessage['headers'];
}

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => void;

/**
 * HTTPS fixture sites on 127.0.0.1 for host names the engine maps there, the search host included. The
 * certificate is made for this run only; the engine is told to accept it.
 */
export interface Sites {
  port: number;
  seen: Seen[];
  /** Serves `host` + `path` (query ignored); a string is an HTML page. */
  page(host: string, path: string, body: string | Handler): void;
  /** Engine flags: every given host to this server, everything else unresolvable. */
  engineArgs(extra?: Record<string, number>): string[];
  waitFor(pred: (s: Seen) => boolean, ms?: number): Promise<Seen>;
  close(): Promise<void>;
}

export const html = (title: string, body = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>` +
  `<meta name="viewport" content="width=device-width"></head><body style="font:20px sans-serif">${body}</body></html>`;

/** A certificate made for one run only; the subject names what it is for, `names` the hosts a client checks. */
export function selfSignedCert(subject = '/CN=orvel-fixture', names: string[] = []): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-cert-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        subject,
        ...(names.length ? ['-addext', `subjectAltName=${names.map((n) => `DNS:${n}`).join(',')}`] : []),
        '-keyout',
        join(dir, 'k.pem'),
        '-out',
        join(dir, 'c.pem'),
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(join(dir, 'k.pem')), cert: readFileSync(join(dir, 'c.pem')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startSites(hosts: string[], listenPort = 0): Promise<Sites> {
  const routes = new Map<string, Handler>();
  const seen: Seen[] = [];
  const waiters: { pred: (s: Seen) => boolean; done: (s: Seen) => void }[] = [];
  const server: Server = createServer(selfSignedCert(), (req, res) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const url = new URL(req.url ?? '/', `https://${host}`);
    const entry = { host, path: req.url ?? '/', headers: req.headers };
    seen.push(entry);
    for (const w of [...waiters]) {
      if (w.pred(entry)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.done(entry);
      }
    }
    const handler = routes.get(`${host}${url.pathname}`);
    if (handler) return handler(req, res, url);
    res.writeHead(404, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html('Not found'));
  });
  await new Promise<void>((r) => server.listen(listenPort, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    seen,
    page(host, path, body) {
      routes.set(
        `${host}${path}`,
        typeof body === 'string'
          ? (_req, res) => {
              res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
              res.end(body);
            }
          : body,
      );
    },
    engineArgs(extra = {}) {
      // Rules carry the port: typed host names and the search host are https on the default port.
      const rules = [
        ...hosts.map((h) => `MAP ${h} 127.0.0.1:${port}`),
        ...Object.entries(extra).map(([h, p]) => `MAP ${h} 127.0.0.1:${p}`),
        'MAP * ~NOTFOUND',
        'EXCLUDE 127.0.0.1',
      ];
      return [`--host-resolver-rules=${rules.join(',')}`, '--ignore-certificate-errors'];
    },
    waitFor(pred, ms = 15_000) {
      const hit = seen.find(pred);
      if (hit) return Promise.resolve(hit);
      return new Promise((resolve, reject) => {
        const w = { pred, done: (s: Seen) => (clearTimeout(timer), resolve(s)) };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(w), 1);
          reject(new Error(`no such request within ${ms} ms; seen: ${seen.map((s) => s.host + s.path).join(' ')}`));
        }, ms);
        waiters.push(w);
      });
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections?.();
        server.close(() => r());
      }),
  };
}
