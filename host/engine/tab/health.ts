import { CdpClosedError, CdpTimeoutError, DEFAULT_TIMEOUT_MS, type CdpSession, type EventName } from '../cdp';
import type { TabCore } from './core';
import type { FramePart } from './frames';
import { swallowed } from '../../../src/platform/debug';

/** A page whose renderer does not answer within this is taken as hung when the app navigates it. */
export const HUNG_MS = 2000;

/**
 * What only a renderer at work sends. A page still building a thousand frames answers late, for the browser is
 * busy making them, yet it is not stuck: ended, it would take the user's next page down with it.
 */
const SIGNS_OF_LIFE: EventName[] = [
  'Page.frameAttached',
  'Page.frameDetached',
  'Page.frameNavigated',
  'Page.frameRequestedNavigation',
  'Page.domContentEventFired',
  'Page.loadEventFired',
  'Runtime.executionContextCreated',
  'Runtime.consoleAPICalled',
];

/**
 * The page's renderer: a crash is the web view's renderer gone, as on Android; a renderer stuck in a script is
 * ended before the app's next navigation, which then loads in a fresh one.
 */
export class RendererHealth implements FramePart {
  /** Crashed and not loaded again since: there is nothing to end. */
  private gone = false;
  /** Main-frame commits so far: a crash report that comes after one is of a renderer already replaced. */
  private commits = 0;
  /** We ended the renderer and its crash report has not come yet: it is not the user's business. */
  private ended: { commits: number; timer: ReturnType<typeof setTimeout> } | null = null;
  /** When the report of a renderer we ended came: what it failed at that moment was the leave watch's doing. */
  private endedReportAt = -Infinity;

  constructor(private readonly core: TabCore) {}

  attach(s: CdpSession, isPage: boolean): void {
    if (!isPage) return;
    s.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId) return;
      this.gone = false;
      this.commits++;
    });
    s.on('Inspector.targetCrashed', () => {
      const ours = this.ended;
      if (ours) {
        this.endedReportAt = performance.now();
        this.forgetEnded();
        if (ours.commits === this.commits) this.gone = true;
        return;
      }
      this.gone = true;
      try {
        this.core.delegate.onRenderProcessGone?.();
      } catch (e) {
        swallowed('health.attach', e);
      }
    });
  }

  /**
   * Resolves once the page answers or shows it is at work, or its hung renderer is gone. `alongside` runs as
   * soon as the question is out, so the browser handles its commands while the renderer answers rather than after.
   */
  async recoverIfHung(alongside?: () => void): Promise<void> {
    if (this.gone) {
      alongside?.();
      return;
    }
    const alive = this.alive();
    alongside?.();
    if (!(await alive)) await this.end();
  }

  /**
   * Watches a navigation away from the page, which the page's beforeunload or pagehide handler can hold for
   * ever. Not committed in time and the renderer silent: it is stopped, and when that took the renderer with it,
   * `again` starts the navigation anew in a fresh one. A renderer at work is watched on, for a while.
   */
  async watchLeaving(again: () => Promise<unknown>): Promise<void> {
    const s = this.core.session;
    if (this.gone) return;
    let committed = false;
    const off = s.on('Page.frameNavigated', (e) => {
      if (!e.frame.parentId) committed = true;
    });
    try {
      const until = Date.now() + DEFAULT_TIMEOUT_MS;
      for (;;) {
        await s
          .once('Page.frameNavigated', (e) => !e.frame.parentId, HUNG_MS)
          .then(
            () => undefined,
            () => undefined,
          );
        if (committed || this.gone) return;
        const alive = await this.alive();
        if (committed || this.gone) return;
        if (!alive) break;
        if (Date.now() > until) return;
      }
    } finally {
      off();
    }
    if (await this.end()) await again();
  }

  /**
   * Rethrows a navigation's failure unless it is the crash of a renderer we ended under it: the leave watch
   * started that navigation again in a fresh one.
   */
  rethrowUnlessEnded(e: unknown): void {
    // The failure reaches its caller within the same turn as the report.
    const ours =
      e instanceof CdpClosedError && /crashed/.test(e.message) && performance.now() - this.endedReportAt < 1000;
    if (!ours) throw e;
  }

  /** Whether the renderer answers, or shows it is at work, within HUNG_MS; a renderer already gone is no hang. */
  private alive(): Promise<boolean> {
    const s = this.core.session;
    return new Promise((resolve) => {
      const offs: Array<() => void> = [];
      const done = (alive: boolean) => {
        for (const off of offs.splice(0)) off();
        resolve(alive);
      };
      for (const event of SIGNS_OF_LIFE) offs.push(s.on(event, () => done(true)));
      s.send('Runtime.evaluate', { expression: '0' }, { timeoutMs: HUNG_MS }).then(
        () => done(true),
        (e) => done(!(e instanceof CdpTimeoutError)),
      );
    });
  }

  /** Ends a renderer stuck in a script; true when the renderer went with it (its navigation too). */
  private async end(): Promise<boolean> {
    const s = this.core.session;
    this.forgetEnded();
    const timer = setTimeout(() => this.forgetEnded(), DEFAULT_TIMEOUT_MS);
    timer.unref?.();
    this.ended = { commits: this.commits, timer };
    const crashed = s.once('Inspector.targetCrashed', undefined, HUNG_MS).catch((e) => swallowed('health.end', e));
    // Chromium interrupts the script for this one; a renderer with a navigation under way is not ended, so
    // its script is stopped instead and the navigation goes on in it.
    const ended = await s.send('Page.crash', undefined, { timeoutMs: HUNG_MS }).then(
      () => true,
      (e: Error) => !/pending navigation/i.test(e.message),
    );
    if (ended) {
      // Unless its report came already.
      if (this.ended) s.expectCrash();
      await crashed;
    } else {
      this.forgetEnded();
      await s
        .send('Runtime.terminateExecution', undefined, { timeoutMs: HUNG_MS })
        .catch((e) => swallowed('health.end', e));
    }
    return ended;
  }

  private forgetEnded(): void {
    if (!this.ended) return;
    clearTimeout(this.ended.timer);
    this.ended = null;
    this.core.session.expectCrash(false);
  }
}
