import { CdpTimeoutError, type CdpSession } from '../cdp';
import type { TabCore } from './core';
import type { FramePart } from './frames';
import { swallowed } from '../../../src/platform/debug';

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
      } catch (e) {
        swallowed('health.attach', e);
      }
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
    await this.end();
  }

  /**
   * Watches a navigation away from the page, which the page's beforeunload or pagehide handler can hold for
   * ever. Not committed in time and the renderer silent: it is stopped, and when that took the renderer with it,
   * `again` starts the navigation anew in a fresh one.
   */
  async watchLeaving(again: () => Promise<unknown>): Promise<void> {
    const s = this.core.session;
    if (this.gone) return;
    const committed = await s
      .once('Page.frameNavigated', (e) => !e.frame.parentId, HUNG_MS)
      .then(
        () => true,
        () => false,
      );
    if (committed || this.gone) return;
    const silent = await s.send('Runtime.evaluate', { expression: '0' }, { timeoutMs: HUNG_MS }).then(
      () => false,
      (e) => e instanceof CdpTimeoutError,
    );
    if (silent && (await this.end())) await again();
  }

  /** Ends a renderer stuck in a script; true when the renderer went with it (its navigation too). */
  private async end(): Promise<boolean> {
    const s = this.core.session;
    this.ending = true;
    try {
      const crashed = s.once('Inspector.targetCrashed', undefined, HUNG_MS).catch((e) => swallowed('health.end', e));
      // Chromium interrupts the script for this one; a renderer with a navigation under way is not ended, so
      // its script is stopped instead and the navigation goes on in it.
      const ended = await s.send('Page.crash', undefined, { timeoutMs: HUNG_MS }).then(
        () => true,
        (e: Error) => !/pending navigation/i.test(e.message),
      );
      if (ended) await crashed;
      else
        await s
          .send('Runtime.terminateExecution', undefined, { timeoutMs: HUNG_MS })
          .catch((e) => swallowed('health.end', e));
      return ended;
    } finally {
      this.ending = false;
    }
  }
}
