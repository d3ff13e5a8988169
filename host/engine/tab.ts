import type { Protocol } from 'devtools-protocol';
import type {
  ConsoleMessage,
  GeolocationPrompt,
  JavaScriptDialogResult,
  JavaScriptMode,
  NavigationDecision,
  NavigationDelegate,
  WebResourceError,
  WebViewController,
  WebViewControllerOptions,
} from '../../src/platform/ports';
import { askAppForPermission } from '../../src/platform/askApp';
import { CdpSession, type Params } from './cdp';
import { consoleLevel, formatConsoleArgs, formatException, logEntryLevel } from './console';
import { netError } from './neterrors';
import { ANSWER_KEY, ASK_BINDING, permissionShimJs, TITLE_BINDING, titleWatcherJs, WORLD } from './scripts';

/** What a tab needs from the engine that owns it. */
export interface TabHost {
  viewport(): Viewport;
  userAgent(ua: string | null): Protocol.Emulation.SetUserAgentOverrideRequest;
  darkWebsite(): boolean;
  setPermission(origin: string, names: string[], granted: boolean): Promise<void>;
  clearLocalStorage(): Promise<void>;
  noteOrigin(origin: string): void;
  closeTab(tab: EngineTab): void;
}

export interface Viewport {
  width: number;
  height: number;
  deviceScaleFactor: number;
}

export interface ScreencastFrame {
  data: Buffer;
  metadata: Protocol.Page.ScreencastFrameMetadata;
  format: 'jpeg' | 'png';
}

export interface ScreencastOptions {
  format?: 'jpeg' | 'png';
  quality?: number;
}

/** An app-started navigation: it is not put to the navigation hook, and only it gets the app's headers. */
interface AppNavigation {
  kind: 'load' | 'history' | 'reload';
  url?: string;
  headers?: Record<string, string>;
}

interface TrackedRequest {
  url: string;
  type: Protocol.Network.ResourceType | undefined;
  frameId: string | undefined;
  session: CdpSession;
}

const FETCH_DOCUMENTS: Protocol.Fetch.EnableRequest = {
  patterns: [{ resourceType: 'Document', requestStage: 'Request' }],
};
// We read no bodies; Chromium need not keep copies of them.
const NETWORK: Protocol.Network.EnableRequest = { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 };
const IFRAMES_ONLY: Protocol.Target.SetAutoAttachRequest = {
  autoAttach: true,
  waitForDebuggerOnStart: true,
  flatten: true,
  filter: [{ type: 'iframe' }],
};

export type InputMethod =
  | 'Input.dispatchMouseEvent'
  | 'Input.dispatchKeyEvent'
  | 'Input.dispatchTouchEvent'
  | 'Input.insertText'
  | 'Input.imeSetComposition';

let nextTabNumber = 1;

/** One tab: a page target of the engine, driven as the app's web view. */
export class EngineTab implements WebViewController {
  readonly number = nextTabNumber++;
  private delegate: NavigationDelegate = {};
  private onConsole: ((m: ConsoleMessage) => void) | null = null;
  private onGeolocation: GeolocationPrompt | null = null;
  private mainFrameId = '';
  private currentUrl = 'about:blank';
  private title: string | null = null;
  private initialEntryId: number | null = null;
  private appNav: AppNavigation | null = null;
  private appNavTimer: ReturnType<typeof setTimeout> | undefined;
  /** Network ids of app loads whose redirects must lose the app's headers. */
  private readonly appLoads = new Map<string, string[]>();
  private readonly requests = new Map<string, TrackedRequest>();
  private readonly children = new Set<CdpSession>();
  private readonly contexts = new Map<string, string>();
  private readonly grantedOrigins = new Map<string, string[]>();
  private pendingMainError: WebResourceError | null = null;
  private progress = { loading: false, value: 0, total: 0, done: 0, domReady: false };
  private userAgentValue: string | null = null;
  private dialogOpen = false;
  private screencastListener: ((f: ScreencastFrame) => void) | null = null;
  private screencastFormat: 'jpeg' | 'png' = 'jpeg';
  private screencastOn = false;
  private visible = false;
  disposed = false;
  private readonly ready: Promise<void>;

  constructor(
    readonly targetId: string,
    readonly session: CdpSession,
    private readonly host: TabHost,
    readonly options: WebViewControllerOptions = {},
  ) {
    this.listen();
    this.ready = this.setUp();
    session.onDetach(() => (this.disposed = true));
  }

  /** Resolves once the page is configured and running. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  get url(): string {
    return this.currentUrl;
  }

  private async setUp(): Promise<void> {
    const s = this.session;
    const vp = this.host.viewport();
    await Promise.all([
      s.send('Page.enable'),
      s.send('Runtime.enable'),
      s.send('Log.enable'),
      s.send('Network.enable', NETWORK),
      s.send('Fetch.enable', FETCH_DOCUMENTS),
      s.send('Target.setAutoAttach', IFRAMES_ONLY),
      s.send('Runtime.addBinding', { name: TITLE_BINDING, executionContextName: WORLD }),
      s.send('Runtime.addBinding', { name: ASK_BINDING }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: titleWatcherJs, worldName: WORLD }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: permissionShimJs }),
      this.applyMetrics(s, vp),
      s.send('Emulation.setUserAgentOverride', this.host.userAgent(null)),
      // No location provider may ever be asked (it would go to the network): positions are unavailable.
      s.send('Emulation.setGeolocationOverride', {}),
      this.host.darkWebsite() ? s.send('Emulation.setAutoDarkModeOverride', { enabled: true }) : null,
    ]);
    const tree = await s.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    const history = await s.send('Page.getNavigationHistory');
    this.initialEntryId = history.entries[0]?.id ?? null;
    await s.send('Runtime.runIfWaitingForDebugger');
  }

  private applyMetrics(s: CdpSession, vp: Viewport): Promise<unknown> {
    return Promise.all([
      s.send('Emulation.setDeviceMetricsOverride', {
        width: vp.width,
        height: vp.height,
        deviceScaleFactor: vp.deviceScaleFactor,
        mobile: true,
        screenWidth: vp.width,
        screenHeight: vp.height,
      }),
      s.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
    ]);
  }

  // --- the port ------------------------------------------------------------------------------

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    await this.ready;
    await this.session.send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' });
  }

  async setBackgroundColor(argb: number): Promise<void> {
    await this.ready;
    const color = { a: ((argb >>> 24) & 0xff) / 255, r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff };
    await this.session.send('Emulation.setDefaultBackgroundColorOverride', { color });
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
  }

  async setUserAgent(userAgent: string | null): Promise<void> {
    await this.ready;
    this.userAgentValue = userAgent;
    const override = this.host.userAgent(userAgent);
    await Promise.all([this.session, ...this.children].map((s) => s.send('Emulation.setUserAgentOverride', override)));
  }

  async setOnConsoleMessage(callback: (message: ConsoleMessage) => void): Promise<void> {
    this.onConsole = callback;
  }

  async setOnGeolocationPermissionsShowPrompt(callback: GeolocationPrompt): Promise<void> {
    this.onGeolocation = callback;
  }

  async loadRequest(url: string, options?: { headers?: Record<string, string> }): Promise<void> {
    await this.ready;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`not a URL: ${url}`);
    }
    await this.dismissDialog();
    const headers = options?.headers && Object.keys(options.headers).length ? { ...options.headers } : undefined;
    parsed.hash = '';
    this.expectAppNavigation({ kind: 'load', url: parsed.href, headers });
    try {
      // Failures of the load itself reach the delegate as errors, as on Android; this answers only for bad input.
      await this.session.send('Page.navigate', { url });
    } finally {
      // The paused request, if any, came before this answer; a load that needed no request must not leave the
      // marker behind for the next page-started navigation.
      this.clearAppNavigation();
    }
  }

  async runJavaScript(script: string): Promise<void> {
    await this.evaluate(script, false);
  }

  async runJavaScriptReturningResult(script: string): Promise<unknown> {
    return this.evaluate(script, true);
  }

  private async evaluate(expression: string, wantResult: boolean): Promise<unknown> {
    await this.ready;
    const r = await this.session.send('Runtime.evaluate', {
      expression,
      returnByValue: wantResult,
      silent: !wantResult,
      userGesture: false,
    });
    if (r.exceptionDetails) throw new Error(formatException(r.exceptionDetails));
    if (!wantResult) return undefined;
    const v = r.result;
    if (v.type === 'undefined') return null;
    if ('value' in v) return v.value;
    if (v.unserializableValue !== undefined) return v.unserializableValue;
    return v.description ?? null;
  }

  private async history(): Promise<{ currentIndex: number; entries: Protocol.Page.NavigationEntry[] }> {
    await this.ready;
    const h = await this.session.send('Page.getNavigationHistory');
    // The about:blank every target starts with is not a page the user visited.
    const skip = h.entries.length > 0 && h.entries[0].id === this.initialEntryId ? 1 : 0;
    return { currentIndex: h.currentIndex - skip, entries: h.entries.slice(skip) };
  }

  async canGoBack(): Promise<boolean> {
    const h = await this.history();
    return h.currentIndex > 0;
  }

  async canGoForward(): Promise<boolean> {
    const h = await this.history();
    return h.currentIndex >= 0 && h.currentIndex < h.entries.length - 1;
  }

  async goBack(): Promise<void> {
    await this.goBy(-1);
  }

  async goForward(): Promise<void> {
    await this.goBy(1);
  }

  private async goBy(delta: number): Promise<void> {
    const h = await this.history();
    const entry = h.entries[h.currentIndex + delta];
    if (h.currentIndex < 0 || !entry) return;
    await this.dismissDialog();
    this.expectAppNavigation({ kind: 'history' });
    await this.session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  async reload(): Promise<void> {
    await this.ready;
    await this.dismissDialog();
    this.expectAppNavigation({ kind: 'reload' });
    await this.session.send('Page.reload', {});
  }

  async getTitle(): Promise<string | null> {
    await this.ready;
    if (this.title) return this.title;
    // Pages with scripts off never run the watcher; the history entry still carries the title.
    const h = await this.session.send('Page.getNavigationHistory');
    const t = h.entries[h.currentIndex]?.title;
    return t ? t : null;
  }

  async clearCache(): Promise<void> {
    await this.ready;
    await this.session.send('Network.clearBrowserCache');
  }

  clearLocalStorage(): Promise<void> {
    return this.host.clearLocalStorage();
  }

  setVisible(visible: boolean): void {
    if (this.disposed || this.visible === visible) return;
    this.visible = visible;
    void this.ready.then(async () => {
      if (this.disposed) return;
      if (visible) {
        this.session.fire('Page.bringToFront');
        this.session.fire('Emulation.setFocusEmulationEnabled', { enabled: true });
      } else {
        this.session.fire('Emulation.setFocusEmulationEnabled', { enabled: false });
      }
      this.updateScreencast();
    });
  }

  get isVisible(): boolean {
    return this.visible;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.host.closeTab(this);
  }

  // --- engine-wide switches applied per tab -------------------------------------------------

  async applyViewport(vp: Viewport): Promise<void> {
    await this.ready;
    await Promise.all([this.applyMetrics(this.session, vp), this.updateScreencast(true)]);
  }

  async applyDarkWebsite(on: boolean): Promise<void> {
    await this.ready;
    const params = on ? { enabled: true } : {};
    await Promise.all([this.session, ...this.children].map((s) => s.send('Emulation.setAutoDarkModeOverride', params)));
  }

  // --- screencast and input -----------------------------------------------------------------

  /** Frames of this tab while it is the visible one; null stops listening. */
  setScreencastListener(listener: ((f: ScreencastFrame) => void) | null, options: ScreencastOptions = {}): void {
    this.screencastListener = listener;
    this.screencastFormat = options.format ?? 'jpeg';
    void this.ready.then(() => this.updateScreencast(true));
  }

  private async updateScreencast(restart = false): Promise<void> {
    if (this.disposed) return;
    const want = this.visible && this.screencastListener !== null;
    if (this.screencastOn && (!want || restart)) {
      this.screencastOn = false;
      await this.session.send('Page.stopScreencast').catch(() => {});
    }
    if (want && !this.screencastOn) {
      this.screencastOn = true;
      const vp = this.host.viewport();
      await this.session
        .send('Page.startScreencast', {
          format: this.screencastFormat,
          quality: this.screencastFormat === 'jpeg' ? 80 : undefined,
          maxWidth: Math.round(vp.width * vp.deviceScaleFactor),
          maxHeight: Math.round(vp.height * vp.deviceScaleFactor),
          everyNthFrame: 1,
        })
        .catch(() => (this.screencastOn = false));
    }
  }

  /** Input from the tab's view, in CSS pixels of the viewport. */
  async input<M extends InputMethod>(method: M, params: Params<M>): Promise<void> {
    await this.ready;
    await (this.session.send as (m: string, p: unknown) => Promise<unknown>)(method, params);
  }

  // --- events -------------------------------------------------------------------------------

  private listen(): void {
    const s = this.session;
    this.listenFrames(s, true);
    s.on('Page.frameNavigated', (e) => this.onFrameNavigated(s, e));
    s.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId !== this.mainFrameId) return;
      const before = this.currentUrl;
      this.currentUrl = e.url;
      this.clearAppNavigation();
      // The way Android's web view does it: a fragment jump finishes a "page", a pushState does not.
      if (!this.progress.loading && before.split('#')[0] === e.url.split('#')[0] && before !== e.url) {
        void this.emitFinished(e.url);
      }
    });
    s.on('Page.domContentEventFired', () => {
      if (!this.progress.loading) return;
      this.progress.domReady = true;
      this.bump(80);
    });
    s.on('Page.loadEventFired', () => this.finishLoad());
    s.on('Page.javascriptDialogOpening', (e) => void this.onDialog(e));
    s.on('Page.javascriptDialogClosed', () => (this.dialogOpen = false));
    s.on('Page.windowOpen', (e) => void this.openInPlace(e.url));
    s.on('Page.screencastFrame', (e) => {
      s.fire('Page.screencastFrameAck', { sessionId: e.sessionId });
      if (!this.screencastOn || !this.screencastListener) return;
      this.screencastListener({
        data: Buffer.from(e.data, 'base64'),
        metadata: e.metadata,
        format: this.screencastFormat,
      });
    });
    s.on('Runtime.bindingCalled', (e) => this.onBinding(s, e));
    s.on('Network.requestWillBeSent', (e) => {
      const isDoc = e.type === 'Document' && e.frameId === this.mainFrameId;
      if (!isDoc && this.progress.loading && !e.redirectResponse) {
        this.progress.total++;
        this.recompute();
      }
    });
    const settle = (requestId: string) => {
      const r = this.requests.get(requestId);
      this.requests.delete(requestId);
      if (!r || !this.progress.loading) return;
      if (r.type === 'Document' && r.frameId === this.mainFrameId && r.session === s) return;
      this.progress.done++;
      this.recompute();
    };
    s.on('Network.loadingFinished', (e) => settle(e.requestId));
    s.on('Network.loadingFailed', (e) => {
      const r = this.requests.get(e.requestId);
      settle(e.requestId);
      this.onLoadingFailed(s, e, r);
    });
  }

  /** What every session of this tab (page and iframes) reports alike. */
  private listenFrames(s: CdpSession, isPage: boolean): void {
    s.on('Fetch.requestPaused', (e) => void this.onRequestPaused(s, e, isPage));
    s.on('Network.requestWillBeSent', (e) => {
      this.requests.set(e.requestId, {
        url: e.request.url + (e.request.urlFragment ?? ''),
        type: e.type,
        frameId: e.frameId,
        session: s,
      });
    });
    s.on('Runtime.consoleAPICalled', (e) => {
      if (e.type === 'clear' || e.type === 'endGroup') return;
      this.emitConsole({ level: consoleLevel(e.type), message: formatConsoleArgs(e.args) });
    });
    s.on('Runtime.exceptionThrown', (e) =>
      this.emitConsole({ level: 'error', message: formatException(e.exceptionDetails) }),
    );
    s.on('Log.entryAdded', (e) => {
      if ((e.entry.source as string) === 'console-api') return;
      this.emitConsole({ level: logEntryLevel(e.entry.level), message: e.entry.text });
    });
    s.on('Runtime.executionContextCreated', (e) => {
      this.contexts.set(`${s.id}:${e.context.id}`, e.context.origin);
    });
    s.on('Runtime.executionContextDestroyed', (e) => this.contexts.delete(`${s.id}:${e.executionContextId}`));
    s.on('Runtime.executionContextsCleared', () => {
      for (const k of this.contexts.keys()) if (k.startsWith(`${s.id}:`)) this.contexts.delete(k);
    });
    s.on('Target.attachedToTarget', (e) => this.attachChild(s, e));
    if (!isPage) {
      s.on('Page.frameNavigated', (e) => this.noteOrigin(e.frame));
      s.on('Runtime.bindingCalled', (e) => this.onBinding(s, e));
      s.on('Page.windowOpen', (e) => void this.openInPlace(e.url));
      s.on('Page.javascriptDialogOpening', (e) => void this.onDialog(e, s));
    }
  }

  private attachChild(parent: CdpSession, e: Protocol.Target.AttachedToTargetEvent): void {
    const child = parent.connection.session(e.sessionId);
    if (e.targetInfo.type !== 'iframe') {
      child.fire('Runtime.runIfWaitingForDebugger');
      return;
    }
    this.children.add(child);
    child.onDetach(() => this.children.delete(child));
    this.listenFrames(child, false);
    // A session runs its commands in order, so the frame may go on at once: it starts configured, without
    // waiting a round trip per command.
    child.fire('Page.enable');
    child.fire('Runtime.enable');
    child.fire('Log.enable');
    child.fire('Network.enable', NETWORK);
    child.fire('Fetch.enable', FETCH_DOCUMENTS);
    child.fire('Target.setAutoAttach', IFRAMES_ONLY);
    child.fire('Runtime.addBinding', { name: ASK_BINDING });
    child.fire('Page.addScriptToEvaluateOnNewDocument', { source: permissionShimJs });
    child.fire('Emulation.setUserAgentOverride', this.host.userAgent(this.userAgentValue));
    child.fire('Emulation.setGeolocationOverride', {});
    if (this.host.darkWebsite()) child.fire('Emulation.setAutoDarkModeOverride', { enabled: true });
    child.fire('Runtime.runIfWaitingForDebugger');
  }

  // --- navigation decisions ------------------------------------------------------------------

  private expectAppNavigation(nav: AppNavigation): void {
    this.appNav = nav;
    clearTimeout(this.appNavTimer);
    // History and reload answers come before their request; forget the marker if no request follows.
    this.appNavTimer = setTimeout(() => (this.appNav = null), 10_000);
  }

  private clearAppNavigation(): void {
    this.appNav = null;
    clearTimeout(this.appNavTimer);
  }

  private async onRequestPaused(s: CdpSession, e: Protocol.Fetch.RequestPausedEvent, isPage: boolean): Promise<void> {
    const isMainFrame = isPage && e.frameId === this.mainFrameId;
    const isRedirect = e.redirectedRequestId !== undefined;
    const networkId = e.networkId ?? e.requestId;
    try {
      if (isMainFrame && !isRedirect && this.appNav && this.matchesAppNav(e.request)) {
        const nav = this.appNav;
        this.clearAppNavigation();
        this.startLoad();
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
      if (isMainFrame && !isRedirect) this.startLoad();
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

  private matchesAppNav(req: Protocol.Network.Request): boolean {
    const nav = this.appNav!;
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
    const ask = this.delegate.onNavigationRequest;
    if (!ask) return 'navigate';
    try {
      return (await ask.call(this.delegate, { url, isMainFrame })) === 'prevent' ? 'prevent' : 'navigate';
    } catch {
      return 'navigate';
    }
  }

  /** A page asked for a new window: it opens here, as a navigation the app may refuse. */
  private async openInPlace(url: string): Promise<void> {
    if (!url || this.disposed) return;
    try {
      await this.session.send('Page.navigate', { url });
    } catch {}
  }

  // --- page life ----------------------------------------------------------------------------

  private onFrameNavigated(s: CdpSession, e: Protocol.Page.FrameNavigatedEvent): void {
    this.noteOrigin(e.frame);
    if (e.frame.parentId) return;
    this.mainFrameId = e.frame.id;
    this.clearAppNavigation();
    const url = e.frame.unreachableUrl ?? e.frame.url + (e.frame.urlFragment ?? '');
    this.currentUrl = url;
    this.title = null;
    void this.resetGrants();
    if (!this.progress.loading) this.startLoad();
    this.bump(30);
    this.delegate.onPageStarted?.(url);
    const error = this.pendingMainError;
    this.pendingMainError = null;
    if (error && e.frame.unreachableUrl) this.delegate.onWebResourceError?.(error);
    if (e.type === 'BackForwardCacheRestore') this.finishLoad();
  }

  private noteOrigin(frame: Protocol.Page.Frame): void {
    const o = frame.securityOrigin;
    if (o && /^https?:\/\//.test(o)) this.host.noteOrigin(o);
  }

  private onLoadingFailed(s: CdpSession, e: Protocol.Network.LoadingFailedEvent, r: TrackedRequest | undefined): void {
    this.appLoads.delete(e.requestId);
    // Cancelled and refused loads are not failures to the app (Android's web view stays silent too).
    if (e.canceled || e.errorText === 'net::ERR_ABORTED' || /ERR_BLOCKED_BY_CLIENT/.test(e.errorText)) return;
    const n = netError(e.errorText);
    const isForMainFrame = e.type === 'Document' && s === this.session && r?.frameId === this.mainFrameId;
    const error: WebResourceError = {
      errorCode: n.code,
      description: n.description,
      errorType: n.type,
      url: r?.url ?? null,
      isForMainFrame,
    };
    if (isForMainFrame) {
      // Page started clears the tab's error, so hold it until the error page has started.
      this.pendingMainError = error;
      return;
    }
    this.delegate.onWebResourceError?.(error);
  }

  private startLoad(): void {
    this.pendingMainError = null;
    this.progress = { loading: true, value: 0, total: 0, done: 0, domReady: false };
    this.bump(10);
  }

  private recompute(): void {
    const p = this.progress;
    const frac = p.total > 0 ? p.done / p.total : 0;
    this.bump(Math.floor(p.domReady ? 80 + 15 * frac : 30 + 50 * frac));
  }

  private bump(value: number): void {
    const p = this.progress;
    const v = Math.min(100, value);
    if (v <= p.value) return;
    p.value = v;
    this.delegate.onProgress?.(v);
  }

  private finishLoad(): void {
    if (!this.progress.loading) return;
    this.bump(100);
    this.progress.loading = false;
    void this.emitFinished(this.currentUrl);
  }

  private async emitFinished(url: string): Promise<void> {
    try {
      await this.delegate.onPageFinished?.(url);
    } catch {}
  }

  private emitConsole(m: ConsoleMessage): void {
    try {
      this.onConsole?.(m);
    } catch {}
  }

  // --- title, permissions and dialogs --------------------------------------------------------

  private onBinding(s: CdpSession, e: Protocol.Runtime.BindingCalledEvent): void {
    if (e.name === TITLE_BINDING && s === this.session) {
      this.title = e.payload || null;
      return;
    }
    if (e.name !== ASK_BINDING) return;
    let req: { id: number; kind: string; types: string[] };
    try {
      req = JSON.parse(e.payload);
    } catch {
      return;
    }
    const origin = this.contexts.get(`${s.id}:${e.executionContextId}`) ?? '';
    void this.answerPermission(s, e.executionContextId, origin, req);
  }

  private async answerPermission(
    s: CdpSession,
    contextId: number,
    origin: string,
    req: { id: number; kind: string; types: string[] },
  ) {
    const types = (Array.isArray(req.types) ? req.types : []).filter(
      (t) => t === 'camera' || t === 'microphone' || t === 'geolocation',
    );
    const kind = req.kind === 'geolocation' ? 'geolocation' : req.kind === 'media' ? 'media' : null;
    const granted =
      kind !== null && /^https?:\/\//.test(origin)
        ? await askAppForPermission(kind, origin, types, {
            geolocationPrompt: this.onGeolocation,
            onPermissionRequest: this.options.onPermissionRequest,
          })
        : false;
    try {
      if (origin && types.length) {
        await this.host.setPermission(origin, types, granted);
        if (granted)
          this.grantedOrigins.set(origin, [...new Set([...(this.grantedOrigins.get(origin) ?? []), ...types])]);
      }
    } catch {}
    s.fire('Runtime.evaluate', {
      expression: `globalThis[Symbol.for('${ANSWER_KEY}')]?.(${Number(req.id)})`,
      contextId,
    });
  }

  /** A grant lasts for the page it was given to. */
  private async resetGrants(): Promise<void> {
    const grants = [...this.grantedOrigins];
    this.grantedOrigins.clear();
    for (const [origin, types] of grants) await this.host.setPermission(origin, types, false).catch(() => {});
  }

  private async onDialog(e: Protocol.Page.JavascriptDialogOpeningEvent, s: CdpSession = this.session): Promise<void> {
    this.dialogOpen = true;
    const fallback: JavaScriptDialogResult = { accept: e.type === 'alert' || e.type === 'beforeunload' };
    let result = fallback;
    const ask = this.options.onJavaScriptDialog;
    if (ask) {
      try {
        result = (await ask({ type: e.type, message: e.message, defaultPrompt: e.defaultPrompt ?? '' })) ?? fallback;
      } catch {
        result = fallback;
      }
    }
    await s
      .send('Page.handleJavaScriptDialog', {
        accept: result.accept === true,
        promptText: e.type === 'prompt' && result.accept ? (result.promptText ?? e.defaultPrompt ?? '') : undefined,
      })
      .catch(() => {});
  }

  /** Navigating must not wait behind a dialog the user has not answered yet. */
  private async dismissDialog(): Promise<void> {
    if (!this.dialogOpen) return;
    this.dialogOpen = false;
    await this.session.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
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
