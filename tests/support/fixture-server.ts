import { createServer, IncomingMessage, ServerResponse, Server } from 'node:http';
import { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  host: string;
  path: string;
  headers: IncomingMessage['headers'];
}

export type Route = (req: IncomingMessage, res: ServerResponse, seen: SeenRequest) => void | Promise<void>;

export interface FixtureServer {
  port: number;
  /** Origin for a host name mapped to loopback, e.g. url('shop.test', '/a'). */
  url(host: string, path?: string): string;
  seen: SeenRequest[];
  /** Routes by "host/path" first, then by "/path"; unmatched requests get a 404 page. */
  route(key: string, handler: Route | string): void;
  close(): Promise<void>;
}

/** A loopback port nothing listens on yet, for a test that must name a port of its own. */
export async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

/** A loopback HTTP server for fixture sites; test host names reach it through --host-resolver-rules. */
export async function startFixtureServer(): Promise<FixtureServer> {
  const routes = new Map<string, Route>();
  const seen: SeenRequest[] = [];
  const server: Server = createServer(async (req, res) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const path = req.url ?? '/';
    const entry: SeenRequest = { method: req.method ?? 'GET', host, path, headers: req.headers };
    seen.push(entry);
    const pathOnly = path.split('?')[0];
    const handler =
      routes.get(`${host}${path}`) ?? routes.get(`${host}${pathOnly}`) ?? routes.get(path) ?? routes.get(pathOnly);
    try {
      if (handler) await handler(req, res, entry);
      else {
        res.writeHead(404, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><title>Not found</title><p>not found');
      }
    } catch (e) {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(e));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    seen,
    url: (host, path = '/') => `http://${host}:${port}${path}`,
    route(key, handler) {
      routes.set(
        key,
        typeof handler === 'string'
          ? (_req, res) => {
              res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
              res.end(handler);
            }
          : handler,
      );
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}

/** The resolver rule mapping every given host (and its sub-domains) to loopback. */
export function hostResolverRules(hosts: string[]): string {
  const rules = hosts.flatMap((h) => [`MAP ${h} 127.0.0.1`, `MAP *.${h} 127.0.0.1`]);
  // Everything else fails to resolve, so no test can reach a real address.
  rules.push('MAP * ~NOTFOUND', 'EXCLUDE 127.0.0.1');
  return `--host-resolver-rules=${rules.join(', ')}`;
}
