/**
 * The UI's end of the host socket (frames in rpcEndpoint.ts).
 * The token comes from the address the host printed (#token=...) and is kept for reloads of the tab.
 */

import { RpcEndpoint } from './rpcEndpoint';

type Handler = (params: any) => unknown | Promise<unknown>;
type BinaryListener = (header: any, payload: Uint8Array) => void;

const TOKEN_KEY = 'orvel.token';

export function readToken(): string {
  const hash = typeof location !== 'undefined' ? location.hash : '';
  const m = /(?:^#|&)token=([^&]+)/.exec(hash);
  if (m) {
    const token = decodeURIComponent(m[1]);
    try {
      sessionStorage.setItem(TOKEN_KEY, token);
      // Keep the secret out of the visible address and of anything that copies it.
      history.replaceState(history.state, '', location.pathname + location.search);
    } catch {}
    return token;
  }
  try {
    return sessionStorage.getItem(TOKEN_KEY) ?? '';
  } catch {
    return '';
  }
}

export class RpcClient {
  private socket: WebSocket | null = null;
  private ready: Promise<void> | null = null;
  private handlers = new Map<string, Handler>();
  private binaryListeners = new Set<BinaryListener>();
  private readonly endpoint = new RpcEndpoint<void>((text) => this.socket?.send(text), this.handlers, undefined);

  constructor(private readonly url: string) {}

  connect(): Promise<void> {
    if (this.ready) return this.ready;
    this.ready = new Promise((resolve, reject) => {
      const ws = new WebSocket(this.url);
      ws.binaryType = 'arraybuffer';
      ws.onopen = () => resolve();
      ws.onerror = () => reject(new Error('host connection failed'));
      ws.onclose = () => {
        this.endpoint.failAll('host connection closed');
        reject(new Error('host connection closed'));
      };
      ws.onmessage = (ev) => this.receive(ev.data);
      this.socket = ws;
    });
    return this.ready;
  }

  async call<T = unknown>(method: string, params?: unknown): Promise<T> {
    await this.connect();
    return (await this.endpoint.call(method, params)) as T;
  }

  /** Fire and forget; order with other sends is kept. */
  emit(event: string, params?: unknown): void {
    void this.connect().then(
      () => this.endpoint.emit(event, params),
      () => {},
    );
  }

  /** Answers the host's calls and events of that name. */
  handle(method: string, handler: Handler): void {
    this.handlers.set(method, handler);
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
    const len = new DataView(data).getUint32(0);
    let header: unknown;
    try {
      header = JSON.parse(new TextDecoder().decode(new Uint8Array(data, 4, len)));
    } catch {
      return;
    }
    const payload = new Uint8Array(data, 4 + len);
    for (const l of this.binaryListeners) l(header, payload);
  }
}

let shared: RpcClient | null = null;

/** The one connection of this UI to its host. */
export function hostRpc(): RpcClient {
  if (!shared) {
    const proto = location.protocol === 'https:' ? 'wss:' : 'ws:';
    shared = new RpcClient(`${proto}//${location.host}/rpc?token=${encodeURIComponent(readToken())}`);
  }
  return shared;
}
