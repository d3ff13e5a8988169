import { expressionJs, resultJs, type ResultMessage } from './webviewBridge';
import { randomNonce } from './webviewParts';

/** As long as the desktop engine waits for a script's value. */
const RESULT_MS = 10_000;

type Inject = (run: (view: { injectJavaScript(js: string): void }) => void, drop?: () => void) => void;

/** Scripts whose value the app waits for: each result comes back with its own token, or fails in time. */
export class ScriptResults {
  private readonly pending = new Map<number, { token: string; resolve(v: unknown): void; reject(e: Error): void }>();
  private nextId = 1;

  run(script: string, withView: Inject): Promise<unknown> {
    const id = this.nextId++;
    const token = randomNonce();
    const key = '__orvExpr' + randomNonce();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { token, resolve, reject });
      withView((r) => {
        r.injectJavaScript(expressionJs(key, script));
        r.injectJavaScript(resultJs(token, id, key, script));
        // A page that never lets the script finish (or swallows its message) must not hold the caller for ever.
        const timer = setTimeout(() => {
          if (this.pending.get(id)?.token !== token) return;
          this.pending.delete(id);
          reject(new Error(`script gave no result within ${RESULT_MS / 1000} s`));
        }, RESULT_MS);
        const settle =
          <T>(f: (v: T) => void) =>
          (v: T) => (clearTimeout(timer), f(v));
        this.pending.set(id, { token, resolve: settle(resolve), reject: settle(reject) });
      });
    });
  }

  /** A result message of the page; one without the token its script was given is not ours. */
  take(r: ResultMessage): void {
    const p = this.pending.get(r.id);
    if (!p || p.token !== r.t) return;
    this.pending.delete(r.id);
    if (r.ok) p.resolve(r.value ?? null);
    else p.reject(new Error(String(r.error ?? 'script failed')));
  }

  rejectAll(why: string): void {
    for (const p of this.pending.values()) p.reject(new Error(why));
    this.pending.clear();
  }
}
