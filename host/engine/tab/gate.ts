import type { Protocol } from 'devtools-protocol';
import type { NavigationDecision } from '../../../src/platform/ports';
import type { CdpSession } from '../cdp';
import type { TabCore } from './core';
import type { FramePart } from './frames';

/** An app-started navigation: it is not put to the navigation hook, and only it gets the app's headers. */
export interface AppNavigation {
  kind: 'load' | 'history' | 'reload';
  url?: string;
  headers?: Record<string, string>;
}

/**
 * Every document request of the tab (page and frames) waits here: the app's own navigations go on with the
 * app's headers, the others are put to the navigation hook, which may refuse them.
 */
export class NavigationGate implements FramePart {
  private appNav: AppNavigation | null = null;
  private appNavTimer: ReturnType<typeof setTimeout> | undefined;
  /** Network ids of app loads whose redirects must lose the app's headers. */
  private readonly appLoads = new Map<string, string[]>();

  constructor(
    private readonly core: TabCore,
    /** A main-frame load is about to go out. */
    private readonly onMainLoad: () => void,
  ) {}

  attach(s: CdpSession, isPage: boolean): void {
    s.on('Fetch.requestPaused', (e) => void this.onRequestPaused(s, e, isPage));
    s.on('Network.loadingFailed', (e) => this.appLoads.delete(e.requestId));
    s.on('Page.windowOpen', (e) => void this.openInPlace(e.url));
  }

  expect(nav: AppNavigation): void {
    this.appNav = nav;
    clearTimeout(this.appNavTimer);
    // History and reload answers come before their request; forget the marker if no request follows.
    this.appNavTimer = setTimeout(() => (this.appNav = null), 10_000);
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
      if (isMainFrame && !isRedirect && this.appNav && this.matchesAppNav(this.appNav, e.request)) {
        const nav = this.appNav;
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
      const decision = await this.decide(e.request.url + (e.request.urlFragment ?? ''), isMainFrame);
      if (decision === 'prevent') {
        this.appLoads.delete(networkId);
        await s.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
        return;
      }
      if (isMainFrame && !isRedirect) this.onMainLoad();
      const added = this.appLoads.get(networkId);
      if (isRedirect && added) {
        await s.send('Fetch.continueRequest', {
          requestId: e.requestId,
          headers: withoutHeaders(e.request.headers, added),
        });
      } else {
        await s.send('Fetch.continueRequest', { requestId: e.requestId });
      }
    } catch {
      // The request went away (frame gone, tab closed) while we decided.
    }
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
    } catch {}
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
