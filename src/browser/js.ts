import type { WebViewController } from '../platform';
import { swallowed } from '../platform/debug';

/** A single-quoted script literal; only backslashes and single quotes need escaping inside one. */
export function _jsStr(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

/**
 * Hands a script to a page on a later turn of the event loop and forgets it. Timers of equal delay fire in
 * the order they were set, so scripts reach the page in the order they were handed over.
 */
export function _safeJs(controller: WebViewController, script: string): void {
  setTimeout(() => {
    try {
      controller.runJavaScript(script).catch((e: unknown) => swallowed('js._safeJs', e));
    } catch (e) {
      // A web view that refuses synchronously is as good as one that fails later.
      swallowed('js._safeJs', e);
    }
  }, 0);
}
