import type { WebView as NativeWebView } from 'react-native-webview';
import { swallowed } from '../debug';
import type { NavigationDelegate, WebViewControllerOptions } from '../ports';
import { consentPeers, consentPrefixJs } from './consent';
import { nativeTools } from './webviewGate';
import { ScriptResults } from './webviewResults';
import { randomNonce, sameHeaders } from './webviewParts';
import { pageSignalsJs } from '../../adblock/signals';
import { HIDING_START_JS } from '../../adblock/hidingTable';
import { incognitoProfiles } from './incognito';

export type Ref = InstanceType<typeof NativeWebView>;

type UriSource = { uri: string; headers?: Record<string, string>; method?: 'GET' };

export interface ViewState {
  source: UriSource | { html: string };
  userAgent?: string;
  javaScriptEnabled: boolean;
  backgroundColor: string;
  /** On only while a location request the app allowed is being answered. */
  geolocationEnabled: boolean;
  /** iOS-only in react-native-webview; on Android our module's gate, or else the page-side one, is what holds. */
  mediaCapturePermissionGrantType: 'grant' | 'deny';
  /** A new native view each time it changes: one whose renderer is gone cannot be used again. */
  generation: number;
  /** False while the view shows nothing yet, until the bridge is set to run at document start. */
  ready: boolean;
  /** The bridge goes in through the library's injection (after the page's scripts started, main frame only). */
  pageBridge: boolean;
  /** The library's prop is on unless set; off until the app allows them for the page about to load. */
  thirdPartyCookies: boolean;
}

export interface NavState {
  url: string;
  title: string;
  canGoBack: boolean;
  canGoForward: boolean;
}

/**
 * What the parts of one Android web view share: the props its view renders from, the mounted view and the commands
 * waiting for it, and the page as the view last reported it.
 */
export class ViewCore {
  readonly nonce = randomNonce();
  /** The page may see this name; it only lets a page answer its own requests, which the native side still gates. */
  readonly answerKey = '__orvAnswer' + randomNonce();
  /**
   * The view's nativeID, by which our module finds it and names it in permission requests; an incognito view's
   * names its session, whose profile the module gives it.
   */
  readonly viewId: string;
  state: ViewState = {
    source: { html: '<!doctype html><html><body></body></html>' },
    javaScriptEnabled: true,
    backgroundColor: 'transparent',
    geolocationEnabled: false,
    mediaCapturePermissionGrantType: 'deny',
    generation: 0,
    ready: true,
    pageBridge: true,
    thirdPartyCookies: false,
  };
  ref: Ref | null = null;
  private readonly queue: Array<{ run(ref: Ref): void; drop?(): void }> = [];
  private readonly listeners = new Set<() => void>();
  delegate: NavigationDelegate = {};
  nav: NavState = { url: '', title: '', canGoBack: false, canGoForward: false };
  readonly results = new ScriptResults();
  visible = false;
  disposed = false;
  /** The renderer went away while the tab was hidden: it comes back when shown. */
  gone = false;
  bridge = '';
  /** The document-start script the native view runs now. */
  private installed = '';

  constructor(readonly options: WebViewControllerOptions) {
    const session = options.incognito ? incognitoProfiles.session() : null;
    this.viewId = session ? `orv-incognito-${session}-${randomNonce()}` : 'orv-webview-' + randomNonce();
  }

  /** The page at this address is about to load: its third-party cookies as the app allows them. */
  willLoad(url: string): void {
    let allow = false;
    try {
      allow = this.options.thirdPartyCookies?.(url) === true;
    } catch (e) {
      swallowed('webview.thirdPartyCookies', e);
    }
    if (allow !== this.state.thirdPartyCookies) this.update({ thirdPartyCookies: allow });
  }

  /** What every document of every frame runs first: the signals the app gives now, then the bridge. */
  startScript(): string {
    let signals = '';
    try {
      signals = pageSignalsJs(this.options.signals?.());
    } catch (e) {
      swallowed('webview.signals', e);
    }
    return signals + HIDING_START_JS + this.bridge;
  }

  /** The signals changed since the script went in: the next documents run the new one. */
  async refreshStart(): Promise<void> {
    const add = nativeTools()?.addDocumentStartScript;
    if (!this.ref || !this.state.ready || !this.installed || !add) {
      // The library's injection reads it at each render.
      if (this.state.pageBridge) this.notify();
      return;
    }
    const script = this.startScript();
    if (script === this.installed) return;
    this.installed = script;
    try {
      await add(this.viewId, script);
    } catch (e) {
      swallowed('webview.refreshStart', e);
    }
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notify(): void {
    for (const l of this.listeners) l();
  }

  update(patch: Partial<ViewState>): void {
    this.state = { ...this.state, ...patch };
    this.notify();
  }

  attach(ref: Ref | null): void {
    this.ref = ref;
    if (!ref) {
      // The native page went with the view: no result can come back any more.
      this.results.rejectAll('web view unmounted');
      try {
        nativeTools()?.forgetView?.(this.viewId);
      } catch (e) {
        swallowed('webview.forget', e);
      }
      return;
    }
    if (!this.state.ready) void this.bridgeAtDocumentStart(ref);
    else for (const q of this.queue.splice(0)) q.run(ref);
  }

  /** The page's first script must find the bridge there already, so nothing loads before it is in. */
  private async bridgeAtDocumentStart(ref: Ref): Promise<void> {
    let added = false;
    try {
      const script = this.startScript();
      added = (await nativeTools()?.addDocumentStartScript?.(this.viewId, script)) === true;
      if (added) this.installed = script;
    } catch (e) {
      swallowed('webview.documentStart', e);
    }
    // The consent library likewise, in a native view of its own each time (a revived one too).
    if (consentPeers.has(this.viewId)) {
      try {
        await nativeTools()?.setConsentScript?.(this.viewId, consentPrefixJs(this.nonce));
      } catch (e) {
        swallowed('webview.consent', e);
      }
    }
    if (this.ref !== ref || this.disposed) return;
    this.update({ ready: true, pageBridge: !added });
    for (const q of this.queue.splice(0)) q.run(ref);
  }

  /**
   * Makes the native view load the address. An equal source is never sent to it again (the props are compared
   * deeply), so a repeated one flips the method field, which the view ignores for GET.
   */
  show(url: string, headers?: Record<string, string>): void {
    const prev = this.state.source;
    const next: UriSource = headers ? { uri: url, headers } : { uri: url };
    if ('uri' in prev && prev.uri === url && sameHeaders(prev.headers, headers) && !prev.method) next.method = 'GET';
    this.willLoad(url);
    this.update({ source: next });
  }

  /** Runs now when the view is there, else as soon as it mounts (and shows pages). */
  withView(run: (ref: Ref) => void, drop?: () => void): void {
    if (this.disposed) return drop?.();
    if (this.ref && this.state.ready) run(this.ref);
    else this.queue.push({ run, drop });
  }

  /** A fresh native view on the page it showed; its history went with the renderer. */
  revive(): void {
    this.gone = false;
    const url = this.nav.url;
    const source = /^https?:/i.test(url) ? { uri: url } : this.state.source;
    const again = nativeTools()?.addDocumentStartScript ? { ready: false, pageBridge: false } : {};
    this.installed = '';
    this.update({ generation: this.state.generation + 1, source, ...again });
  }

  takeNavigation(n: { url?: string; title?: string; canGoBack?: boolean; canGoForward?: boolean }): void {
    if (typeof n.url === 'string') this.nav.url = n.url;
    if (typeof n.title === 'string') this.nav.title = n.title;
    if (typeof n.canGoBack === 'boolean') this.nav.canGoBack = n.canGoBack;
    if (typeof n.canGoForward === 'boolean') this.nav.canGoForward = n.canGoForward;
  }

  /** Ends the view's life: queued commands are dropped, results waiting fail. */
  close(): void {
    for (const q of this.queue.splice(0)) q.drop?.();
    this.results.rejectAll('web view disposed');
  }
}
