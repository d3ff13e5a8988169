import type { IncomingMessage, Server } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import { WebSocketServer, WebSocket, RawData } from 'ws';

/**
 * Both sides of the UI <-> host socket speak the same small protocol (JSON text frames):
 *   {"t":"call","id":N,"m":method,"p":params}   a request; answered by
 *   {"t":"res","id":N,"r":result} | {"t":"res","id":N,"e":message}
 *   {"t":"ev","m":name,"p":params}              a one-way event
 * Binary frames carry bulk data from host to UI: 4-byte big-endian header length, a JSON header, the payload.
 */

export type RpcHandler = (params: any, peer: RpcPeer) => unknown | Promise<unknown>;

export class RpcError extends Error {}

export class RpcPeer {
  private nextId = 1;
  private pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly handlers: Map<string, RpcHandler>,
    private readonly onCloseHooks: Set<(peer: RpcPeer) => void>,
  ) {
    socket.on('message', (data, isBinary) => {
      if (!isBinary) void this.receive(data);
    });
    socket.on('close', () => {
      this.closed = true;
      for (const p of this.pending.values()) p.reject(new RpcError('connection closed'));
      this.pending.clear();
      for (const hook of this.onCloseHooks) hook(this);
    });
  }

  /** Asks the UI something; rejects when the UI goes away or does not answer in time. */
  call(method: string, params?: unknown, timeoutMs = 0): Promise<unknown> {
    if (this.closed) return Promise.reject(new RpcError('connection closed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      if (timeoutMs > 0) {
        timer = setTimeout(() => {
          this.pending.delete(id);
          reject(new RpcError(`${method}: no answer`));
        }, timeoutMs);
      }
      this.pending.set(id, {
        resolve: (v) => (clearTimeout(timer), resolve(v)),
        reject: (e) => (clearTimeout(timer), reject(e)),
      });
      this.send({ t: 'call', id, m: method, p: params });
    });
  }

  emit(event: string, params?: unknown): void {
    this.send({ t: 'ev', m: event, p: params });
  }

  sendBinary(header: unknown, payload: Uint8Array): void {
    if (this.closed || this.socket.readyState !== WebSocket.OPEN) return;
    const head = Buffer.from(JSON.stringify(header));
    const frame = Buffer.allocUnsafe(4 + head.length + payload.length);
    frame.writeUInt32BE(head.length, 0);
    head.copy(frame, 4);
    frame.set(payload, 4 + head.length);
    this.socket.send(frame, { binary: true });
  }

  /** Bytes queued on the socket but not yet sent; bulk senders back off while it is high. */
  get bufferedAmount(): number {
    return this.socket.bufferedAmount;
  }

  close(): void {
    this.socket.close();
  }

  private send(msg: unknown): void {
    if (this.closed || this.socket.readyState !== WebSocket.OPEN) return;
    this.socket.send(JSON.stringify(msg));
  }

  private async receive(data: RawData): Promise<void> {
    let msg: any;
    try {
      msg = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (msg?.t === 'res') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if ('e' in msg) p.reject(new RpcError(String(msg.e)));
      else p.resolve(msg.r);
      return;
    }
    if (msg?.t !== 'call' && msg?.t !== 'ev') return;
    const handler = typeof msg.m === 'string' ? this.handlers.get(msg.m) : undefined;
    if (msg.t === 'ev') {
      if (handler) Promise.resolve().then(() => handler(msg.p, this)).catch(() => {});
      return;
    }
    if (!handler) {
      this.send({ t: 'res', id: msg.id, e: `unknown method ${String(msg.m)}` });
      return;
    }
    try {
      const r = await handler(msg.p, this);
      this.send({ t: 'res', id: msg.id, r: r === undefined ? null : r });
    } catch (e) {
      this.send({ t: 'res', id: msg.id, e: e instanceof Error ? e.message : String(e) });
    }
  }
}

export interface RpcServerOptions {
  token: string;
  /** The only Origin allowed to connect: the UI's own. */
  origin: () => string;
  path?: string;
}

/** The host's RPC endpoint: a WebSocket on the HTTP server, refusing any connection without the run's token and the UI's Origin. */
export class RpcServer {
  private readonly handlers = new Map<string, RpcHandler>();
  private readonly closeHooks = new Set<(peer: RpcPeer) => void>();
  private readonly connectHooks = new Set<(peer: RpcPeer) => void>();
  readonly peers = new Set<RpcPeer>();
  private readonly wss: WebSocketServer;

  constructor(server: Server, private readonly options: RpcServerOptions) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
    const path = options.path ?? '/rpc';
    server.on('upgrade', (req, socket, head) => {
      if (!this.accepts(req, path)) {
        socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        const peer = new RpcPeer(ws, this.handlers, this.closeHooks);
        this.peers.add(peer);
        for (const hook of this.connectHooks) hook(peer);
      });
    });
    this.closeHooks.add((peer) => this.peers.delete(peer));
  }

  accepts(req: IncomingMessage, path: string): boolean {
    let url: URL;
    try {
      url = new URL(req.url ?? '', 'http://127.0.0.1');
    } catch {
      return false;
    }
    if (url.pathname !== path) return false;
    if (req.headers.origin !== this.options.origin()) return false;
    return sameSecret(url.searchParams.get('token') ?? '', this.options.token);
  }

  handle(method: string, handler: RpcHandler): void {
    this.handlers.set(method, handler);
  }

  onConnect(hook: (peer: RpcPeer) => void): void {
    this.connectHooks.add(hook);
  }

  onDisconnect(hook: (peer: RpcPeer) => void): void {
    this.closeHooks.add(hook);
  }

  /** The UI connected most recently: the one that answers the host's questions. */
  get current(): RpcPeer | undefined {
    let last: RpcPeer | undefined;
    for (const p of this.peers) last = p;
    return last;
  }

  broadcast(event: string, params?: unknown): void {
    for (const p of this.peers) p.emit(event, params);
  }

  close(): void {
    for (const p of this.peers) p.close();
    this.wss.close();
  }
}

export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
