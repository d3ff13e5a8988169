/**
 * The UI's end of the host socket (see host/rpc.ts for the frame format).
 * The token comes from the address the host printed (#token=...) and is kept for reloads of the tab.
 */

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
  private nextId = 1;
  private pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private handlers = new Map<string, Handler>();
  private binaryListeners = new Set<BinaryListener>();

  constructor(private readonly url: string) {}

  connect(): Promise<void> {
    if (this.ready) return this.ready;
    this.ready = new Promise((resolve, reject) => {
      const ws = new WebSocket(this.url);
      ws.binaryType = 'arraybuffer';
      ws.onopen = () => resolve();
      ws.onerror = () => reject(new Error('host connection failed'));
      ws.onclose = () => {
        for (const p of this.pending.values()) p.reject(new Error('host connection closed'));
        this.pending.clear();
        reject(new Error('host connection closed'));
      };
      ws.onmessage = (ev) => this.receive(ev.data);
      this.socket = ws;
    });
    return this.ready;
  }

  async call<T = unknown>(method: string, params?: unknown): Promise<T> {
    await this.connect();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.socket!.send(JSON.stringify({ t: 'call', id, m: method, p: params }));
    });
  }

  /** Fire and forget; order with other sends is kept. */
  emit(event: string, params?: unknown): void {
    void this.connect().then(
      () => this.socket!.send(JSON.stringify({ t: 'ev', m: event, p: params })),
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
    if (data instanceof ArrayBuffer) {
      const view = new DataView(data);
      const len = view.getUint32(0);
      let header: unknown;
      try {
        header = JSON.parse(new TextDecoder().decode(new Uint8Array(data, 4, len)));
      } catch {
        return;
      }
      const payload = new Uint8Array(data, 4 + len);
      for (const l of this.binaryListeners) l(header, payload);
      return;
    }
    let msg: any;
    try {
      msg = JSON.parse(String(data));
    } catch {
      return;
    }
    if (msg?.t === 'res') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if ('e' in msg) p.reject(new Error(String(msg.e)));
      else p.resolve(msg.r);
      return;
    }
    const handler = this.handlers.get(msg?.m);
    if (msg?.t === 'ev') {
      if (handler) Promise.resolve().then(() => handler(msg.p)).catch(() => {});
      return;
    }
    if (msg?.t !== 'call') return;
    Promise.resolve()
      .then(() => {
        if (!handler) throw new Error(`unknown method ${String(msg.m)}`);
        return handler(msg.p);
      })
      .then(
        (r) => this.socket?.send(JSON.stringify({ t: 'res', id: msg.id, r: r === undefined ? null : r })),
        (e) => this.socket?.send(JSON.stringify({ t: 'res', id: msg.id, e: e instanceof Error ? e.message : String(e) })),
      );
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
