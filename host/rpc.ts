import type { IncomingMessage, Server } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import { WebSocketServer, WebSocket, type RawData } from 'ws';

import { RpcEndpoint, type RpcHandler as EndpointHandler } from '../src/platform/desktop/rpcEndpoint';

// Frames are described in src/platform/desktop/rpcEndpoint.ts; this is the host's side of the socket.

export type RpcHandler = EndpointHandler<RpcPeer>;

export class RpcPeer {
  private readonly endpoint: RpcEndpoint<RpcPeer>;
  closed = false;

  constructor(
    private readonly socket: WebSocket,
    handlers: Map<string, RpcHandler>,
    onCloseHooks: Set<(peer: RpcPeer) => void>,
  ) {
    this.endpoint = new RpcEndpoint<RpcPeer>(
      (text) => {
        if (!this.closed && socket.readyState === WebSocket.OPEN) socket.send(text);
      },
      handlers,
      this,
    );
    socket.on('message', (data: RawData, isBinary) => {
      if (!isBinary) void this.endpoint.receive(data.toString());
    });
    socket.on('close', () => {
      this.closed = true;
      this.endpoint.failAll('connection closed');
      for (const hook of onCloseHooks) hook(this);
    });
  }

  /** Asks the UI something; rejects when the UI goes away or does not answer in time. */
  call(method: string, params?: unknown, timeoutMs = 0): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('connection closed'));
    return this.endpoint.call(method, params, timeoutMs);
  }

  emit(event: string, params?: unknown): void {
    this.endpoint.emit(event, params);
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

  constructor(
    server: Server,
    private readonly options: RpcServerOptions,
  ) {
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
