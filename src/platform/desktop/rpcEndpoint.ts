/**
 * One end of the UI <-> host socket; both ends speak the same JSON text frames:
 *   {"t":"call","id":N,"m":method,"p":params}   a request; answered by
 *   {"t":"res","id":N,"r":result} | {"t":"res","id":N,"e":message}
 *   {"t":"ev","m":name,"p":params}              a one-way event
 * Binary frames (host to UI only) carry bulk data: 4-byte big-endian header length, a JSON header, the payload.
 */

export type RpcHandler<Ctx> = (params: any, ctx: Ctx) => unknown | Promise<unknown>;

export class RpcEndpoint<Ctx = void> {
  private nextId = 1;
  private pending = new Map<
    number,
    { resolve(v: unknown): void; reject(e: Error): void; timer?: ReturnType<typeof setTimeout> }
  >();

  constructor(
    private readonly send: (text: string) => void,
    private readonly handlers: Map<string, RpcHandler<Ctx>>,
    private readonly ctx: Ctx,
  ) {}

  call(method: string, params?: unknown, timeoutMs = 0): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const entry: { resolve(v: unknown): void; reject(e: Error): void; timer?: ReturnType<typeof setTimeout> } = {
        resolve,
        reject,
      };
      if (timeoutMs > 0) {
        entry.timer = setTimeout(() => {
          this.pending.delete(id);
          reject(new Error(`${method}: no answer`));
        }, timeoutMs);
      }
      this.pending.set(id, entry);
      this.send(JSON.stringify({ t: 'call', id, m: method, p: params }));
    });
  }

  emit(event: string, params?: unknown): void {
    this.send(JSON.stringify({ t: 'ev', m: event, p: params }));
  }

  /** Every unanswered call fails: the other end is gone. */
  failAll(reason: string): void {
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(new Error(reason));
    }
    this.pending.clear();
  }

  async receive(text: string): Promise<void> {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (msg?.t === 'res') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      clearTimeout(p.timer);
      if ('e' in msg) p.reject(new Error(String(msg.e)));
      else p.resolve(msg.r);
      return;
    }
    if (msg?.t !== 'call' && msg?.t !== 'ev') return;
    const handler = typeof msg.m === 'string' ? this.handlers.get(msg.m) : undefined;
    if (msg.t === 'ev') {
      if (handler)
        Promise.resolve()
          .then(() => handler(msg.p, this.ctx))
          .catch(() => {});
      return;
    }
    try {
      if (!handler) throw new Error(`unknown method ${String(msg.m)}`);
      const r = await handler(msg.p, this.ctx);
      this.send(JSON.stringify({ t: 'res', id: msg.id, r: r === undefined ? null : r }));
    } catch (e) {
      this.send(JSON.stringify({ t: 'res', id: msg.id, e: e instanceof Error ? e.message : String(e) }));
    }
  }
}
