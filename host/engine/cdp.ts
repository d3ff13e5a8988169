import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

/**
 * A small DevTools protocol client over Chromium's --remote-debugging-pipe: JSON messages separated by NUL,
 * we write on the child's fd 3 and read its fd 4. Sessions are flat (one pipe, messages carry sessionId).
 */

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type Method = keyof Commands;
export type Params<M extends Method> = Commands[M]['paramsType'][0];
export type Result<M extends Method> = Commands[M]['returnType'];
export type EventName = keyof Events;
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

export class CdpClosedError extends Error {
  constructor() {
    super('engine connection closed');
  }
}

interface Pending {
  method: string;
  resolve(v: any): void;
  reject(e: Error): void;
}

type AnyListener = (params: any) => void;

/** Raw frames that no session of ours claims, e.g. for the DevTools relay. */
export type RawListener = (message: any) => boolean;

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private readonly rawListeners = new Set<RawListener>();
  private buffer: Buffer[] = [];
  closed = false;
  readonly root: CdpSession;
  private readonly closeHooks = new Set<() => void>();

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    this.root = new CdpSession(this, '');
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.shutdown());
    input.on('error', () => this.shutdown());
    out.on('error', () => this.shutdown());
  }

  session(sessionId: string): CdpSession {
    let s = this.sessions.get(sessionId);
    if (!s) {
      s = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, s);
    }
    return s;
  }

  /** Sends a message as is (the relay fills its own ids); the answer comes back through onRaw. */
  sendRaw(message: Record<string, unknown>): void {
    if (this.closed) return;
    this.out.write(JSON.stringify(message) + '\0');
  }

  /** An id that no command of ours will use, for relayed commands. */
  reserveId(): number {
    return this.nextId++;
  }

  onRaw(listener: RawListener): () => void {
    this.rawListeners.add(listener);
    return () => this.rawListeners.delete(listener);
  }

  onClose(hook: () => void): void {
    if (this.closed) hook();
    else this.closeHooks.add(hook);
  }

  send(method: string, params: unknown, sessionId: string): Promise<any> {
    if (this.closed) return Promise.reject(new CdpClosedError());
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.out.write(JSON.stringify(msg) + '\0');
    });
  }

  dropSession(sessionId: string): void {
    const s = this.sessions.get(sessionId);
    if (!s) return;
    this.sessions.delete(sessionId);
    s.detached();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      this.buffer.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffer).toString('utf8');
      this.buffer = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffer.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (p) {
        this.pending.delete(msg.id);
        if (msg.error) p.reject(new CdpError(p.method, msg.error.code ?? 0, msg.error.message ?? 'failed'));
        else p.resolve(msg.result ?? {});
        return;
      }
      for (const l of this.rawListeners) if (l(msg)) return;
      return;
    }
    for (const l of this.rawListeners) if (l(msg)) return;
    if (msg.method === 'Target.detachedFromTarget' && msg.params?.sessionId) {
      // Deliver to the parent first, then forget the child.
      (msg.sessionId ? this.sessions.get(msg.sessionId) : this.root)?.emit(msg.method, msg.params);
      this.dropSession(msg.params.sessionId);
      return;
    }
    const session = msg.sessionId ? this.sessions.get(msg.sessionId) : this.root;
    session?.emit(msg.method, msg.params);
  }

  private shutdown(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new CdpClosedError());
    this.pending.clear();
    for (const s of this.sessions.values()) s.detached();
    this.sessions.clear();
    for (const h of this.closeHooks) h();
    this.closeHooks.clear();
  }
}

export class CdpSession {
  private readonly listeners = new Map<string, Set<AnyListener>>();
  private readonly detachHooks = new Set<() => void>();
  isDetached = false;

  constructor(
    readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  send<M extends Method>(method: M, ...params: Commands[M]['paramsType']): Promise<Result<M>> {
    if (this.isDetached) return Promise.reject(new CdpClosedError());
    return this.connection.send(method, params[0], this.id);
  }

  /** Sends without waiting; a failure is of no interest to the caller. */
  fire<M extends Method>(method: M, ...params: Commands[M]['paramsType']): void {
    this.send(method, ...params).catch(() => {});
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as AnyListener);
    return () => set!.delete(listener as AnyListener);
  }

  once<E extends EventName>(
    event: E,
    predicate: (params: EventParams<E>) => boolean = () => true,
    timeoutMs = 0,
  ): Promise<EventParams<E>> {
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const off = this.on(event, (p) => {
        if (!predicate(p)) return;
        off();
        clearTimeout(timer);
        resolve(p);
      });
      if (timeoutMs > 0) {
        timer = setTimeout(() => {
          off();
          reject(new Error(`${event}: timed out`));
        }, timeoutMs);
      }
    });
  }

  onDetach(hook: () => void): void {
    if (this.isDetached) hook();
    else this.detachHooks.add(hook);
  }

  emit(event: string, params: unknown): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const l of [...set]) {
      try {
        l(params);
      } catch (e) {
        // A listener's fault must not stop the others or the pipe.
        console.error(`engine: ${event} listener failed:`, e);
      }
    }
  }

  detached(): void {
    if (this.isDetached) return;
    this.isDetached = true;
    for (const h of this.detachHooks) h();
    this.detachHooks.clear();
    this.listeners.clear();
  }
}
