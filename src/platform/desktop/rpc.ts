/**
 * The UI's end of the host socket (frames in wire.ts).
 * The token comes from the address the host printed (#token=...), or is traded once for the ticket of the
 * window the host started (#ticket=...), and is kept for reloads of the tab.
 */

import { setDebugging, swallowed } from '../debug';
import { Handlers, RpcEndpoint, type CallHandler, type EventHandler } from './rpcEndpoint';
import {
  CLOSE,
  type CallName,
  type EventName,
  type HostSide,
  type ParamsArg,
  type ParamsOf,
  type ResultOf,
  type UiSide,
} from './wire';
import type { FrameHeader } from './webviewProtocol';

type BinaryListener = (header: FrameHeader, payload: Uint8Array) => void;

/**
 * connecting: before the host first took us; open: talking; lost: the host went away, trying again;
 * elsewhere: the host serves another window of the app; stopped: the host did not come back.
 */
export type HostLink = 'connecting' | 'open' | 'lost' | 'elsewhere' | 'stopped';

const TOKEN_KEY = 'orvel.token';
/** How often a lost or refused connection is tried again, and how long a lost host is waited for. */
export const RETRY_MS = 1000;
export const GIVE_UP_MS = 15_000;

/** A ticket read from the address and not yet traded. */
let ticket: string | null = null;

export function readToken(): string {
  const hash = typeof location !== 'undefined' ? location.hash : '';
  const m = /(?:^#|&)(token|ticket)=([^&]+)/.exec(hash);
  if (m) {
    const value = decodeURIComponent(m[2]);
    try {
      if (m[1] === 'token') sessionStorage.setItem(TOKEN_KEY, value);
      else ticket = value;
      // Keep the secret out of the visible address and of anything that copies it.
      history.replaceState(history.state, '', location.pathname + location.search);
    } catch (e) {
      swallowed('rpc.readToken', e);
    }
    if (m[1] === 'token') return value;
  }
  try {
    return sessionStorage.getItem(TOKEN_KEY) ?? '';
  } catch {
    return '';
  }
}

/** The token, trading the window's ticket for it the first time. */
async function sessionToken(): Promise<string> {
  const token = readToken();
  if (token || !ticket) return token;
  const traded = ticket;
  ticket = null;
  const res = await fetch('/session', { method: 'POST', headers: { 'x-orvel-ticket': traded } });
  if (!res.ok) throw new Error('the host did not take the ticket');
  const { token: got } = (await res.json()) as { token: string };
  try {
    sessionStorage.setItem(TOKEN_KEY, got);
  } catch (e) {
    swallowed('rpc.sessionToken', e);
  }
  return got;
}

export class RpcClient {
  private socket: WebSocket | null = null;
  private ready: Promise<void> | null = null;
  private welcomed: (() => void) | null = null;
  private neverWelcomed: ((e: Error) => void) | null = null;
  private readonly handlers = new Handlers<UiSide, void>();
  private binaryListeners = new Set<BinaryListener>();
  private linkListeners = new Set<(link: HostLink) => void>();
  private readonly endpoint = new RpcEndpoint<UiSide, HostSide, void>(
    (text) => this.socket?.send(text),
    this.handlers,
    undefined,
  );
  /** Since when the host could not be reached (0: it answers). */
  private downSince = 0;
  private everWelcomed = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  link: HostLink = 'connecting';

  /** `onBack` runs when the host takes us again after it was lost: the app starts afresh then. */
  constructor(
    private readonly url: string | (() => Promise<string>),
    private readonly onBack: () => void = () => location.reload(),
  ) {
    this.handlers.listen('host.welcome', (p) => {
      // The window prints what its catches swallow when the host does (ORVEL_DEBUG=1).
      setDebugging(p?.debug === true);
      this.welcomed?.();
    });
  }

  /** Resolves once the host took this window, fails when it gave up; calls made before wait for that. */
  connect(): Promise<void> {
    if (!this.ready) {
      this.ready = new Promise((resolve, reject) => {
        this.neverWelcomed = reject;
        this.open(resolve);
      });
    }
    return this.ready;
  }

  private open(onFirstWelcome: () => void): void {
    if (this.disposed) return;
    if (typeof this.url === 'string') return this.openAt(this.url, onFirstWelcome);
    this.url().then(
      (url) => this.openAt(url, onFirstWelcome),
      () => this.closed(1006, onFirstWelcome),
    );
  }

  private openAt(url: string, onFirstWelcome: () => void): void {
    if (this.disposed) return;
    let ws: WebSocket;
    try {
      ws = new WebSocket(url);
    } catch {
      this.closed(1006, onFirstWelcome);
      return;
    }
    ws.binaryType = 'arraybuffer';
    this.socket = ws;
    let took = false;
    this.welcomed = () => {
      took = true;
      this.downSince = 0;
      this.setLink('open');
      if (this.everWelcomed) return this.onBack();
      this.everWelcomed = true;
      onFirstWelcome();
    };
    ws.onmessage = (ev) => this.receive(ev.data);
    ws.onclose = (ev) => {
      if (this.socket !== ws) return;
      this.socket = null;
      this.welcomed = null;
      if (took) this.endpoint.failAll('host connection closed');
      this.closed(ev.code, onFirstWelcome);
    };
  }

  private closed(code: number, onFirstWelcome: () => void): void {
    if (this.disposed) return;
    if (code === CLOSE.openElsewhere) {
      // Another window has the app; this one gets it when that one closes.
      this.downSince = 0;
      this.setLink('elsewhere');
    } else {
      this.downSince ||= Date.now();
      if (Date.now() - this.downSince > GIVE_UP_MS) {
        if (!this.everWelcomed) this.neverWelcomed?.(new Error('the host is not running'));
        return this.setLink('stopped');
      }
      this.setLink(this.everWelcomed ? 'lost' : this.link === 'elsewhere' ? 'elsewhere' : 'connecting');
    }
    this.retry = setTimeout(() => this.open(onFirstWelcome), RETRY_MS);
  }

  /** Stops trying (tests, and a window that is closing). */
  dispose(): void {
    this.disposed = true;
    if (!this.everWelcomed) this.neverWelcomed?.(new Error('the host connection was closed'));
    if (this.retry) clearTimeout(this.retry);
    const ws = this.socket;
    this.socket = null;
    ws?.close();
  }

  private setLink(link: HostLink): void {
    if (this.link === link) return;
    this.link = link;
    for (const l of this.linkListeners) l(link);
  }

  /** Follows the state of the connection; returns the unsubscribe. */
  onLink(listener: (link: HostLink) => void): () => void {
    this.linkListeners.add(listener);
    return () => this.linkListeners.delete(listener);
  }

  call<M extends CallName<HostSide>>(
    method: M,
    ...params: ParamsArg<ParamsOf<HostSide, M>>
  ): Promise<ResultOf<HostSide, M>> {
    return this.request(undefined, method, params);
  }

  /** A call with a time limit of its own rather than the wire's default. */
  callWithin<M extends CallName<HostSide>>(
    timeoutMs: number,
    method: M,
    ...params: ParamsArg<ParamsOf<HostSide, M>>
  ): Promise<ResultOf<HostSide, M>> {
    return this.request(timeoutMs, method, params);
  }

  private request<M extends CallName<HostSide>>(
    timeoutMs: number | undefined,
    method: M,
    params: ParamsArg<ParamsOf<HostSide, M>>,
  ): Promise<ResultOf<HostSide, M>> {
    if (this.link !== 'open' && this.everWelcomed) return Promise.reject(new Error('the host is not connected'));
    if (this.link === 'stopped') return Promise.reject(new Error('the host is not running'));
    const send = () =>
      timeoutMs === undefined
        ? this.endpoint.call(method, ...params)
        : this.endpoint.callWithin(timeoutMs, method, ...params);
    // Sent at once when the host is there, so that a timeout's stack still shows who called.
    return this.link === 'open' ? send() : this.connect().then(send);
  }

  /** Fire and forget; order with other sends is kept. Dropped while the host is away. */
  emit<E extends EventName<HostSide>>(event: E, params: HostSide['events'][E]): void {
    if (this.link === 'open') this.endpoint.emit(event, params);
    else if (!this.everWelcomed)
      this.connect().then(
        () => this.endpoint.emit(event, params),
        (e) => swallowed('rpc.emit', e),
      );
  }

  /** Answers the host's calls of that name. */
  handle<M extends CallName<UiSide>>(method: M, handler: CallHandler<UiSide, M, void>): void {
    this.handlers.handle(method, handler);
  }

  /** Hears the host's events of that name. */
  listen<E extends EventName<UiSide>>(event: E, handler: EventHandler<UiSide, E, void>): void {
    this.handlers.listen(event, handler);
  }

  onBinary(listener: BinaryListener): () => void {
    this.binaryListeners.add(listener);
    return () => this.binaryListeners.delete(listener);
  }

  private receive(data: unknown): void {
    if (!(data instanceof ArrayBuffer)) {
      void this.endpoint.receive(String(data));
      return;
    }
    let header: FrameHeader;
    let payload: Uint8Array;
    try {
      const len = new DataView(data).getUint32(0);
      header = JSON.parse(new TextDecoder().decode(new Uint8Array(data, 4, len)));
      payload = new Uint8Array(data, 4 + len);
    } catch {
      return;
    }
    for (const l of this.binaryListeners) l(header, payload);
  }
}

let shared: RpcClient | null = null;

/** The one connection of this UI to its host. */
export function hostRpc(): RpcClient {
  if (!shared) {
    const proto = location.protocol === 'https:' ? 'wss:' : 'ws:';
    // Out of the address before anything else reads it.
    readToken();
    shared = new RpcClient(
      async () => `${proto}//${location.host}/rpc?ui=window&token=${encodeURIComponent(await sessionToken())}`,
    );
  }
  return shared;
}
