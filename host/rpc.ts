import type { IncomingMessage, Server } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import { WebSocketServer, WebSocket, type RawData } from 'ws';

import { Handlers, RpcEndpoint, type CallHandler, type EventHandler } from '../src/platform/desktop/rpcEndpoint';
import { checkHostParams } from './wireChecks';
import { isDebugging } from '../src/platform/debug';
import { otherUser } from './peer';
import {
  CLOSE,
  type CallName,
  type EventName,
  type HostSide,
  type ParamsArg,
  type ParamsOf,
  type ResultOf,
  type UiSide,
} from '../src/platform/desktop/wire';
import type { FrameHeader } from '../src/platform/desktop/webviewProtocol';

// Frames are described in src/platform/desktop/wire.ts; this is the host's side of the socket.

/** The largest frame a UI may send; anything bigger closes that connection (a file write is the biggest). */
export const MAX_FRAME = 64 * 1024 * 1024;

export class RpcPeer {
  private readonly endpoint: RpcEndpoint<HostSide, UiSide, RpcPeer>;
  closed = false;

  constructor(
    private readonly socket: WebSocket,
    handlers: Handlers<HostSide, RpcPeer>,
    onCloseHooks: Set<(peer: RpcPeer) => void>,
    readonly isWindow = false,
  ) {
    this.endpoint = new RpcEndpoint<HostSide, UiSide, RpcPeer>(
      (text) => {
        if (!this.closed && socket.readyState === WebSocket.OPEN) socket.send(text);
      },
      handlers,
      this,
      // Every call's and event's params are checked against the wire's map before a handler sees them.
      checkHostParams,
    );
    socket.on('message', (data: RawData, isBinary) => {
      if (isBinary) this.endpoint.refuse('the host takes text frames only');
      else void this.endpoint.receive(data.toString());
    });
    // A frame that breaks the protocol (bad UTF-8, no mask, a bad opcode or length, too big) ends this
    // connection only; ws closes it after the error.
    socket.on('error', (err) => {
      console.error(`rpc: connection closed: ${err.message}`);
    });
    socket.on('close', () => {
      this.closed = true;
      this.endpoint.failAll('connection closed');
      for (const hook of onCloseHooks) hook(this);
    });
  }

  /** Asks the UI something; rejects when the UI goes away. */
  call<M extends CallName<UiSide>>(method: M, ...params: ParamsArg<ParamsOf<UiSide, M>>): Promise<ResultOf<UiSide, M>> {
    if (this.closed) return Promise.reject(new Error('connection closed'));
    return this.endpoint.call(method, ...params);
  }

  /** Asks the UI something; rejects when it goes away or does not answer within timeoutMs. */
  callWithin<M extends CallName<UiSide>>(
    timeoutMs: number,
    method: M,
    ...params: ParamsArg<ParamsOf<UiSide, M>>
  ): Promise<ResultOf<UiSide, M>> {
    if (this.closed) return Promise.reject(new Error('connection closed'));
    return this.endpoint.callWithin(timeoutMs, method, ...params);
  }

  emit<E extends EventName<UiSide>>(event: E, params: UiSide['events'][E]): void {
    this.endpoint.emit(event, params);
  }

  sendBinary(header: FrameHeader, payload: Uint8Array): void {
    if (this.closed || this.socket.readyState !== WebSocket.OPEN) return;
    const head = Buffer.from(JSON.stringify(header));
    const frame = Buffer.allocUnsafe(4 + head.length + payload.length);
    frame.writeUInt32BE(head.length, 0);
    head.copy(frame, 4);
    frame.set(payload, 4 + head.length);
    this.socket.send(frame, { binary: true });
  }

  /** Neither closing nor closed: a window that is going away (a reload) no longer holds the app. */
  get open(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** Bytes queued on the socket but not yet sent; bulk senders back off while it is high. */
  get bufferedAmount(): number {
    return this.socket.bufferedAmount;
  }

  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }
}

export interface RpcServerOptions {
  token: string;
  /** The only Origin allowed to connect: the UI's own. */
  origin: () => string;
  path?: string;
  /** One app window at a time: a second one is told the app is open elsewhere and closed. */
  oneWindow?: boolean;
}

/** The host's RPC endpoint: a WebSocket on the HTTP server, refusing any connection without the run's token and the UI's Origin. */
export class RpcServer {
  private readonly handlers = new Handlers<HostSide, RpcPeer>();
  private readonly closeHooks = new Set<(peer: RpcPeer) => void>();
  private readonly connectHooks = new Set<(peer: RpcPeer) => void>();
  readonly peers = new Set<RpcPeer>();
  private readonly wss: WebSocketServer;

  constructor(
    server: Server,
    private readonly options: RpcServerOptions,
  ) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
    const path = options.path ?? '/rpc';
    server.on('upgrade', (req, socket, head) => {
      // A client that resets mid-handshake must not take the host down with it.
      socket.on('error', () => socket.destroy());
      if (!this.accepts(req, path)) {
        socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        socket.destroy();
        return;
      }
      // The app's window says so; other clients (scripts, tests) are not windows and are not welcomed.
      const isWindow = new URL(req.url ?? '', 'http://127.0.0.1').searchParams.get('ui') === 'window';
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        if (isWindow && options.oneWindow && [...this.peers].some((p) => p.isWindow && p.open)) {
          // Two windows would each keep their own copy of the store, and the last writer would win.
          ws.on('error', () => {});
          ws.close(CLOSE.openElsewhere, 'open in another window');
          return;
        }
        const peer = new RpcPeer(ws, this.handlers, this.closeHooks, isWindow);
        this.peers.add(peer);
        for (const hook of this.connectHooks) hook(peer);
        if (isWindow) peer.emit('host.welcome', { debug: isDebugging() });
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
    // Behind the token, a second wall: another user's process is refused even holding it.
    if (otherUser(req.socket)) return false;
    return sameSecret(url.searchParams.get('token') ?? '', this.options.token);
  }

  handle<M extends CallName<HostSide>>(method: M, handler: CallHandler<HostSide, M, RpcPeer>): void {
    this.handlers.handle(method, handler);
  }

  listen<E extends EventName<HostSide>>(event: E, handler: EventHandler<HostSide, E, RpcPeer>): void {
    this.handlers.listen(event, handler);
  }

  onConnect(hook: (peer: RpcPeer) => void): void {
    this.connectHooks.add(hook);
  }

  onDisconnect(hook: (peer: RpcPeer) => void): void {
    this.closeHooks.add(hook);
  }

  broadcast<E extends EventName<UiSide>>(event: E, params: UiSide['events'][E]): void {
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
