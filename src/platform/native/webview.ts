import { WebView as NativeWebView } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewProgressEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';
import type { WebPermissionEvent } from '../../../modules/orvel-tools';
import { askAppForPermission } from '../askApp';
import { swallowed } from '../debug';
import type {
  ConsoleMessage,
  GeolocationPrompt,
  JavaScriptMode,
  NavigationDelegate,
  WebViewController,
  WebViewControllerOptions,
} from '../ports';
import { answerJs, bridgeJs, expressionJs, parseBridgeMessage, parseResultMessage, resultJs } from './webviewBridge';
import { controllersByView, listenToDownloads, listenToGate, nativeTools, permissionGate } from './webviewGate';
import { consentPeers, consentPrefixJs, listenToConsent } from './consent';
import { argbToCss, ERROR_FAILED_SSL_HANDSHAKE, ERROR_TYPES, originOf, randomNonce, sameHeaders } from './webviewParts';

/**
 * The Android web view over react-native-webview. The controller owns the props its view renders from and queues
 * commands until the view is mounted; the view only ever mirrors the controller.
 */

type Ref = InstanceType<typeof NativeWebView>;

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
}

/** As long as the desktop engine waits for a script's value. */
const RESULT_MS = 10_000;

/** How long an allowed request's grant stays on when the web view does not ask about it natively. */
const GRANT_WINDOW_MS = 10_000;

export class NativeWebViewController implements WebViewController {
  readonly nonce = randomNonce();
  /** The page may see this name; it only lets a page answer its own requests, which the native side still gates. */
  private readonly answerKey = '__orvAnswer' + randomNonce();
  state: ViewState = {
    source: { html: '<!doctype html><html><body></body></html>' },
    javaScriptEnabled: true,
    backgroundColor: 'transparent',
    geolocationEnabled: false,
    mediaCapturePermissionGrantType: 'deny',
    generation: 0,
    ready: true,
    pageBridge: true,
  };
  private ref: Ref | null = null;
  private readonly queue: Array<{ run(ref: Ref): void; drop?(): void }> = [];
  private readonly listeners = new Set<() => void>();
  private delegate: NavigationDelegate = {};
  private consoleCallback: ((m: ConsoleMessage) => void) | null = null;
  private geolocationPrompt: GeolocationPrompt | null = null;
  private nav = { url: '', title: '', canGoBack: false, canGoForward: false };
  private readonly results = new Map<number, { token: string; resolve(v: unknown): void; reject(e: Error): void }>();
  private nextId = 1;
  private lastProgress = -1;
  private grantTimer: ReturnType<typeof setTimeout> | undefined;
  /** The origin whose location request the app has just allowed, which the web view may now ask about natively. */
  private allowedLocation: string | null = null;
  visible = false;
  disposed = false;
  /** The renderer went away while the tab was hidden: it comes back when shown. */
  private gone = false;

  readonly bridge: string;
  /** The view's nativeID, by which our module finds it and names it in permission requests. */
  readonly viewId = 'orv-webview-' + randomNonce();
  /** Camera, microphone and location requests come from the native side (our module's gate). */
  readonly nativeGate: boolean;

  constructor(readonly options: WebViewControllerOptions = {}) {
    const gate = permissionGate();
    this.nativeGate = gate !== null;
    // With the native gate every camera request is asked there; a page-side ask as well would ask twice.
    this.bridge = bridgeJs(this.nonce, this.answerKey, { media: !this.nativeGate });
    const tools = nativeTools();
    if (tools) {
      controllersByView.set(this.viewId, this);
      listenToDownloads(tools);
    }
    if (gate) listenToGate(gate);
    if (nativeTools()?.addDocumentStartScript) this.state = { ...this.state, ready: false, pageBridge: false };
    if (options.answerConsent && tools?.setConsentScript) {
      listenToConsent(tools);
      consentPeers.set(this.viewId, {
        nonce: this.nonce,
        pageUrl: () => this.nav.url,
        answer: options.answerConsent,
        answered: (a) => this.delegate.onConsentAnswered?.(a),
      });
    }
  }

  // --- view binding ---

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private update(patch: Partial<ViewState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }

  attach(ref: Ref | null): void {
    this.ref = ref;
    if (!ref) {
      // The native page went with the view: no result can come back any more.
      this.rejectResults('web view unmounted');
      return;
    }
    if (!this.state.ready) void this.bridgeAtDocumentStart(ref);
    else for (const q of this.queue.splice(0)) q.run(ref);
  }

  /** The page's first script must find the bridge there already, so nothing loads before it is in. */
  private async bridgeAtDocumentStart(ref: Ref): Promise<void> {
    let added = false;
    try {
      added = (await nativeTools()?.addDocumentStartScript?.(this.viewId, this.bridge)) === true;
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

  private rejectResults(why: string): void {
    for (const p of this.results.values()) p.reject(new Error(why));
    this.results.clear();
  }

  /**
   * Makes the native view load the address. An equal source is never sent to it again (the props are compared
   * deeply), so a repeated one flips the method field, which the view ignores for GET.
   */
  private show(url: string, headers?: Record<string, string>): void {
    const prev = this.state.source;
    const next: UriSource = headers ? { uri: url, headers } : { uri: url };
    if ('uri' in prev && prev.uri === url && sameHeaders(prev.headers, headers) && !prev.method) next.method = 'GET';
    this.update({ source: next });
  }

  /** Runs now when the view is there, else as soon as it mounts (and shows pages). */
  private withView(run: (ref: Ref) => void, drop?: () => void): void {
    if (this.disposed) return drop?.();
    if (this.ref && this.state.ready) run(this.ref);
    else this.queue.push({ run, drop });
  }

  // --- the port ---

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.update({ javaScriptEnabled: mode === 'unrestricted' });
  }

  async setBackgroundColor(argb: number): Promise<void> {
    this.update({ backgroundColor: argbToCss(argb) });
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate ?? {};
    this.handNativeRule();
  }

  /** What the hook would answer from the URL alone is answered natively, where a busy JS thread cannot delay it. */
  private handNativeRule(): void {
    const s = this.delegate.onNavigationRequest ? this.delegate.shortcuts : undefined;
    const refuse = s ? (s.refuseAdHosts ? [...(s.listedHosts ?? [])] : []) : null;
    try {
      nativeTools()?.setNavigationRule?.(this.viewId, refuse, s ? [...s.askIfContains] : null);
    } catch (e) {
      swallowed('webview.navigationRule', e);
    }
  }

  async setUserAgent(userAgent: string | null): Promise<void> {
    this.update({ userAgent: userAgent ?? undefined });
  }

  async setOnConsoleMessage(callback: (message: ConsoleMessage) => void): Promise<void> {
    this.consoleCallback = callback;
  }

  async setOnGeolocationPermissionsShowPrompt(callback: GeolocationPrompt): Promise<void> {
    this.geolocationPrompt = callback;
  }

  async loadRequest(url: string, options?: { headers?: Record<string, string> }): Promise<void> {
    if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) throw new Error(`not a URL: ${url}`);
    const headers = options?.headers && Object.keys(options.headers).length ? { ...options.headers } : undefined;
    // The native view ignores a source whose address it already shows. A reload would not carry the headers, so
    // our module loads it afresh; reload is for a build without it.
    if (this.ref && this.nav.url === url) {
      let loaded = false;
      try {
        loaded = (await nativeTools()?.loadUrl(this.viewId, url, headers ?? {})) === true;
      } catch (e) {
        swallowed('webview.loadRequest', e);
      }
      if (!loaded) this.withView((r) => r.reload());
      return;
    }
    this.show(url, headers);
  }

  /** The script goes in as it is: evaluateJavascript is not bound by the page's CSP, eval inside it would be. */
  runJavaScript(script: string): Promise<void> {
    if (this.disposed) return Promise.reject(new Error('web view disposed'));
    return new Promise((resolve, reject) =>
      this.withView(
        (r) => (r.injectJavaScript(script), resolve()),
        () => reject(new Error('web view disposed')),
      ),
    );
  }

  runJavaScriptReturningResult(script: string): Promise<unknown> {
    if (this.disposed) return Promise.reject(new Error('web view disposed'));
    const id = this.nextId++;
    const token = randomNonce();
    const key = '__orvExpr' + randomNonce();
    return new Promise((resolve, reject) => {
      this.results.set(id, { token, resolve, reject });
      this.withView((r) => {
        r.injectJavaScript(expressionJs(key, script));
        r.injectJavaScript(resultJs(token, id, key, script));
        // A page that never lets the script finish (or swallows its message) must not hold the caller for ever.
        const timer = setTimeout(() => {
          if (this.results.get(id)?.token !== token) return;
          this.results.delete(id);
          reject(new Error(`script gave no result within ${RESULT_MS / 1000} s`));
        }, RESULT_MS);
        const settle =
          <T>(f: (v: T) => void) =>
          (v: T) => (clearTimeout(timer), f(v));
        this.results.set(id, { token, resolve: settle(resolve), reject: settle(reject) });
      });
    });
  }

  async goBack(): Promise<void> {
    this.withView((r) => r.goBack());
  }

  async goForward(): Promise<void> {
    this.withView((r) => r.goForward());
  }

  async canGoBack(): Promise<boolean> {
    return this.nav.canGoBack;
  }

  async canGoForward(): Promise<boolean> {
    return this.nav.canGoForward;
  }

  async reload(): Promise<void> {
    this.withView((r) => r.reload());
  }

  async getTitle(): Promise<string | null> {
    return this.nav.title || null;
  }

  async clearCache(): Promise<void> {
    this.withView((r) => r.clearCache?.(true));
  }

  async clearLocalStorage(): Promise<void> {
    // WebStorage of every origin: something react-native-webview cannot do, our module can.
    const tools = nativeTools();
    if (!tools) throw new Error('tools module missing');
    await tools.clearLocalStorage();
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    // A hidden tab's timers, media and animations stop with it.
    try {
      nativeTools()
        ?.setViewActive?.(this.viewId, visible)
        ?.catch((e) => swallowed('webview.setViewActive', e));
    } catch (e) {
      swallowed('webview.setViewActive', e);
    }
    if (visible && this.gone) this.revive();
    for (const l of this.listeners) l();
  }

  /** A fresh native view on the page it showed; its history went with the renderer. */
  private revive(): void {
    this.gone = false;
    const url = this.nav.url;
    const source = /^https?:/i.test(url) ? { uri: url } : this.state.source;
    const again = nativeTools()?.addDocumentStartScript ? { ready: false, pageBridge: false } : {};
    this.update({ generation: this.state.generation + 1, source, ...again });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const q of this.queue.splice(0)) q.drop?.();
    this.rejectResults('web view disposed');
    clearTimeout(this.grantTimer);
    controllersByView.delete(this.viewId);
    consentPeers.delete(this.viewId);
    try {
      nativeTools()?.setNavigationRule?.(this.viewId, null, null);
    } catch (e) {
      swallowed('webview.dispose', e);
    }
  }

  // --- what the native view reports ---

  /**
   * Android's shouldOverrideUrlLoading waits at most 250 ms for this answer, then loads anyway. It asks for links,
   * redirects and page-started navigations only: app loads (the source), reload and history moves are not asked.
   * Android's event has no isTopFrame, so an unknown frame counts as the main one.
   */
  onShouldStartLoadWithRequest = (req: ShouldStartLoadRequest): boolean => {
    const isMainFrame = req.isTopFrame !== false;
    const ask = this.delegate.onNavigationRequest;
    if (!ask) return true;
    let decision;
    try {
      decision = ask.call(this.delegate, { url: req.url, isMainFrame });
    } catch {
      return true;
    }
    if (typeof decision === 'string') return decision !== 'prevent';
    // The native side wants its answer now. Hold the load; start it again as an app load (not asked again, and
    // it needs no page script) if the app lets it through.
    Promise.resolve(decision).then(
      (d) => {
        if (d === 'prevent' || !isMainFrame || this.disposed) return;
        this.show(req.url);
      },
      () => {},
    );
    return false;
  };

  onLoadStart = (e: WebViewNavigationEvent): void => {
    // pushState, replaceState and the like: the same page at a new address, with no finish to come.
    if ((e.nativeEvent as { orvelSameDocument?: unknown }).orvelSameDocument === true) {
      this.takeNavigation(e.nativeEvent);
      return;
    }
    this.lastProgress = -1;
    this.takeNavigation(e.nativeEvent);
    this.endGrants();
    this.delegate.onPageStarted?.(e.nativeEvent.url);
  };

  /**
   * onLoad, not onLoadEnd: for a failed load the library sends a finish and then the error, and onLoadEnd comes for
   * both, which would finish the page twice.
   */
  onLoad = (e: WebViewNavigationEvent): void => {
    this.takeNavigation(e.nativeEvent);
    void Promise.resolve(this.delegate.onPageFinished?.(e.nativeEvent.url)).catch((err) =>
      swallowed('webview.dispose', err),
    );
  };

  onLoadProgress = (e: WebViewProgressEvent): void => {
    const percent = Math.max(0, Math.min(100, Math.round((e.nativeEvent.progress ?? 0) * 100)));
    if (percent <= this.lastProgress) return;
    this.lastProgress = percent;
    this.delegate.onProgress?.(percent);
  };

  onNavigationStateChange = (n: WebViewNavigation): void => {
    this.takeNavigation(n);
  };

  onError = (e: WebViewErrorEvent): void => this.reportError(e, true);

  onLoadSubResourceError = (e: WebViewErrorEvent): void => this.reportError(e, false);

  /**
   * Handled, the app lives on (unhandled, Android ends the app with its renderer). All tabs share one renderer, so
   * all hear of it at once: a hidden one comes back when shown; the shown one comes back now when the system killed
   * the renderer, and is the app's to report when its page crashed it.
   */
  onRenderProcessGone = (e?: WebViewRenderProcessGoneEvent): void => {
    this.rejectResults('the page renderer is gone');
    if (this.visible && e?.nativeEvent?.didCrash === true) {
      this.delegate.onRenderProcessGone?.();
      return;
    }
    this.gone = true;
    if (this.visible) this.revive();
  };

  private reportError(e: WebViewErrorEvent, isForMainFrame: boolean): void {
    const n = e.nativeEvent;
    const description = String(n.description ?? '');
    let code = typeof n.code === 'number' ? n.code : -1;
    if (code >= 0 && description.startsWith('SSL error')) code = ERROR_FAILED_SSL_HANDSHAKE;
    this.delegate.onWebResourceError?.({
      errorCode: code,
      description,
      errorType: ERROR_TYPES[code] ?? 'unknown',
      url: n.url ?? null,
      isForMainFrame,
    });
  }

  onMessage = (e: WebViewMessageEvent): void => {
    const r = parseResultMessage(e.nativeEvent.data);
    if (r) {
      const p = this.results.get(r.id);
      if (!p || p.token !== r.t) return;
      this.results.delete(r.id);
      if (r.ok) p.resolve(r.value ?? null);
      else p.reject(new Error(String(r.error ?? 'script failed')));
      return;
    }
    const m = parseBridgeMessage(e.nativeEvent.data, this.nonce);
    if (!m) return;
    if (m.k === 'console') {
      const level = m.level === 'debug' || m.level === 'warning' || m.level === 'error' ? m.level : 'log';
      try {
        this.consoleCallback?.({ level, message: String(m.message ?? '') });
      } catch (e) {
        swallowed('webview.reportError', e);
      }
      return;
    }
    if (m.k === 'ask') {
      // The origin the native side saw post the message, never one the page claims.
      const origin = originOf(e.nativeEvent.url);
      const types = Array.isArray(m.types) ? m.types.map(String) : [];
      if (origin) void this.answer(m.id, m.kind, origin, types);
      else this.withView((v) => v.injectJavaScript(answerJs(this.answerKey, m.id, false)));
    }
  };

  private takeNavigation(n: { url?: string; title?: string; canGoBack?: boolean; canGoForward?: boolean }): void {
    if (typeof n.url === 'string') this.nav.url = n.url;
    if (typeof n.title === 'string') this.nav.title = n.title;
    if (typeof n.canGoBack === 'boolean') this.nav.canGoBack = n.canGoBack;
    if (typeof n.canGoForward === 'boolean') this.nav.canGoForward = n.canGoForward;
  }

  /** Location and camera: the app is asked each time; a yes opens the native permission for this page only. */
  private async answer(id: number, kind: 'geolocation' | 'media', origin: string, types: string[]): Promise<void> {
    const ok = await askAppForPermission(kind, origin, types, {
      geolocationPrompt: this.geolocationPrompt,
      onPermissionRequest: this.options.onPermissionRequest,
    });
    if (ok) {
      // Location is switched on natively (WebSettings) for this request only: the native gate switches it off once
      // the web view has its answer, else a short time does. Without our gate, camera and microphone are granted
      // by the library whenever the app holds the Android permission, so this page-side gate is all there is.
      if (kind === 'geolocation') this.allowedLocation = origin;
      this.update(kind === 'geolocation' ? { geolocationEnabled: true } : { mediaCapturePermissionGrantType: 'grant' });
      clearTimeout(this.grantTimer);
      this.grantTimer = setTimeout(() => this.endGrants(), GRANT_WINDOW_MS);
    }
    // After the re-render, so the native view already holds the grant when the page goes on.
    setTimeout(() => this.withView((r) => r.injectJavaScript(answerJs(this.answerKey, id, ok))), 0);
  }

  /** A download the page started, which the library would have put in the public folder; the app saves it. */
  onNativeDownload(url: string): void {
    if (this.disposed) return;
    try {
      this.delegate.onDownloadRequest?.(url);
    } catch (e) {
      swallowed('webview.download', e);
    }
  }

  /**
   * A request the web view itself holds until the app answers, with the origin it saw: a frame's, a script's that ran
   * before the page-side gate, or the page's own just allowed there (not asked twice).
   */
  async onNativePermission(e: WebPermissionEvent, answer: (ok: boolean) => Promise<void>): Promise<void> {
    const origin = originOf(e.origin) ?? String(e.origin);
    const kind = e.kind === 'geolocation' ? 'geolocation' : 'media';
    let ok: boolean;
    if (kind === 'geolocation' && origin === this.allowedLocation) {
      this.allowedLocation = null;
      ok = true;
    } else {
      ok = await askAppForPermission(kind, origin, Array.isArray(e.types) ? e.types.map(String) : [], {
        geolocationPrompt: this.geolocationPrompt,
        onPermissionRequest: this.options.onPermissionRequest,
      });
    }
    await answer(ok && !this.disposed).catch((e) => swallowed('webview.onNativePermission', e));
    if (kind === 'geolocation') this.endGrants();
  }

  private endGrants(): void {
    clearTimeout(this.grantTimer);
    this.allowedLocation = null;
    if (this.state.geolocationEnabled || this.state.mediaCapturePermissionGrantType === 'grant') {
      this.update({ geolocationEnabled: false, mediaCapturePermissionGrantType: 'deny' });
    }
  }
}
