import type { Env } from './which';
import { createReadStream, promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { randomBytes } from 'node:crypto';
import { RpcServer, sameSecret, type RpcPeer } from './rpc';
import { sameUser } from './peer';
import { PrefsFile } from './prefs';
import { registerFiles } from './services/files';
import { registerHttp } from './services/http';
import type { HostRoute } from './services/socks';
import type { TorCheckItem } from '../src/platform/ports';
import { DesktopServices, registerDesktop } from './services/desktop';
import { setDebugging, swallowed } from '../src/platform/debug';

export interface HostOptions {
  dataDir: string;
  /** The exported web bundle (index.html and assets). */
  webRoot: string;
  port?: number;
  env?: Env;
  /** A URL to hand the app once it can take one (from the command line). */
  openUrl?: string;
  /** Engine hooks; absent in tests that need no web views. */
  engine?: {
    setDarkWebsite(on: boolean): Promise<void>;
    setTorProxy(on: boolean): Promise<string>;
    torCheck?(): Promise<TorCheckItem[]>;
    close(): Promise<void>;
  };
  /** Registers extra RPC services (the engine's) before the server listens. */
  extend?: (rpc: RpcServer, prefs: PrefsFile) => void;
  launchCommand?: string[];
  /** The app asked to leave (back on the first page). */
  onExit?: () => void;
  /** Where the app's own requests go now (through Tor while it is on); straight out when absent. */
  route?: HostRoute;
}

export interface Host {
  /** Address to open the UI at, token included: for this user's eyes only (printed, never on a command line). */
  uiUrl: string;
  /**
   * Address for a window the host starts, whose command line every user can read: it carries a ticket that
   * this user's processes can trade once, within seconds, for the token.
   */
  windowUrl(): string;
  origin: string;
  token: string;
  rpc: RpcServer;
  prefs: PrefsFile;
  /** Opens a URL in the app (now, or when its window is ready). */
  openUrl(url: string): void;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

/** How long a window's ticket can be traded: the window asks for it as soon as its page loads. */
const TICKET_MS = 15_000;

export async function startHost(opts: HostOptions): Promise<Host> {
  const env = opts.env ?? process.env;
  setDebugging(env.ORVEL_DEBUG === '1');
  const token = randomBytes(24).toString('hex');
  const documents = join(opts.dataDir, 'documents');
  // History, cookies and downloads are the user's alone; a directory made by an older run is closed too.
  await fs.mkdir(opts.dataDir, { recursive: true, mode: 0o700 });
  await fs.chmod(opts.dataDir, 0o700);
  await fs.mkdir(documents, { recursive: true, mode: 0o700 });
  const prefs = new PrefsFile(join(opts.dataDir, 'prefs.json'));
  prefs.load();

  const webRoot = resolve(opts.webRoot);
  const tickets = new Map<string, number>();
  const server: Server = createServer(async (req, res) => {
    if (req.method === 'POST' && req.url === '/session') {
      const ticket = String(req.headers['x-orvel-ticket'] ?? '');
      const live = [...tickets].find(([t, until]) => until > Date.now() && sameSecret(ticket, t));
      // Only the UI's own page of this user gets the token, and only once per ticket.
      if (!live || req.headers.origin !== origin || !sameUser(req.socket)) {
        res.writeHead(403, { 'cache-control': 'no-store' }).end();
        return;
      }
      tickets.delete(live[0]);
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(JSON.stringify({ token }));
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = normalize(join(webRoot, path));
    if (file !== webRoot && !file.startsWith(webRoot + sep)) {
      res.writeHead(403).end();
      return;
    }
    let stat = await fs.stat(file).catch(() => null);
    if (stat?.isDirectory()) {
      file = join(file, 'index.html');
      stat = await fs.stat(file).catch(() => null);
    }
    if (!stat?.isFile()) {
      // Pages of the app have their own paths (for the back button); all of them are the one app.
      if (extname(path)) {
        res.writeHead(404).end();
        return;
      }
      file = join(webRoot, 'index.html');
      stat = await fs.stat(file).catch(() => null);
      if (!stat?.isFile()) {
        res.writeHead(503, { 'content-type': 'text/plain' }).end('The UI bundle is not built.');
        return;
      }
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  });

  let origin = '';
  const rpc = new RpcServer(server, { token, origin: () => origin, oneWindow: true });
  const desktop = new DesktopServices({
    env,
    setDarkWebsite: (on) => opts.engine?.setDarkWebsite(on) ?? Promise.resolve(),
    setTorProxy: (on) => opts.engine?.setTorProxy(on) ?? Promise.resolve('unsupported'),
    torCheck: () => opts.engine?.torCheck?.() ?? Promise.reject(new Error('no engine')),
    launchCommand: opts.launchCommand ?? ['npm', '--prefix', process.cwd(), 'start', '--'],
  });

  rpc.handle('prefs.load', () => prefs.snapshot());
  rpc.handle('prefs.setAside', () => prefs.takeMovedAside());
  rpc.handle('prefs.set', async ({ key, value }) => {
    await prefs.set(key, value);
    return true;
  });
  rpc.handle('prefs.remove', async ({ key }) => {
    await prefs.remove(key);
    return true;
  });
  registerFiles(rpc, documents);
  registerHttp(rpc, documents, () => opts.route?.() ?? null);
  registerDesktop(rpc, desktop);
  rpc.handle('app.exit', () => {
    opts.onExit?.();
    return null;
  });

  // The command line's URL, and any a later run hands over, go to the window once it is ready for them.
  const pendingUrls: string[] = opts.openUrl ? [opts.openUrl] : [];
  let readyPeer: RpcPeer | null = null;
  const deliver = () => {
    const peer = readyPeer;
    while (peer?.open && pendingUrls.length) {
      const url = pendingUrls.shift()!;
      peer.callWithin(10_000, 'tools.call', { method: 'openUrl', args: url }).catch(() => pendingUrls.unshift(url));
    }
  };
  rpc.handle('tools.ready', (_p, peer) => {
    readyPeer = peer;
    deliver();
    return null;
  });
  rpc.onDisconnect((peer) => {
    if (readyPeer === peer) readyPeer = null;
  });

  opts.extend?.(rpc, prefs);

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolveListen());
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;

  return {
    uiUrl: `${origin}/#token=${token}`,
    windowUrl() {
      for (const [t, until] of tickets) if (until <= Date.now()) tickets.delete(t);
      const ticket = randomBytes(24).toString('hex');
      tickets.set(ticket, Date.now() + TICKET_MS);
      return `${origin}/#ticket=${ticket}`;
    },
    origin,
    token,
    rpc,
    prefs,
    openUrl(url) {
      pendingUrls.push(url);
      deliver();
    },
    async close() {
      rpc.close();
      await opts.engine?.close().catch((e) => swallowed('server.close', e));
      server.closeAllConnections?.();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
