import { PendingCalls } from '../pendingCalls';
import type { CallName, EventName, ParamsArg, ParamsOf, ResultOf, WireSide } from './wire';
import { swallowed } from '../debug';

/**
 * One end of the UI <-> host socket (frames in wire.ts). `Local` is what this end answers and hears,
 * `Remote` what the other end does; both ends share the one map of methods.
 */

export type CallHandler<S extends WireSide, M extends CallName<S>, Ctx> = (
  params: ParamsOf<S, M>,
  ctx: Ctx,
) => ResultOf<S, M> | Promise<ResultOf<S, M>>;

export type EventHandler<S extends WireSide, E extends EventName<S>, Ctx> = (
  params: S['events'][E],
  ctx: Ctx,
) => void | Promise<void>;

type Untyped<Ctx> = (params: unknown, ctx: Ctx) => unknown;

/** Params from the other end, checked (and thrown out with a message naming the argument) before a handler runs. */
export type ParamsCheck = (kind: 'call' | 'ev', method: string, params: unknown) => unknown;

/** The handlers of one end; registration is typed by method, dispatch works on the wire's plain JSON. */
export class Handlers<S extends WireSide, Ctx> {
  readonly calls = new Map<string, Untyped<Ctx>>();
  readonly events = new Map<string, Untyped<Ctx>>();

  handle<M extends CallName<S>>(method: M, handler: CallHandler<S, M, Ctx>): void {
    this.calls.set(method, handler as Untyped<Ctx>);
  }

  listen<E extends EventName<S>>(event: E, handler: EventHandler<S, E, Ctx>): void {
    this.events.set(event, handler as Untyped<Ctx>);
  }
}

/** How long a call waits for its answer unless it says otherwise. */
export const CALL_TIMEOUT_MS = 60_000;

/** A frame as it arrives: nothing about it is known until it is checked. */
type Frame = { t?: unknown; id?: unknown; m?: unknown; p?: unknown; r?: unknown; e?: unknown };

export class RpcEndpoint<Local extends WireSide, Remote extends WireSide, Ctx = void> {
  private nextId = 1;
  private readonly pending: PendingCalls;

  constructor(
    private readonly send: (text: string) => void,
    private readonly handlers: Handlers<Local, Ctx>,
    private readonly ctx: Ctx,
    private readonly check?: ParamsCheck,
    defaultTimeoutMs = CALL_TIMEOUT_MS,
  ) {
    this.pending = new PendingCalls(defaultTimeoutMs);
  }

  call<M extends CallName<Remote>>(method: M, ...params: ParamsArg<ParamsOf<Remote, M>>): Promise<ResultOf<Remote, M>> {
    return this.request(method, params[0], undefined) as Promise<ResultOf<Remote, M>>;
  }

  /** A call that fails with "<method>: no answer within …" when the other end is silent for timeoutMs. */
  callWithin<M extends CallName<Remote>>(
    timeoutMs: number,
    method: M,
    ...params: ParamsArg<ParamsOf<Remote, M>>
  ): Promise<ResultOf<Remote, M>> {
    return this.request(method, params[0], timeoutMs) as Promise<ResultOf<Remote, M>>;
  }

  private request(method: string, params: unknown, timeoutMs: number | undefined): Promise<unknown> {
    const id = this.nextId++;
    const answer = this.pending.expect(id, method, { timeoutMs });
    this.send(JSON.stringify({ t: 'call', id, m: method, p: params }));
    return answer;
  }

  emit<E extends EventName<Remote>>(event: E, params: Remote['events'][E]): void {
    this.send(JSON.stringify({ t: 'ev', m: event, p: params }));
  }

  /** Every unanswered call fails: the other end is gone. */
  failAll(reason: string): void {
    this.pending.failAll(new Error(reason));
  }

  /** Tells the other end a frame it sent could not be read; a call's own id is kept when it has one. */
  refuse(problem: string, id: unknown = null): void {
    this.send(JSON.stringify({ t: 'res', id: typeof id === 'number' ? id : null, e: `bad frame: ${problem}` }));
  }

  async receive(text: string): Promise<void> {
    let msg: Frame;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return this.refuse('not a JSON object');
      msg = parsed as Frame;
    } catch (e) {
      return this.refuse(`not JSON (${e instanceof Error ? e.message : String(e)})`);
    }
    if (msg.t === 'res') return this.settle(msg);
    if (msg.t === 'ev') return this.hear(msg);
    if (msg.t !== 'call') return this.refuse('"t" must be "call", "res" or "ev"', msg.id);
    if (typeof msg.id !== 'number') return this.refuse('a call needs a numeric "id"');
    const id = msg.id;
    try {
      if (typeof msg.m !== 'string') throw new Error('a call needs a method name in "m"');
      const handler = this.handlers.calls.get(msg.m);
      if (!handler) throw new Error(`unknown method ${msg.m}`);
      const params = this.check ? this.check('call', msg.m, msg.p) : msg.p;
      const r = await handler(params, this.ctx);
      this.send(JSON.stringify({ t: 'res', id, r: r === undefined ? null : r }));
    } catch (e) {
      // Whatever failed, the answer says which method it was.
      const text = e instanceof Error ? e.message : String(e);
      const m = typeof msg.m === 'string' ? msg.m : '';
      this.send(
        JSON.stringify({
          t: 'res',
          id,
          e: !m || text.startsWith(m) || !this.handlers.calls.has(m) ? text : `${m}: ${text}`,
        }),
      );
    }
  }

  private settle(msg: Frame): void {
    if (msg.id === null) {
      // The other end could not read something we sent; nothing waits on a frame without an id.
      console.warn(`rpc: ${String(msg.e)}`);
      return;
    }
    if (typeof msg.id !== 'number') return;
    if ('e' in msg) this.pending.settle(msg.id, new Error(String(msg.e)));
    else this.pending.settle(msg.id, null, msg.r);
  }

  private hear(msg: Frame): void {
    const handler = typeof msg.m === 'string' ? this.handlers.events.get(msg.m) : undefined;
    if (!handler) return;
    const name = msg.m as string;
    Promise.resolve()
      .then(() => handler(this.check ? this.check('ev', name, msg.p) : msg.p, this.ctx))
      .catch((e) => swallowed('rpcEndpoint.hear', e));
  }
}
