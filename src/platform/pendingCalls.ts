/**
 * Calls sent over one of our wires (the UI's socket to the host, the host's pipe to the engine) and not answered
 * yet. Every call has a time limit, and the error it times out with is made when the call goes out, so its stack
 * shows who asked rather than a timer.
 */

export class CallTimeoutError extends Error {
  constructor(
    readonly method: string,
    readonly timeoutMs: number,
  ) {
    super(`${method}: no answer within ${timeoutMs} ms`);
    this.name = 'CallTimeoutError';
  }
}

export interface WaitOptions<S> {
  /** How long to wait; 0 only for a caller that ends the wait itself (a test, a session it closes). */
  timeoutMs?: number;
  /** The session the call belongs to: closing it fails its calls only. */
  session?: S;
}

interface Entry<S> {
  method: string;
  session: S | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  resolve(v: unknown): void;
  reject(e: Error): void;
}

export class PendingCalls<S = void> {
  private readonly calls = new Map<number, Entry<S>>();

  constructor(readonly defaultTimeoutMs: number) {}

  /** The answer to call `id`, once it is settled; register before sending so a quick answer finds it. */
  expect(id: number, method: string, options: WaitOptions<S> = {}): Promise<unknown> {
    const timeoutMs = options.timeoutMs ?? this.defaultTimeoutMs;
    const timeout = timeoutMs > 0 ? new CallTimeoutError(method, timeoutMs) : null;
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      if (timeout) timer = setTimeout(() => this.settle(id, timeout), timeoutMs);
      this.calls.set(id, { method, session: options.session, timer, resolve, reject });
    });
  }

  /** The method of a call still waiting, or undefined. */
  method(id: number): string | undefined {
    return this.calls.get(id)?.method;
  }

  /** Ends a waiting call with the error, or with the result when there is none; false when none waits. */
  settle(id: number, error: Error | null, result?: unknown): boolean {
    const p = this.calls.get(id);
    if (!p) return false;
    this.calls.delete(id);
    clearTimeout(p.timer);
    if (error) p.reject(error);
    else p.resolve(result);
    return true;
  }

  /** Every call of that session fails, or those before call `before`: it closed, or what it talks to is gone. */
  failSession(session: S, error: Error, before = Infinity): void {
    for (const [id, p] of [...this.calls]) if (p.session === session && id < before) this.settle(id, error);
  }

  failAll(error: Error): void {
    for (const id of [...this.calls.keys()]) this.settle(id, error);
  }

  get size(): number {
    return this.calls.size;
  }
}
