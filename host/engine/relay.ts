import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, WebSocket } from 'ws';
import { sameUser } from '../peer';
import type { CdpConnection, Message } from './cdp';
import type { EngineTab } from './tab';

/** The port asked for first: ORVEL_DEVTOOLS_PORT, else the one chrome://inspect looks at by default. */
export function devToolsPort(env: NodeJS.ProcessEnv): number {
  const n = Number(env.ORVEL_DEVTOOLS_PORT);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : 9222;
}

/**
 * "USB debugging" of the desktop shell: the DevTools HTTP and WebSocket endpoints for the engine's pages, on
 * 127.0.0.1 only, relayed over our pipe (Chromium itself opens no port). Each client gets its own session.
 * It hands out every tab, cookie and login, so only this user's own programs are served: a loopback port is
 * open to every user of the machine.
 */
export class DevToolsRelay {
  private server: Server;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });
  private readonly clients = new Set<() => void>();
  port = 0;

  constructor(
    private readonly connection: CdpConnection,
    private readonly tabs: () => EngineTab[],
  ) {
    this.server = createServer((req, res) => void this.http(req, res));
    this.server.on('upgrade', (req, socket, head) => {
      // A client that breaks the protocol or vanishes mid-handshake ends its own connection, never the shell.
      socket.on('error', () => socket.destroy());
      const m = /^\/devtools\/page\/([A-Za-z0-9]+)$/.exec(req.url ?? '');
      const tab = m && this.tabs().find((t) => t.targetId === m[1]);
      if (!tab || !this.trusted(req)) {
        socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => void this.relay(ws, tab.targetId));
    });
  }

  async listen(preferredPort: number): Promise<void> {
    const tryPort = (port: number) =>
      new Promise<number>((resolve, reject) => {
        const onError = (e: Error) => reject(e);
        this.server.once('error', onError);
        this.server.listen(port, '127.0.0.1', () => {
          this.server.off('error', onError);
          resolve((this.server.address() as AddressInfo).port);
        });
      });
    try {
      this.port = await tryPort(preferredPort);
    } catch {
      this.port = await tryPort(0);
    }
    console.log(
      `Engine DevTools on http://127.0.0.1:${this.port} (chrome://inspect, "Configure...", add 127.0.0.1:${this.port})`,
    );
  }

  /**
   * Only this user's local tools: no other user's process (the peer's uid), no web page (Origin), no other host
   * name (Host).
   */
  private trusted(req: IncomingMessage): boolean {
    if (!sameUser(req.socket)) return false;
    const host = req.headers.host ?? '';
    if (host !== `127.0.0.1:${this.port}` && host !== `localhost:${this.port}`) return false;
    const origin = req.headers.origin;
    return !origin || origin.startsWith('devtools://');
  }

  private async http(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.trusted(req)) {
      res.writeHead(403).end();
      return;
    }
    const path = (req.url ?? '').split('?')[0];
    const json = (v: unknown) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=UTF-8' });
      res.end(JSON.stringify(v, null, 2));
    };
    try {
      if (path === '/json/version') {
        const v = await this.connection.root.send('Browser.getVersion');
        return json({
          Browser: v.product,
          'Protocol-Version': v.protocolVersion,
          'User-Agent': v.userAgent,
          'V8-Version': v.jsVersion,
        });
      }
      if (path === '/json' || path === '/json/list') {
        const ours = new Set(this.tabs().map((t) => t.targetId));
        const { targetInfos } = await this.connection.root.send('Target.getTargets');
        return json(
          targetInfos
            .filter((t) => ours.has(t.targetId))
            .map((t) => {
              const ws = `127.0.0.1:${this.port}/devtools/page/${t.targetId}`;
              return {
                description: '',
                devtoolsFrontendUrl: `devtools://devtools/bundled/inspector.html?ws=${ws}`,
                id: t.targetId,
                title: t.title,
                type: 'page',
                url: t.url,
                webSocketDebuggerUrl: `ws://${ws}`,
              };
            }),
        );
      }
      res.writeHead(404).end();
    } catch {
      res.writeHead(500).end();
    }
  }

  private async relay(ws: WebSocket, targetId: string): Promise<void> {
    const root = this.connection.root;
    // A client speaks as soon as it is open; hold its first words until our session exists.
    const early: string[] = [];
    let forward: ((text: string) => void) | null = null;
    ws.on('error', () => ws.terminate());
    ws.on('message', (data) => (forward ? forward(data.toString()) : early.push(data.toString())));
    let sessionId: string;
    try {
      ({ sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true }));
    } catch {
      ws.close();
      return;
    }
    const children = new Set<string>();
    const ids = new Map<number, number>();
    const send = (msg: Message) => {
      if (ws.readyState !== WebSocket.OPEN) return;
      const out = { ...msg };
      if (out.sessionId === sessionId) delete out.sessionId;
      ws.send(JSON.stringify(out));
    };
    const offRaw = this.connection.onRaw((msg) => {
      if (typeof msg.id === 'number') {
        const clientId = ids.get(msg.id);
        if (clientId === undefined) return false;
        ids.delete(msg.id);
        send({ ...msg, id: clientId });
        return true;
      }
      if (msg.sessionId !== sessionId && !children.has(msg.sessionId)) return false;
      if (msg.method === 'Target.attachedToTarget') children.add(msg.params.sessionId);
      if (msg.method === 'Target.detachedFromTarget') children.delete(msg.params.sessionId);
      send(msg);
      return true;
    });
    const end = () => {
      offRaw();
      this.clients.delete(end);
      root.fire('Target.detachFromTarget', { sessionId });
      if (ws.readyState === WebSocket.OPEN) ws.close();
    };
    this.clients.add(end);
    ws.on('close', end);
    forward = (text) => {
      let msg: Message;
      try {
        msg = JSON.parse(text);
      } catch {
        return;
      }
      if (typeof msg?.id !== 'number' || typeof msg.method !== 'string') return;
      const ourId = this.connection.reserveId();
      ids.set(ourId, msg.id);
      const target = typeof msg.sessionId === 'string' && children.has(msg.sessionId) ? msg.sessionId : sessionId;
      this.connection.sendRaw({ id: ourId, method: msg.method, params: msg.params ?? {}, sessionId: target });
    };
    for (const text of early.splice(0)) forward(text);
    if (ws.readyState !== WebSocket.OPEN) end();
  }

  async close(): Promise<void> {
    for (const end of [...this.clients]) end();
    this.wss.close();
    await new Promise<void>((resolve) => {
      this.server.closeAllConnections?.();
      this.server.close(() => resolve());
    });
    console.log('Engine DevTools closed');
  }
}
