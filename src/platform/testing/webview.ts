import { createElement } from 'react';
import { View } from 'react-native';
import type {
  ConsoleLevel,
  ConsoleMessage,
  GeolocationPermissionsResponse,
  GeolocationPrompt,
  JavaScriptDialogRequest,
  JavaScriptDialogResult,
  JavaScriptMode,
  NavigationDecision,
  NavigationDelegate,
  WebResourceError,
  WebViewController,
  WebViewControllerOptions,
  WebViewPlatform,
  WebViewViewProps,
} from '../ports';

/**
 * An in-memory web view for unit tests of the browser screen. It records what the app asks of it and lets the
 * test play the page's part: fire the delegate's callbacks, answer title and history questions, fail on demand.
 */

export type ControllerMethod = Exclude<keyof WebViewController, 'setVisible' | 'dispose'>;

export interface RecordedLoad {
  url: string;
  headers: Record<string, string>;
}

export class FakeWebViewController implements WebViewController {
  readonly id: number;
  readonly options: WebViewControllerOptions;

  /** Every call in order, by method name (setVisible and dispose included). */
  readonly calls: string[] = [];
  readonly loads: RecordedLoad[] = [];
  /** Scripts given to runJavaScript, in order. */
  readonly scripts: string[] = [];
  /** Scripts given to runJavaScriptReturningResult, in order. */
  readonly resultScripts: string[] = [];

  javaScriptMode: JavaScriptMode | null = null;
  backgroundColor: number | null = null;
  delegate: NavigationDelegate | null = null;
  /** undefined: never set; null: set back to the default. */
  userAgent: string | null | undefined = undefined;
  onConsoleMessage: ((message: ConsoleMessage) => void) | null = null;
  onGeolocationPrompt: GeolocationPrompt | null = null;
  visible = false;
  disposed = false;
  reloads = 0;
  cacheCleared = 0;
  localStorageCleared = 0;
  /** Each goBack / goForward moves this by one; tests read it to see where the tab went. */
  historyMoves: Array<'back' | 'forward'> = [];

  // What the page answers; set by the test.
  title: string | null = null;
  canGoBackValue = false;
  canGoForwardValue = false;
  /** Answers runJavaScriptReturningResult; undefined by default. */
  scriptResult: (script: string) => unknown = () => undefined;

  /** Methods that reject (or, for setVisible/dispose, throw) from now on. */
  readonly failing = new Set<ControllerMethod>();

  constructor(id: number, options: WebViewControllerOptions) {
    this.id = id;
    this.options = options;
  }

  private async op<T>(name: ControllerMethod, body: () => T): Promise<T> {
    this.calls.push(name);
    if (this.failing.has(name)) throw new Error(`${name} failed`);
    return body();
  }

  setJavaScriptMode(mode: JavaScriptMode) {
    return this.op('setJavaScriptMode', () => void (this.javaScriptMode = mode));
  }
  setBackgroundColor(argb: number) {
    return this.op('setBackgroundColor', () => void (this.backgroundColor = argb));
  }
  setNavigationDelegate(delegate: NavigationDelegate) {
    return this.op('setNavigationDelegate', () => void (this.delegate = delegate));
  }
  setUserAgent(userAgent: string | null) {
    return this.op('setUserAgent', () => void (this.userAgent = userAgent));
  }
  setOnConsoleMessage(callback: (message: ConsoleMessage) => void) {
    return this.op('setOnConsoleMessage', () => void (this.onConsoleMessage = callback));
  }
  setOnGeolocationPermissionsShowPrompt(callback: GeolocationPrompt) {
    return this.op('setOnGeolocationPermissionsShowPrompt', () => void (this.onGeolocationPrompt = callback));
  }
  loadRequest(url: string, options?: { headers?: Record<string, string> }) {
    return this.op('loadRequest', () => void this.loads.push({ url, headers: { ...(options?.headers ?? {}) } }));
  }
  runJavaScript(script: string) {
    return this.op('runJavaScript', () => void this.scripts.push(script));
  }
  runJavaScriptReturningResult(script: string) {
    return this.op('runJavaScriptReturningResult', () => {
      this.resultScripts.push(script);
      return this.scriptResult(script);
    });
  }
  goBack() {
    return this.op('goBack', () => void this.historyMoves.push('back'));
  }
  goForward() {
    return this.op('goForward', () => void this.historyMoves.push('forward'));
  }
  canGoBack() {
    return this.op('canGoBack', () => this.canGoBackValue);
  }
  canGoForward() {
    return this.op('canGoForward', () => this.canGoForwardValue);
  }
  reload() {
    return this.op('reload', () => void this.reloads++);
  }
  getTitle() {
    return this.op('getTitle', () => this.title);
  }
  clearCache() {
    return this.op('clearCache', () => void this.cacheCleared++);
  }
  clearLocalStorage() {
    return this.op('clearLocalStorage', () => void this.localStorageCleared++);
  }
  setVisible(visible: boolean): void {
    this.calls.push('setVisible');
    this.visible = visible;
  }
  dispose(): void {
    this.calls.push('dispose');
    this.disposed = true;
  }

  // --- the page's side -------------------------------------------------------------------------

  /** Asks the delegate as the web view would; 'navigate' when no delegate decides. */
  async requestNavigation(url: string, isMainFrame = true): Promise<NavigationDecision> {
    const decide = this.delegate?.onNavigationRequest;
    return decide ? await decide({ url, isMainFrame }) : 'navigate';
  }
  firePageStarted(url: string): void {
    this.delegate?.onPageStarted?.(url);
  }
  /** Resolves when the app's page-finished work (which may wait) is done. */
  async firePageFinished(url: string): Promise<void> {
    await this.delegate?.onPageFinished?.(url);
  }
  fireProgress(percent: number): void {
    this.delegate?.onProgress?.(percent);
  }
  fireError(error: Partial<WebResourceError> & { url?: string | null }): void {
    this.delegate?.onWebResourceError?.({
      errorCode: -2,
      description: 'net::ERR_NAME_NOT_RESOLVED',
      errorType: 'hostLookup',
      url: null,
      isForMainFrame: true,
      ...error,
    });
  }
  /** The page's renderer crashes or is killed. */
  fireRenderProcessGone(): void {
    this.delegate?.onRenderProcessGone?.();
  }
  fireConsole(level: ConsoleLevel, message: string): void {
    this.onConsoleMessage?.({ level, message });
  }
  /** The page asks for the device location; resolves with the app's answer (deny when no prompt is set). */
  async askGeolocation(origin: string): Promise<GeolocationPermissionsResponse> {
    return this.onGeolocationPrompt ? await this.onGeolocationPrompt(origin) : { allow: false, retain: false };
  }
  /** The page asks for protected resources; resolves with 'granted', 'denied' or 'unanswered'. */
  async requestPermission(origin: string, types: string[]): Promise<'granted' | 'denied' | 'unanswered'> {
    let answer: 'granted' | 'denied' | 'unanswered' = 'unanswered';
    const handler = this.options.onPermissionRequest;
    if (!handler) return 'denied';
    await handler({
      origin,
      types: [...types],
      grant: async () => void (answer = 'granted'),
      deny: async () => void (answer = 'denied'),
    });
    return answer;
  }
  /** A page dialog; without the app's handler it is dismissed, as the real platforms do. */
  async showDialog(request: Partial<JavaScriptDialogRequest>): Promise<JavaScriptDialogResult> {
    const full: JavaScriptDialogRequest = { type: 'alert', message: '', defaultPrompt: '', ...request };
    const handler = this.options.onJavaScriptDialog;
    return handler ? await handler(full) : { accept: full.type === 'alert' };
  }
  /** One full successful load as the platform reports it: start, progress to 100, finish. */
  async simulateLoad(url: string, title: string | null = this.title): Promise<void> {
    this.title = title;
    this.firePageStarted(url);
    this.fireProgress(10);
    this.fireProgress(100);
    await this.firePageFinished(url);
  }
}

export interface TestingWebView extends WebViewPlatform {
  /** Every controller made, in order of creation. */
  readonly controllers: FakeWebViewController[];
  /** The newest controller; throws when none was made. */
  last(): FakeWebViewController;
  /** While true, createWebViewController throws (the "web view cannot be made" path). */
  failCreation: boolean;
  /** Times clearCookies succeeded. */
  cookiesCleared: number;
  /** While true, clearCookies rejects. */
  failClearCookies: boolean;
  /** Whether incognito web views get a partition of their own (the platform's answer to separate()). */
  separateIncognito: boolean;
  /** Times the incognito partition's cookies were cleared, and times it was discarded. */
  incognitoCookiesCleared: number;
  incognitoDiscarded: number;
  /** Calls of setWebContentsDebuggingEnabled, in order. */
  readonly debuggingCalls: boolean[];
  /** Mount events of the WebView component: [controller id, visible]. */
  readonly renders: Array<[number, boolean]>;
  reset(): void;
}

export function createTestingWebView(): TestingWebView {
  let nextId = 1;
  const controllers: FakeWebViewController[] = [];
  const renders: Array<[number, boolean]> = [];
  const debuggingCalls: boolean[] = [];

  function FakeWebView({ controller, visible }: WebViewViewProps) {
    const id = controller instanceof FakeWebViewController ? controller.id : -1;
    renders.push([id, visible]);
    return createElement(View, {
      testID: `webview-${id}`,
      accessibilityElementsHidden: !visible,
      style: { flex: 1, display: visible ? 'flex' : 'none' },
    });
  }

  const platform: TestingWebView = {
    controllers,
    renders,
    debuggingCalls,
    failCreation: false,
    failClearCookies: false,
    cookiesCleared: 0,
    separateIncognito: true,
    incognitoCookiesCleared: 0,
    incognitoDiscarded: 0,
    last() {
      const c = controllers[controllers.length - 1];
      if (!c) throw new Error('no web view controller was made');
      return c;
    },
    createWebViewController(options: WebViewControllerOptions = {}) {
      if (platform.failCreation) throw new Error('web view unavailable');
      const c = new FakeWebViewController(nextId++, options);
      controllers.push(c);
      return c;
    },
    WebView: FakeWebView,
    cookies: {
      async clearCookies() {
        if (platform.failClearCookies) throw new Error('cookie store unavailable');
        platform.cookiesCleared++;
        return true;
      },
    },
    incognito: {
      separate: () => platform.separateIncognito,
      async clearCookies() {
        if (platform.failClearCookies) throw new Error('cookie store unavailable');
        platform.incognitoCookiesCleared++;
        return true;
      },
      async discard() {
        platform.incognitoDiscarded++;
      },
    },
    async setWebContentsDebuggingEnabled(on: boolean) {
      debuggingCalls.push(on);
    },
    reset() {
      nextId = 1;
      controllers.length = 0;
      renders.length = 0;
      debuggingCalls.length = 0;
      platform.failCreation = false;
      platform.failClearCookies = false;
      platform.cookiesCleared = 0;
      platform.separateIncognito = true;
      platform.incognitoCookiesCleared = 0;
      platform.incognitoDiscarded = 0;
    },
  };
  return platform;
}

/** The shared instance; call reset() between tests (or make a fresh one with createTestingWebView). */
export const testingWebView: TestingWebView = createTestingWebView();
