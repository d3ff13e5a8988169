import type { Protocol } from 'devtools-protocol';
import { DEFAULT_TIMEOUT_MS, type CdpSession } from './cdp';

export interface PageTarget {
  targetId: string;
  sessionId: string;
}

/**
 * The engine's page targets and our sessions on them: the page Chromium opens at start, the ones we make, and
 * windows pages open, which never become tabs.
 */
export class PageTargets {
  /** Attached pages no one has claimed yet, by target. */
  private readonly unclaimed = new Map<string, string>();
  private readonly waiters = new Map<string, (sessionId: string) => void>();
  private spare: PageTarget | null = null;

  constructor(private readonly root: CdpSession) {}

  attached(e: Protocol.Target.AttachedToTargetEvent): void {
    const { targetId, openerId } = e.targetInfo;
    const waiter = this.waiters.get(targetId);
    if (waiter) {
      this.waiters.delete(targetId);
      waiter(e.sessionId);
      return;
    }
    if (openerId) {
      // window.open and target=_blank: the opener's tab navigates instead (Page.windowOpen), this window goes.
      this.root.fire('Target.closeTarget', { targetId });
      return;
    }
    this.unclaimed.set(targetId, e.sessionId);
  }

  /** The page Chromium opens at start becomes the first tab. */
  async adoptFirst(): Promise<void> {
    const { targetInfos } = await this.root.send('Target.getTargets');
    const first = targetInfos.find((t) => t.type === 'page' && !t.attached);
    if (first) {
      const sessionId =
        this.unclaimed.get(first.targetId) ??
        (await this.root.send('Target.attachToTarget', { targetId: first.targetId, flatten: true })).sessionId;
      this.unclaimed.delete(first.targetId);
      this.spare = { targetId: first.targetId, sessionId };
      return;
    }
    const page = targetInfos.find((t) => t.type === 'page' && this.unclaimed.has(t.targetId));
    if (page) {
      this.spare = { targetId: page.targetId, sessionId: this.unclaimed.get(page.targetId)! };
      this.unclaimed.delete(page.targetId);
    }
  }

  takeSpare(): PageTarget | null {
    const spare = this.spare;
    this.spare = null;
    return spare;
  }

  /** A new page at about:blank, in the given browser context or the default one. */
  async create(browserContextId: string | null): Promise<PageTarget> {
    const { targetId } = await this.root.send('Target.createTarget', {
      url: 'about:blank',
      background: true,
      ...(browserContextId ? { browserContextId } : {}),
    });
    // The attach event can come before or after createTarget answers.
    const early = this.unclaimed.get(targetId);
    if (early) {
      this.unclaimed.delete(targetId);
      return { targetId, sessionId: early };
    }
    return { targetId, sessionId: await this.attachOf(targetId) };
  }

  /** The session of a target we made, once Chromium attached us to it. */
  private attachOf(targetId: string): Promise<string> {
    const late = new Error(`the new tab did not attach within ${DEFAULT_TIMEOUT_MS} ms`);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(targetId);
        reject(late);
      }, DEFAULT_TIMEOUT_MS);
      this.waiters.set(targetId, (sessionId) => {
        clearTimeout(timer);
        resolve(sessionId);
      });
    });
  }
}
