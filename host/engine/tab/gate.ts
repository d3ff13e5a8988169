import type { Protocol } from 'devtools-protocol';
import type { NavigationDecision } from '../../../src/platform/ports';
import type { CdpSession } from '../cdp';
import type { TabCore } from './core';
import type { FramePart } from './frames';
import { Interception, LOAD_WINDOW_MS, RESPONSE_WINDOW_MS } from './interception';
import { swallowed } from '../../../src/platform/debug';

/** An app-started navigation: it is not put to the navigation hook, and only it gets the app's headers. */
export interface AppNavigation {
  kind: 'load' | 'history' | 'reload';
  url?: string;
  headers?: Record<string, string>;
}

/**
 * Every document request of the tab (page and frames) waits here: the app's own navigations go on with the
 * app's headers, the others are put to the navigation hook, which may refuse them. While interception is off
 * (see Interception), they are put to the hook as they go out, and stopped if it refuses them.
 */
export class NavigationGate implements FramePart {
  private appNav: AppNavigation | null = null;
  private appNavTimer: ReturnType<typeof setTimeout> | undefined;
  /** Network ids of app loads whose redirects must lose the app's headers. */
  private readonly appLoads = new Map<string, string[]>();
  private readonly interception = new Interception();
  /** The page's own main-frame requests being decided; an app navigation that starts meanwhile supersedes them. */
  private readonly pageNavs = new Set<{ superseded: boolean }>();
  /** The network id of the page's own main-frame navigation that was let go and has not committed yet. */
  private pageNavOut: string | null = null;
  /** An app navigation is under way and has not committed: the page's own navigations give way to it. */
  private appNavOut: AppNavigation | null = null;
  private appNavOutTimer: ReturnType<typeof setTimeout> | undefined;
  /** The network id of that navigation's request once it is seen; redirects keep it, and so does its commit. */
  private appNavRequest: string | null = null;
  /** App loads started again once already: a second race is left to Chromium. */
  private readonly again = new WeakSet<AppNavigation>();

  constructor(
    private readonly core: TabCore,
    /** A main-frame load is about to go out. */
    private readonly onMainLoad: () => void,
  ) {}

  attach(s: CdpSession, isPage: boolean): Array<Promise<unknown>> {
    s.on('Fetch.requestPaused', (e) => {
      if (e.responseStatusCode === undefined && e.responseErrorReason === undefined) {
        void this.interception.deciding(s, () => this.onRequestPaused(s, e, isPage));
      } else {
        this.onResponsePaused(s, e);
      }
    });
    s.on('Network.requestWillBeSent', (e) => {
      if (e.type === 'Document' && !this.interception.isOn(s)) void this.decideLate(s, e, isPage);
    });
    s.on('Network.loadingFailed', (e) => {
      this.appLoads.delete(e.requestId);
      if (e.requestId === this.pageNavOut) this.pageNavOut = null;
      if (e.requestId === this.appNavRequest) this.appNavOut = null;
    });
    if (isPage) {
      s.on('Page.frameNavigated', (e) => {
        if (e.frame.parentId) return;
        this.pageNavOut = null;
        // The commit of the page being left can come after ours started.
        const out = this.appNavOut;
        if (!out) return;
        if (e.frame.loaderId === this.appNavRequest || out.kind !== 'load' || sameDocumentUrl(out.url, e.frame.url))
          this.appNavOut = null;
      });
    }
    s.on('Page.windowOpen', (e) => void this.openInPlace(e.url));
    if (isPage) {
      s.on('Page.downloadWillBegin', () => (this.appNavOut = null));
      s.on('Page.navigatedWithinDocument', (e) => e.frameId === this.core.mainFrameId && (this.appNavOut = null));
    }
    return [this.interception.attach(s)];
  }

  expect(nav: AppNavigation): void {
    const page = this.core.session;
    if (nav.headers) {
      // Only a paused request can be given headers.
      this.interception.close(() => true);
    } else {
      this.interception.open(page, this.core.mainFrameId, '', LOAD_WINDOW_MS);
    }
    this.appNav = nav;
    this.appNavOut = nav;
    this.appNavRequest = null;
    clearTimeout(this.appNavOutTimer);
    this.appNavOutTimer = setTimeout(() => (this.appNavOut = null), LOAD_WINDOW_MS);
    this.appNavOutTimer.unref?.();
    for (const p of this.pageNavs) p.superseded = true;
    clearTimeout(this.appNavTimer);
    // History and reload answers come before their request; forget the marker if no request follows.
    this.appNavTimer = setTimeout(() => (this.appNav = null), 10_000);
  }

  /**
   * Stops the page's own navigation that is already on its way, before an app navigation: Chromium would let it
   * commit over ours when it answers first.
   */
  async stopPageNavigation(): Promise<void> {
    if (this.pageNavOut === null) return;
    this.pageNavOut = null;
    await this.core.session.send('Page.stopLoading').catch((e) => swallowed('gate.stopPageNavigation', e));
  }

  clear(): void {
    this.appNav = null;
    clearTimeout(this.appNavTimer);
  }

  private async onRequestPaused(s: CdpSession, e: Protocol.Fetch.RequestPausedEvent, isPage: boolean): Promise<void> {
    const isMainFrame = isPage && e.frameId === this.core.mainFrameId;
    const isRedirect = e.redirectedRequestId !== undefined;
    const networkId = e.networkId ?? e.requestId;
    try {
      // The same request can be seen first unpaused (interception coming back on) and then paused.
      const seen = networkId === this.appNavRequest ? this.appNavOut : null;
      const nav = isMainFrame && !isRedirect ? (seen ?? this.ourNavigation(e.request)) : null;
      if (nav) {
        this.appNavRequest = networkId;
        this.clear();
        this.onMainLoad();
        if (nav.headers) {
          this.appLoads.set(networkId, Object.keys(nav.headers));
          await s.send('Fetch.continueRequest', {
            requestId: e.requestId,
            headers: mergeHeaders(e.request.headers, nav.headers),
          });
        } else {
          await s.send('Fetch.continueRequest', { requestId: e.requestId });
        }
        return;
      }
      let decision: NavigationDecision;
      if (isMainFrame && !isRedirect) {
        // What the user asked for wins over what the page being left asked for, as in any browser: were both
        // let go, the page's could commit last.
        const mine = { superseded: this.appNavOut !== null };
        this.pageNavs.add(mine);
        try {
          if (!mine.superseded) decision = await this.decide(e.request.url + (e.request.urlFragment ?? ''), true);
        } finally {
          this.pageNavs.delete(mine);
        }
        decision = mine.superseded ? 'prevent' : decision!;
      } else {
        decision = await this.decide(e.request.url + (e.request.urlFragment ?? ''), isMainFrame);
      }
      if (decision === 'prevent') {
        this.appLoads.delete(networkId);
        await s.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
        return;
      }
      if (isMainFrame && !isRedirect) {
        this.pageNavOut = networkId;
        this.onMainLoad();
      }
      const added = this.appLoads.get(networkId);
      if (isRedirect && added) {
        await s.send('Fetch.continueRequest', {
          requestId: e.requestId,
          headers: withoutHeaders(e.request.headers, added),
        });
      } else {
        await s.send('Fetch.continueRequest', { requestId: e.requestId });
      }
    } catch (e) {
      // The request went away (frame gone, tab closed) while we decided.
      swallowed('gate.onRequestPaused', e);
    }
  }

  /** A redirect goes on to its next request, which is decided; a final response commits unintercepted. */
  private onResponsePaused(s: CdpSession, e: Protocol.Fetch.RequestPausedEvent): void {
    const status = e.responseStatusCode ?? 0;
    const redirect = status >= 300 && status < 400 && (e.responseHeaders ?? []).some((h) => /^location$/i.test(h.name));
    const networkId = e.networkId ?? e.requestId;
    if (!redirect && e.responseErrorReason === undefined) {
      // Turning interception off lets the paused response go; while it is being turned back on, no one would.
      const on = this.interception.isOn(s);
      if (this.interception.open(s, e.frameId, networkId, RESPONSE_WINDOW_MS) && on) return;
    }
    s.send('Fetch.continueRequest', { requestId: e.requestId }).catch((err) => swallowed('gate.onResponsePaused', err));
  }

  /** A document request that went out with interception off: a refused one is stopped as soon as it is seen. */
  private async decideLate(s: CdpSession, e: Protocol.Network.RequestWillBeSentEvent, isPage: boolean): Promise<void> {
    const isMainFrame = isPage && e.frameId === this.core.mainFrameId;
    const isRedirect = e.redirectResponse !== undefined;
    if (isMainFrame && !isRedirect && this.ourNavigation(e.request)) {
      this.appNavRequest = e.requestId;
      this.clear();
      this.interception.note(s, e.frameId ?? '', e.requestId);
      this.onMainLoad();
      return;
    }
    const ours = this.appNavOut;
    if (isMainFrame && !isRedirect && ours?.kind === 'load' && ours.url && !this.again.has(ours)) {
      this.again.add(ours);
      // The page's own navigation went out after ours, unpaused, and would commit over it: stop both, go again.
      await s.send('Page.stopLoading').catch((err) => swallowed('gate.decideLate', err));
      this.expect(ours);
      await s
        .send('Page.navigate', { url: ours.url })
        .catch((err) => swallowed('gate.decideLate', err))
        .finally(() => this.clear());
      return;
    }
    const decision = await this.decide(e.request.url + (e.request.urlFragment ?? ''), isMainFrame);
    try {
      if (decision === 'navigate') {
        if (isMainFrame && !isRedirect) {
          this.pageNavOut = e.requestId;
          this.onMainLoad();
        }
      } else if (isMainFrame) {
        await s.send('Page.stopLoading');
      } else if (e.frameId) {
        await s.send('Page.navigate', { url: 'about:blank', frameId: e.frameId });
      }
    } catch (e) {
      swallowed('gate.decideLate', e);
    }
  }

  /** The app navigation a main-frame request is, if any; its marker may be gone when Chromium answered early. */
  private ourNavigation(req: Protocol.Network.Request): AppNavigation | null {
    if (this.appNav && this.matchesAppNav(this.appNav, req)) return this.appNav;
    const out = this.appNavOut;
    return out?.kind === 'load' && this.matchesAppNav(out, req) ? out : null;
  }

  private matchesAppNav(nav: AppNavigation, req: Protocol.Network.Request): boolean {
    if (nav.kind !== 'load') return true;
    try {
      const u = new URL(req.url);
      u.hash = '';
      return u.href === nav.url;
    } catch {
      return false;
    }
  }

  private async decide(url: string, isMainFrame: boolean): Promise<NavigationDecision> {
    const { delegate } = this.core;
    const ask = delegate.onNavigationRequest;
    if (!ask) return 'navigate';
    try {
      return (await ask.call(delegate, { url, isMainFrame })) === 'prevent' ? 'prevent' : 'navigate';
    } catch {
      return 'navigate';
    }
  }

  /** A page asked for a new window: it opens here, as a navigation the app may refuse. */
  private async openInPlace(url: string): Promise<void> {
    if (!url || this.core.disposed || !openableFromPage(url)) return;
    try {
      await this.core.session.send('Page.navigate', { url });
    } catch (e) {
      swallowed('gate.openInPlace', e);
    }
  }
}

/**
 * Our navigation of the tab is the browser's own, which Chromium lets go anywhere; a page asking for a window
 * gets only what it could load itself.
 */
const NOT_FROM_PAGES = new Set(['data:', 'file:', 'javascript:', 'chrome:', 'chrome-untrusted:', 'devtools:']);

export function openableFromPage(url: string): boolean {
  try {
    return !NOT_FROM_PAGES.has(new URL(url).protocol.toLowerCase());
  } catch {
    return false;
  }
}

function mergeHeaders(base: Record<string, string>, extra: Record<string, string>): Protocol.Fetch.HeaderEntry[] {
  const names = new Set(Object.keys(extra).map((n) => n.toLowerCase()));
  const out: Protocol.Fetch.HeaderEntry[] = [];
  for (const [name, value] of Object.entries(base)) if (!names.has(name.toLowerCase())) out.push({ name, value });
  for (const [name, value] of Object.entries(extra)) out.push({ name, value: String(value) });
  return out;
}

function withoutHeaders(base: Record<string, string>, drop: string[]): Protocol.Fetch.HeaderEntry[] {
  const names = new Set(drop.map((n) => n.toLowerCase()));
  return Object.entries(base)
    .filter(([name]) => !names.has(name.toLowerCase()))
    .map(([name, value]) => ({ name, value }));
}

function sameDocumentUrl(a: string | undefined, b: string): boolean {
  try {
    const u = new URL(b);
    u.hash = '';
    return u.href === a;
  } catch {
    return false;
  }
}
