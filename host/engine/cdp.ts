import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import { CallTimeoutError, PendingCalls } from '../../src/platform/pendingCalls';
import { swallowed } from '../../src/platform/debug';

/**
 * A small DevTools protocol client over Chromium's --remote-debugging-pipe: JSON messages separated by NUL,
 * we write on the child's fd 3 and read its fd 4. Sessions are flat (one pipe, messages carry sessionId).
 * No call waits for ever: each has a time limit, and a session's calls fail when it detaches or its target
 * crashes.
 */

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type Method = keyof Commands;
export type Params<M extends Method> = Commands[M]['paramsType'][0];
export type Result<M extends Method> = Commands[M]['returnType'];
export type EventName = keyof Events;
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

export interface CommandOptions {
  /** How long to wait for the answer; 0 waits for ever. Default DEFAULT_TIMEOUT_MS. */
  timeoutMs?: number;
}

/** The arguments after the method: its params (when it has any), then the options. */
export type SendArgs<M extends Method> = Commands[M]['paramsType'] extends []
  ? [params?: undefined, options?: CommandOptions]
  : [...Commands[M]['paramsType'], CommandOptions?];

export const DEFAULT_TIMEOUT_MS = 30_000;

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
  constructor(reason = 'engine connection closed') {
    super(reason);
  }
}

export { CallTimeoutError as CdpTimeoutError };

/** A parsed protocol message; fields are checked where they are read. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Message = Record<string, any>;

type AnyListener = (params: unknown) => void;

/** Raw frames that no session of ours claims, e.g. for the DevTools relay. */
export type RawListener = (message: Message) => boolean;

export interface ConnectionOptions {
  /** Writes every message both ways to this sink (ORVEL_CDP_DEBUG). */
  debug?: (line: string) => void;
}

/** The debug sink ORVEL_CDP_DEBUG=1 asks for: protocol traffic on stderr. */
export function debugSink(env: NodeJS.ProcessEnv): ConnectionOptions['debug'] {
  return env.ORVEL_CDP_DEBUG === '1' ? (line) => process.stderr.write(`${line}\n`) : undefined;
}

const DEBUG_MAX = 1000;

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new PendingCalls<CdpSession>(DEFAULT_TIMEOUT_MS);
  private readonly sessions = new Map<string, CdpSession>();
  private readonly rawListeners = new Set<RawListener>();
  private buffer: Buffer[] = [];
  closed = false;
  readonly root: CdpSession;
  private readonly closeHooks = new Set<() => void>();
  private readonly debug: ConnectionOptions['debug'];

  constructor(
    private readonly out: Writable,
    input: Readable,
    options: ConnectionOptions = {},
  ) {
    this.debug = options.debug;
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
  sendRaw(message: Message): void {
    if (this.closed) return;
    this.write(JSON.stringify(message));
  }

  /** The id the next command will have. */
  get upcomingId(): number {
    return this.nextId;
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

  /** Sends one command of a session; see CdpSession.send. */
  call(session: CdpSession, method: string, params: unknown, options: CommandOptions = {}): Promise<unknown> {
    if (this.closed) return Promise.reject(new CdpClosedError());
    const id = this.nextId++;
    const msg: Message = { id, method, params: params ?? {} };
    if (session.id) msg.sessionId = session.id;
    const answer = this.pending.expect(id, method, { timeoutMs: options.timeoutMs, session });
    this.write(JSON.stringify(msg));
    return answer;
  }

  /** Every call of the session still waiting fails with the error (those sent before call `before`, when given). */
  failSession(session: CdpSession, error: Error, before?: number): void {
    this.pending.failSession(session, error, before);
  }

  dropSession(sessionId: string): void {
    const s = this.sessions.get(sessionId);
    if (!s) return;
    this.sessions.delete(sessionId);
    s.detached();
  }

  private write(text: string): void {
    this.debug?.(`engine ← ${clip(text)}`);
    this.out.write(text + '\0');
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
    this.debug?.(`engine → ${clip(text)}`);
    let msg: Message;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const method = this.pending.method(msg.id);
      if (method !== undefined) {
        const e = msg.error;
        this.pending.settle(
          msg.id,
          e ? new CdpError(method, e.code ?? 0, e.message ?? 'failed') : null,
          msg.result ?? {},
        );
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
    if (!session) return;
    if (msg.method === 'Inspector.targetCrashed') session.crashed();
    session.emit(msg.method, msg.params);
  }

  private shutdown(): void {
    if (this.closed) return;
    this.closed = true;
    this.pending.failAll(new CdpClosedError());
    for (const s of this.sessions.values()) s.detached();
    this.sessions.clear();
    for (const h of this.closeHooks) h();
    this.closeHooks.clear();
  }
}

function clip(text: string): string {
  return text.length > DEBUG_MAX ? `${text.slice(0, DEBUG_MAX)}… (${text.length} chars)` : text;
}

export class CdpSession {
  private readonly listeners = new Map<string, Set<AnyListener>>();
  private readonly detachHooks = new Set<() => void>();
  private spareFrom: number | null = null;
  isDetached = false;

  constructor(
    readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  /** One command: its params when it takes any, then options (a time limit of its own). */
  send<M extends Method>(method: M, ...args: SendArgs<M>): Promise<Result<M>> {
    if (this.isDetached) return Promise.reject(new CdpClosedError('the page is gone'));
    const [params, options] = args as [unknown, CommandOptions | undefined];
    return this.connection.call(this, method, params, options) as Promise<Result<M>>;
  }

  /** Sends without waiting; a failure is of no interest to the caller. */
  fire<M extends Method>(method: M, ...args: SendArgs<M>): void {
    this.send(method, ...args).catch((e) => swallowed('cdp.fire', e));
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as AnyListener);
    return () => set!.delete(listener as AnyListener);
  }

  /** The next such event that passes the predicate; fails after timeoutMs, or when the session goes. */
  once<E extends EventName>(
    event: E,
    predicate: (params: EventParams<E>) => boolean = () => true,
    timeoutMs = DEFAULT_TIMEOUT_MS,
  ): Promise<EventParams<E>> {
    const timeout = new Error(`${event}: timed out`);
    return new Promise((resolve, reject) => {
      const end = (error: Error | null, p?: EventParams<E>) => {
        off();
        clearTimeout(timer);
        this.detachHooks.delete(gone);
        if (error) reject(error);
        else resolve(p as EventParams<E>);
      };
      const gone = () => end(new CdpClosedError('the page is gone'));
      const off = this.on(event, (p) => {
        if (predicate(p)) end(null, p);
      });
      const timer = setTimeout(() => end(timeout), timeoutMs);
      this.onDetach(gone);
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

  failPending(error: Error): void {
    this.connection.failSession(this, error);
  }

  /**
   * The renderer is being ended on purpose: its crash report, however late, fails only what was asked of it
   * before now, not what is meant for the renderer that replaces it. Off: any crash fails every call again.
   */
  expectCrash(on = true): void {
    this.spareFrom = on ? this.connection.upcomingId : null;
  }

  crashed(): void {
    const before = this.spareFrom ?? undefined;
    this.spareFrom = null;
    // What was asked of a crashed renderer is never answered.
    this.connection.failSession(this, new CdpClosedError('the page crashed'), before);
  }

  detached(): void {
    if (this.isDetached) return;
    this.isDetached = true;
    this.failPending(new CdpClosedError('the page is gone'));
    for (const h of this.detachHooks) h();
    this.detachHooks.clear();
    this.listeners.clear();
  }
}
