import type { Protocol } from 'devtools-protocol';
import type { NavigationDecision } from '../../../src/platform/ports';
import type { CdpSession } from '../cdp';
import type { TabCore } from './core';
import type { FramePart } from './frames';
import { Interception, LOAD_WINDOW_MS, RESPONSE_WINDOW_MS } from './interception';
import { swallowed } from '../../../src/platform/debug';
import { fromDocument, mergeHeaders, openableFromPage, refererOf, sameDocumentUrl, withoutHeaders } from './navUrls';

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
  /** The main frame's document as last committed. */
  private shown = '';
  /**
   * An app load that committed, and the document it left: until the new one has loaded, a navigation that
   * document asked for before ours committed, and that Chromium held back until then, loses too.
   */
  private left: { nav: AppNavigation; from: string; to: string } | null = null;
  private leftTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Network ids of page navigations known to lose when they start (see `loses`): their pause can come after ours
   * committed, even after the new page loaded.
   */
  private readonly losing = new Set<string>();
  /** Page navigations let out while ours was under way, still out: when ours commits, they would win. */
  private readonly outrunLater = new Set<string>();
  /** App loads started again after they committed, once. */
  private readonly againAfter = new WeakSet<AppNavigation>();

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
        this.onResponsePaused(s, e, isPage);
      }
    });
    s.on('Network.requestWillBeSent', (e) => {
      if (e.type !== 'Document') return;
      if (isPage && e.frameId === this.core.mainFrameId && !e.redirectResponse && this.loses(e))
        this.losing.add(e.requestId);
      if (!this.interception.isOn(s)) void this.decideLate(s, e, isPage);
    });
    s.on('Network.loadingFailed', (e) => {
      this.appLoads.delete(e.requestId);
      this.losing.delete(e.requestId);
      this.outrunLater.delete(e.requestId);
      if (e.requestId === this.pageNavOut) this.pageNavOut = null;
      if (e.requestId === this.appNavRequest) this.appNavOut = null;
    });
    if (isPage) {
      s.on('Page.frameNavigated', (e) => {
        if (e.frame.parentId) return;
        this.pageNavOut = null;
        const leaving = this.shown;
        this.shown = e.frame.url;
        // The commit of the page being left can come after ours started.
        this.outrunLater.delete(e.frame.loaderId);
        this.losing.delete(e.frame.loaderId);
        const out = this.appNavOut;
        if (!out) return;
        const ours = e.frame.loaderId === this.appNavRequest || sameDocumentUrl(out.url, e.frame.url);
        if (!ours && out.kind === 'load') return;
        this.appNavOut = null;
        if (out.kind !== 'load') return;
        this.leave(out, leaving, e.frame.url);
        if (this.outrunLater.size === 0) return;
        this.outrunLater.clear();
        void this.goAgainOnce(out);
      });
      s.on('Page.loadEventFired', () => this.leave(null));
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
    // Before ours goes out: stopped after, it would stop ours too.
    this.stopPageNavigation();
    if (nav.headers) {
      // Only a paused request can be given headers.
      this.interception.close(() => true);
    } else {
      this.interception.open(page, this.core.mainFrameId, '', LOAD_WINDOW_MS);
    }
    this.appNav = nav;
    this.appNavOut = nav;
    this.appNavRequest = null;
    this.leave(null);
    this.outrunLater.clear();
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
  private stopPageNavigation(): void {
    if (this.pageNavOut === null) return;
    this.pageNavOut = null;
    this.core.session.send('Page.stopLoading').catch((e) => swallowed('gate.stopPageNavigation', e));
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
        this.interception.pauseResponses(s);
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
        const mine = { superseded: this.appNavOut !== null || this.losing.delete(networkId) };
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
      if (isMainFrame) this.interception.pauseResponses(s);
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

  /**
   * A redirect goes on to its next request, which is decided; a main frame's final response commits
   * unintercepted. A frame's response (paused only while a main-frame document is on its way) goes on as it is.
   */
  private onResponsePaused(s: CdpSession, e: Protocol.Fetch.RequestPausedEvent, isPage: boolean): void {
    const status = e.responseStatusCode ?? 0;
    const redirect = status >= 300 && status < 400 && (e.responseHeaders ?? []).some((h) => /^location$/i.test(h.name));
    const networkId = e.networkId ?? e.requestId;
    const mainFrame = isPage && e.frameId === this.core.mainFrameId;
    if (mainFrame && !redirect && e.responseErrorReason === undefined) {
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
    const ours = isMainFrame && !isRedirect ? this.winnerOver(e.requestId) : null;
    if (ours) {
      await this.outrun(s, ours, e.requestId);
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

  /** The app load a page navigation loses to: one under way, or the one that left the page that asked for it. */
  private winnerOver(requestId: string): AppNavigation | null {
    const ours = this.appNavOut ?? (this.losing.delete(requestId) ? (this.left?.nav ?? null) : null);
    return ours?.kind === 'load' && ours.url ? ours : null;
  }

  /** A page navigation that went out unpaused would commit over ours, so ours goes again. */
  private async outrun(s: CdpSession, ours: AppNavigation, requestId: string): Promise<void> {
    // Ours committed: the page that asked is gone, and will ask nothing more.
    if (this.appNavOut === null) return this.goAgainOnce(ours);
    if (this.again.has(ours)) {
      // A second one: settled once ours commits, or a page that keeps asking would be started again for ever.
      this.outrunLater.add(requestId);
      return;
    }
    this.again.add(ours);
    await s.send('Page.stopLoading').catch((err) => swallowed('gate.outrun', err));
    await this.goAgain(ours);
  }

  private goAgainOnce(ours: AppNavigation): Promise<void> | void {
    if (this.againAfter.has(ours)) return;
    this.againAfter.add(ours);
    return this.goAgain(ours);
  }

  private async goAgain(ours: AppNavigation): Promise<void> {
    this.expect(ours);
    await this.core.session
      .send('Page.navigate', { url: ours.url! })
      .catch((err) => swallowed('gate.goAgain', err))
      .finally(() => this.clear());
  }

  /** Starts (or, with null, ends) the time in which navigations of the document an app load left still lose. */
  private leave(nav: AppNavigation | null, from = '', to = ''): void {
    clearTimeout(this.leftTimer);
    this.left = nav && { nav, from, to };
    if (!nav) return;
    this.leftTimer = setTimeout(() => (this.left = null), LOAD_WINDOW_MS);
    this.leftTimer.unref?.();
  }

  /**
   * A page navigation that starts while an app load is under way, or that the document our last app load left
   * asked for (as its Referer shows): either loses, however late its pause comes.
   */
  private loses(e: Protocol.Network.RequestWillBeSentEvent): boolean {
    if (e.hasUserGesture) return false;
    if (this.appNavOut) return !this.ourNavigation(e.request);
    const left = this.left;
    const referer = refererOf(e.request.headers);
    return left !== null && referer !== null && fromDocument(referer, left.from, left.to);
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
