import { CdpTimeoutError, type CdpSession } from '../cdp';
import type { TabCore } from './core';
import type { FramePart } from './frames';

/** A page whose renderer does not answer within this is taken as hung when the app navigates it. */
export const HUNG_MS = 2000;

/**
 * The page's renderer: a crash is the web view's renderer gone, as on Android; a renderer stuck in a script is
 * ended before the app's next navigation, which then loads in a fresh one.
 */
export class RendererHealth implements FramePart {
  private ending = false;
  /** Crashed and not loaded again since: there is nothing to end. */
  private gone = false;

  constructor(private readonly core: TabCore) {}

  attach(s: CdpSession, isPage: boolean): void {
    if (!isPage) return;
    s.on('Page.frameNavigated', (e) => {
      if (!e.frame.parentId) this.gone = false;
    });
    s.on('Inspector.targetCrashed', () => {
      this.gone = true;
      if (this.ending) return;
      try {
        this.core.delegate.onRenderProcessGone?.();
      } catch {}
    });
  }

  /**
   * Resolves once the page answers, or its hung renderer is gone. `alongside` runs as soon as the question is
   * out, so the browser handles its commands while the renderer answers rather than after.
   */
  async recoverIfHung(alongside?: () => void): Promise<void> {
    const s = this.core.session;
    if (this.gone) {
      alongside?.();
      return;
    }
    const answered = s.send('Runtime.evaluate', { expression: '0' }, { timeoutMs: HUNG_MS });
    alongside?.();
    try {
      await answered;
      return;
    } catch (e) {
      if (!(e instanceof CdpTimeoutError)) return;
    }
    this.ending = true;
    try {
      const crashed = s.once('Inspector.targetCrashed', undefined, HUNG_MS).catch(() => {});
      // Chromium interrupts the script for this one; a renderer with a navigation under way is not ended, so
      // its script is stopped instead and the navigation goes on in it.
      const ended = await s.send('Page.crash', undefined, { timeoutMs: HUNG_MS }).then(
        () => true,
        (e: Error) => !/pending navigation/i.test(e.message),
      );
      if (ended) await crashed;
      else await s.send('Runtime.terminateExecution', undefined, { timeoutMs: HUNG_MS }).catch(() => {});
    } finally {
      this.ending = false;
    }
  }
}
