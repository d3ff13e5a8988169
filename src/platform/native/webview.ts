import type { WebViewMessageEvent } from 'react-native-webview/lib/WebViewTypes';
import type { WebPermissionEvent } from '../../../modules/orvel-tools';
import { swallowed } from '../debug';
import type {
  ConsoleMessage,
  GeolocationPrompt,
  JavaScriptMode,
  NavigationDelegate,
  PageRequests,
  WebViewController,
  WebViewControllerOptions,
} from '../ports';
import { bridgeJs, parseBridgeMessage, parseResultMessage } from './webviewBridge';
import { controllersByView, listenToDownloads, listenToGate, nativeTools, permissionGate } from './webviewGate';
import { consentPeers, listenToConsent } from './consent';
import { ViewCore, type Ref, type ViewState } from './webviewCore';
import { NavigationEvents } from './webviewEvents';
import { PagePermissions } from './webviewPermissions';
import { argbToCss, originOf } from './webviewParts';
import { socketGuardJs } from '../../adblock/socketGuard';
import { viewLogs, ViewRequestLog } from './requestLog';

export type { ViewState } from './webviewCore';

/**
 * The Android web view over react-native-webview. The controller owns the props its view renders from and queues
 * commands until the view is mounted; the view only ever mirrors the controller.
 */
export class NativeWebViewController implements WebViewController {
  private readonly core: ViewCore;
  private readonly permissions: PagePermissions;
  private readonly events: NavigationEvents;
  private consoleCallback: ((m: ConsoleMessage) => void) | null = null;
  readonly nonce: string;
  readonly bridge: string;
  /** The view's nativeID, by which our module finds it and names it in permission requests. */
  readonly viewId: string;
  /** Camera, microphone and location requests come from the native side (our module's gate). */
  readonly nativeGate: boolean;

  readonly onShouldStartLoadWithRequest: NavigationEvents['onShouldStartLoadWithRequest'];
  readonly onLoadStart: NavigationEvents['onLoadStart'];
  readonly onLoad: NavigationEvents['onLoad'];
  readonly onLoadProgress: NavigationEvents['onLoadProgress'];
  readonly onNavigationStateChange: NavigationEvents['onNavigationStateChange'];
  readonly onError: NavigationEvents['onError'];
  readonly onLoadSubResourceError: NavigationEvents['onLoadSubResourceError'];
  readonly onRenderProcessGone: NavigationEvents['onRenderProcessGone'];
  /** The page's requests as the module decided them; absent where the module does not decide them. */
  readonly pageRequests?: () => Promise<PageRequests>;

  constructor(readonly options: WebViewControllerOptions = {}) {
    const core = (this.core = new ViewCore(options));
    this.nonce = core.nonce;
    this.viewId = core.viewId;
    this.permissions = new PagePermissions(core);
    const ev = (this.events = new NavigationEvents(core, () => this.permissions.endGrants()));
    this.onShouldStartLoadWithRequest = ev.onShouldStartLoadWithRequest;
    this.onLoadStart = ev.onLoadStart;
    this.onLoad = ev.onLoad;
    this.onLoadProgress = ev.onLoadProgress;
    this.onNavigationStateChange = ev.onNavigationStateChange;
    this.onError = ev.onError;
    this.onLoadSubResourceError = ev.onLoadSubResourceError;
    this.onRenderProcessGone = ev.onRenderProcessGone;

    const gate = permissionGate();
    this.nativeGate = gate !== null;
    // With the native gate every camera request is asked there; a page-side ask as well would ask twice. The
    // socket guard rides along, in every frame before the page's scripts, as WebSockets pass no request hook.
    this.bridge = core.bridge = bridgeJs(this.nonce, core.answerKey, { media: !this.nativeGate }) + socketGuardJs();
    const tools = nativeTools();
    if (tools) {
      controllersByView.set(this.viewId, this);
      listenToDownloads(tools);
    }
    if (gate) listenToGate(gate);
    if (tools?.setListTable) {
      const log = new ViewRequestLog((n) => core.delegate.onBlockedCount?.(n));
      viewLogs.set(this.viewId, log);
      this.pageRequests = async () => log.snapshot();
    }
    if (tools?.addDocumentStartScript) core.state = { ...core.state, ready: false, pageBridge: false };
    if (options.answerConsent && tools?.setConsentScript) {
      listenToConsent(tools);
      consentPeers.set(this.viewId, {
        nonce: this.nonce,
        pageUrl: () => core.nav.url,
        answer: options.answerConsent,
        answered: (a) => core.delegate.onConsentAnswered?.(a),
      });
    }
  }

  // --- view binding ---

  get state(): ViewState {
    return this.core.state;
  }

  get visible(): boolean {
    return this.core.visible;
  }

  get disposed(): boolean {
    return this.core.disposed;
  }

  subscribe(listener: () => void): () => void {
    return this.core.subscribe(listener);
  }

  attach(ref: Ref | null): void {
    this.core.attach(ref);
  }

  // --- the port ---

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.core.update({ javaScriptEnabled: mode === 'unrestricted' });
  }

  async setBackgroundColor(argb: number): Promise<void> {
    this.core.update({ backgroundColor: argbToCss(argb) });
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.core.delegate = delegate ?? {};
    this.handNativeRule();
  }

  /** What the hook would answer from the URL alone is answered natively, where a busy JS thread cannot delay it. */
  private handNativeRule(): void {
    const d = this.core.delegate;
    const s = d.onNavigationRequest ? d.shortcuts : undefined;
    const refuse = s ? (s.refuseAdHosts ? [...(s.listedHosts ?? [])] : []) : null;
    try {
      nativeTools()?.setNavigationRule?.(this.viewId, refuse, s ? [...s.askIfContains] : null);
    } catch (e) {
      swallowed('webview.navigationRule', e);
    }
  }

  async setUserAgent(userAgent: string | null): Promise<void> {
    this.core.update({ userAgent: userAgent ?? undefined });
  }

  async setOnConsoleMessage(callback: (message: ConsoleMessage) => void): Promise<void> {
    this.consoleCallback = callback;
  }

  async setOnGeolocationPermissionsShowPrompt(callback: GeolocationPrompt): Promise<void> {
    this.permissions.geolocationPrompt = callback;
  }

  async loadRequest(url: string, options?: { headers?: Record<string, string> }): Promise<void> {
    if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) throw new Error(`not a URL: ${url}`);
    const headers = options?.headers && Object.keys(options.headers).length ? { ...options.headers } : undefined;
    await this.core.refreshStart();
    // The native view ignores a source whose address it already shows. A reload would not carry the headers, so
    // our module loads it afresh; reload is for a build without it.
    if (this.core.ref && this.core.nav.url === url) {
      let loaded = false;
      try {
        loaded = (await nativeTools()?.loadUrl(this.viewId, url, headers ?? {})) === true;
      } catch (e) {
        swallowed('webview.loadRequest', e);
      }
      if (!loaded) this.core.withView((r) => r.reload());
      return;
    }
    this.core.show(url, headers);
  }

  /** The script goes in as it is: evaluateJavascript is not bound by the page's CSP, eval inside it would be. */
  runJavaScript(script: string): Promise<void> {
    if (this.core.disposed) return Promise.reject(new Error('web view disposed'));
    return new Promise((resolve, reject) =>
      this.core.withView(
        (r) => (r.injectJavaScript(script), resolve()),
        () => reject(new Error('web view disposed')),
      ),
    );
  }

  runJavaScriptReturningResult(script: string): Promise<unknown> {
    if (this.core.disposed) return Promise.reject(new Error('web view disposed'));
    return this.core.results.run(script, (run, drop) => this.core.withView(run, drop));
  }

  async goBack(): Promise<void> {
    this.core.withView((r) => r.goBack());
  }

  async goForward(): Promise<void> {
    this.core.withView((r) => r.goForward());
  }

  async canGoBack(): Promise<boolean> {
    return this.core.nav.canGoBack;
  }

  async canGoForward(): Promise<boolean> {
    return this.core.nav.canGoForward;
  }

  async reload(): Promise<void> {
    await this.core.refreshStart();
    this.core.withView((r) => r.reload());
  }

  async getTitle(): Promise<string | null> {
    return this.core.nav.title || null;
  }

  async clearCache(): Promise<void> {
    this.core.withView((r) => r.clearCache?.(true));
  }

  async clearLocalStorage(): Promise<void> {
    // WebStorage of every origin: something react-native-webview cannot do, our module can.
    const tools = nativeTools();
    if (!tools) throw new Error('tools module missing');
    await tools.clearLocalStorage();
  }

  setVisible(visible: boolean): void {
    const core = this.core;
    core.visible = visible;
    // A hidden tab's timers, media and animations stop with it.
    try {
      nativeTools()
        ?.setViewActive?.(this.viewId, visible)
        ?.catch((e) => swallowed('webview.setViewActive', e));
    } catch (e) {
      swallowed('webview.setViewActive', e);
    }
    if (visible && core.gone) core.revive();
    core.notify();
  }

  dispose(): void {
    if (this.core.disposed) return;
    this.core.disposed = true;
    this.core.close();
    this.permissions.dispose();
    controllersByView.delete(this.viewId);
    consentPeers.delete(this.viewId);
    viewLogs.delete(this.viewId);
    try {
      nativeTools()?.setNavigationRule?.(this.viewId, null, null);
    } catch (e) {
      swallowed('webview.dispose', e);
    }
  }

  /** The script the view's documents start with (the library's injection, where our module is missing). */
  startScript(): string {
    return this.core.startScript();
  }

  // --- what the page says through the bridge ---

  onMessage = (e: WebViewMessageEvent): void => {
    const r = parseResultMessage(e.nativeEvent.data);
    if (r) return this.core.results.take(r);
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
      if (origin) void this.permissions.answer(m.id, m.kind, origin, types);
      else this.permissions.refuseOrAllow(m.id, false);
    }
  };

  /** A download the page started, which the library would have put in the public folder; the app saves it. */
  onNativeDownload(url: string): void {
    if (this.core.disposed) return;
    try {
      this.core.delegate.onDownloadRequest?.(url);
    } catch (e) {
      swallowed('webview.download', e);
    }
  }

  onNativePermission(e: WebPermissionEvent, answer: (ok: boolean) => Promise<void>): Promise<void> {
    return this.permissions.onNative(e, originOf(e.origin) ?? String(e.origin), answer);
  }
}
