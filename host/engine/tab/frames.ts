import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../cdp';
import { ASK_BINDING, permissionShimJs } from '../scripts';
import type { TabCore } from './core';
import { CHILDREN, letGo, startWorker } from './worker';
import { swallowed } from '../../../src/platform/debug';

/** A part of a tab: what it listens to, and sets up, on each session of the tab (page or iframe). */
export interface FramePart {
  attach(s: CdpSession, isPage: boolean): Array<Promise<unknown> | null> | void;
}

// We read no bodies; Chromium need not keep copies of them.
const NETWORK: Protocol.Network.EnableRequest = { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 };

/** The page's session and those of its out-of-process iframes, each set up alike by every part. */
export class FrameSessions {
  readonly children = new Set<CdpSession>();
  private readonly parts: FramePart[] = [];
  /** Origins of execution contexts, by session and context id. */
  private readonly contexts = new Map<CdpSession, Map<number, string>>();

  constructor(private readonly core: TabCore) {}

  add(part: FramePart): void {
    this.parts.push(part);
  }

  /** The page and every child frame, for switches that apply to all. */
  all(): CdpSession[] {
    return [this.core.session, ...this.children];
  }

  originOf(s: CdpSession, contextId: number): string {
    return this.contexts.get(s)?.get(contextId) ?? '';
  }

  /** Sets up the page's session; resolves once every command is answered. */
  async setUpPage(): Promise<void> {
    await Promise.all(this.setUp(this.core.session, true));
  }

  private setUp(s: CdpSession, isPage: boolean): Array<Promise<unknown> | null> {
    this.listen(s);
    const { host } = this.core;
    // Events come a round trip later at the earliest, so the parts still hear everything these start.
    const sent: Array<Promise<unknown> | null> = [
      s.send('Page.enable'),
      s.send('Runtime.enable'),
      s.send('Log.enable'),
      s.send('Network.enable', NETWORK),
      s.send('Target.setAutoAttach', CHILDREN),
      s.send('Runtime.addBinding', { name: ASK_BINDING }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: permissionShimJs }),
      s.send('Emulation.setUserAgentOverride', host.userAgent(this.core.userAgent)),
      // No location provider may ever be asked (it would go to the network): positions are unavailable.
      s.send('Emulation.setGeolocationOverride', {}),
      host.darkWebsite() ? s.send('Emulation.setAutoDarkModeOverride', { enabled: true }) : null,
    ];
    for (const part of this.parts) sent.push(...(part.attach(s, isPage) ?? []));
    return sent;
  }

  private listen(s: CdpSession): void {
    // Each session's own, so a frame that goes costs the same with ten frames as with a thousand.
    const origins = new Map<number, string>();
    this.contexts.set(s, origins);
    s.onDetach(() => this.contexts.delete(s));
    s.on('Runtime.executionContextCreated', (e) => origins.set(e.context.id, e.context.origin));
    s.on('Runtime.executionContextDestroyed', (e) => origins.delete(e.executionContextId));
    s.on('Runtime.executionContextsCleared', () => origins.clear());
    s.on('Target.attachedToTarget', (e) => this.attachChild(s, e));
  }

  private attachChild(parent: CdpSession, e: Protocol.Target.AttachedToTargetEvent): void {
    const child = parent.connection.session(e.sessionId);
    if (e.targetInfo.type === 'worker') {
      startWorker(child, () => ({
        signals: this.core.host.signals(),
        ua: this.core.host.userAgent(this.core.userAgent),
      }));
      return;
    }
    if (e.targetInfo.type !== 'iframe') {
      letGo(child);
      return;
    }
    this.children.add(child);
    child.onDetach(() => this.children.delete(child));
    // A session runs its commands in order, so the frame may go on at once: it starts configured, without
    // waiting a round trip per command.
    for (const p of this.setUp(child, false)) p?.catch((e) => swallowed('frames.attachChild', e));
    child.fire('Runtime.runIfWaitingForDebugger');
  }
}
