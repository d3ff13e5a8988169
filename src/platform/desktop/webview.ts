import type {
  PageRequests,
  ConsoleMessage,
  GeolocationPrompt,
  JavaScriptMode,
  NavigationDelegate,
  WebViewController,
  WebViewControllerOptions,
} from '../ports';
import { hostRpc, type RpcClient } from './rpc';
import { swallowed } from '../debug';
import type { Hooks, InputEvent, Op, PageState, TabEventMessage } from './webviewProtocol';
import type { WebViewOpParams, WebViewOpResult } from './wire';

/**
 * The desktop shell's web view: each controller is a tab of the host's engine, driven over the host socket.
 * Creation is synchronous as the port wants; the host makes the tab meanwhile and every operation waits for it.
 */

/** Making a tab may first start the engine, which takes longer than a call's usual limit. */
const ENGINE_START_MS = 120_000;

const registry = new Map<string, DesktopWebViewController>();
let handlersInstalled = false;
let available: boolean | null = null;

function randomId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function installHandlers(rpc: RpcClient): void {
  if (handlersInstalled) return;
  handlersInstalled = true;
  const of = (id: string) => registry.get(id);
  rpc.listen('webview.event', (p) => of(p.id)?.receive(p));
  rpc.handle('webview.decide', async ({ id, url, isMainFrame }) => {
    const ask = of(id)?.delegate.onNavigationRequest;
    if (!ask) return 'navigate';
    return (await ask({ url, isMainFrame })) === 'prevent' ? 'prevent' : 'navigate';
  });
  rpc.handle('webview.geolocation', async ({ id, origin }) => {
    const prompt = of(id)?.geolocationPrompt;
    if (!prompt) return { allow: false, retain: false };
    const r = await prompt(origin);
    return { allow: r?.allow === true, retain: r?.retain === true };
  });
  rpc.handle('webview.permission', async ({ id, origin, types }) => {
    const handler = of(id)?.options.onPermissionRequest;
    if (!handler) return false;
    let granted = false;
    await handler({
      origin,
      types: [...types],
      grant: async () => void (granted = true),
      deny: async () => void (granted = false),
    });
    return granted;
  });
  rpc.handle('webview.dialog', async ({ id, type, message, defaultPrompt }) => {
    const ask = of(id)?.options.onJavaScriptDialog;
    const fallback = { accept: type === 'alert' || type === 'beforeunload' };
    if (!ask) return fallback;
    return (await ask({ type, message, defaultPrompt })) ?? fallback;
  });
  rpc.listen('webview.engine', () => {
    // The engine went away; each of its views was told it failed, and the host is starting a new one.
  });
}

export class DesktopWebViewController implements WebViewController {
  readonly id = randomId();
  delegate: NavigationDelegate = {};
  geolocationPrompt: GeolocationPrompt | null = null;
  private consoleCallback: ((m: ConsoleMessage) => void) | null = null;
  private readonly created: Promise<boolean>;
  private readonly rpc: RpcClient;
  disposed = false;
  private page: PageState = { title: null, canGoBack: false, canGoForward: false };

  constructor(readonly options: WebViewControllerOptions) {
    this.rpc = hostRpc();
    installHandlers(this.rpc);
    registry.set(this.id, this);
    this.created = this.rpc.callWithin(ENGINE_START_MS, 'webview.create', {
      id: this.id,
      hooks: this.hooks(),
      deviceScaleFactor: typeof devicePixelRatio === 'number' ? devicePixelRatio : 1,
      ...(options.incognito ? { incognito: true } : {}),
    });
    this.created.catch((e) => swallowed('webview.engine', e));
  }

  private hooks(): Hooks {
    return {
      navigation: !!this.delegate.onNavigationRequest,
      shortcuts: this.delegate.shortcuts
        ? {
            refuseAdHosts: this.delegate.shortcuts.refuseAdHosts,
            askIfContains: [...this.delegate.shortcuts.askIfContains],
          }
        : null,
      console: !!this.consoleCallback,
      geolocation: !!this.geolocationPrompt,
      permission: !!this.options.onPermissionRequest,
      dialog: !!this.options.onJavaScriptDialog,
    };
  }

  private op<O extends Op>(op: O, ...args: Parameters<WebViewController[O]>): Promise<WebViewOpResult<O>> {
    if (this.disposed) return Promise.reject(new Error('web view disposed'));
    const params = { id: this.id, op, args } as WebViewOpParams;
    return this.created.then(() => this.rpc.call('webview.op', params) as Promise<WebViewOpResult<O>>);
  }

  private sendHooks(): Promise<void> {
    return this.created.then(() => this.rpc.call('webview.hooks', { id: this.id, hooks: this.hooks() })).then(() => {});
  }

  receive(m: TabEventMessage): void {
    const d = this.delegate;
    try {
      if (m.type === 'pageStarted') d.onPageStarted?.(m.url);
      else if (m.type === 'pageFinished') {
        this.page = { title: m.title, canGoBack: m.canGoBack, canGoForward: m.canGoForward };
        void Promise.resolve(d.onPageFinished?.(m.url)).catch((e) => swallowed('webview.onPageFinished', e));
      } else if (m.type === 'pageState')
        this.page = { title: m.title, canGoBack: m.canGoBack, canGoForward: m.canGoForward };
      else if (m.type === 'progress') d.onProgress?.(m.percent);
      else if (m.type === 'error') d.onWebResourceError?.(m.error);
      else if (m.type === 'console') this.consoleCallback?.(m.message);
      else if (m.type === 'renderProcessGone') d.onRenderProcessGone?.();
      else if (m.type === 'consent') d.onConsentAnswered?.(m.answer);
      else if (m.type === 'blocked') d.onBlockedCount?.(m.count);
    } catch (e) {
      // The app's callbacks guard themselves; nothing of theirs may break the socket's dispatch.
      swallowed('webview.receive', e);
    }
  }

  setJavaScriptMode(mode: JavaScriptMode) {
    return this.op('setJavaScriptMode', mode);
  }
  setBackgroundColor(argb: number) {
    return this.op('setBackgroundColor', argb);
  }
  setNavigationDelegate(delegate: NavigationDelegate) {
    this.delegate = delegate ?? {};
    return this.sendHooks();
  }
  setUserAgent(userAgent: string | null) {
    return this.op('setUserAgent', userAgent);
  }
  setOnConsoleMessage(callback: (message: ConsoleMessage) => void) {
    this.consoleCallback = callback;
    return this.sendHooks();
  }
  setOnGeolocationPermissionsShowPrompt(callback: GeolocationPrompt) {
    this.geolocationPrompt = callback;
    return this.sendHooks();
  }
  loadRequest(url: string, options?: { headers?: Record<string, string> }) {
    return this.op('loadRequest', url, options?.headers ? { headers: options.headers } : {});
  }
  runJavaScript(script: string) {
    return this.op('runJavaScript', script);
  }
  runJavaScriptReturningResult(script: string) {
    return this.op('runJavaScriptReturningResult', script);
  }
  goBack() {
    return this.op('goBack');
  }
  goForward() {
    return this.op('goForward');
  }
  // Title and back/forward come with the page's events: answering them costs no round trip.
  async canGoBack() {
    return this.page.canGoBack;
  }
  async canGoForward() {
    return this.page.canGoForward;
  }
  reload() {
    return this.op('reload');
  }
  async getTitle() {
    return this.page.title;
  }
  clearCache() {
    return this.op('clearCache');
  }
  clearLocalStorage() {
    return this.op('clearLocalStorage');
  }
  setVisible(visible: boolean): void {
    if (this.disposed) return;
    this.created
      .then(() => this.rpc.call('webview.visible', { id: this.id, visible }))
      .catch((e) => swallowed('webview.setVisible', e));
  }
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    registry.delete(this.id);
    this.created
      .finally(() => this.rpc.call('webview.dispose', { id: this.id }))
      .catch((e) => swallowed('webview.dispose', e));
  }

  // --- for the tab's view ---

  input(event: InputEvent): void {
    if (!this.disposed) this.rpc.emit('webview.input', { id: this.id, event });
  }

  selectedText(): Promise<string> {
    return this.created.then(() => this.rpc.call('webview.selection', { id: this.id }));
  }

  pageRequests(): Promise<PageRequests> {
    return this.created.then(() => this.rpc.call('webview.requests', { id: this.id }));
  }
}

let lastViewport = '';

/** The page area's size and the screen's pixel ratio; every tab is laid out at it. */
export function reportViewport(width: number, height: number, deviceScaleFactor: number): void {
  const key = `${Math.round(width)}x${Math.round(height)}@${deviceScaleFactor}`;
  if (key === lastViewport || width < 1 || height < 1) return;
  lastViewport = key;
  hostRpc()
    .call('webview.viewport', { width, height, deviceScaleFactor })
    .catch(() => (lastViewport = ''));
}

/**
 * Asks the host once whether its engine runs (and starts it at this screen's pixel ratio). Until it answers,
 * controllers are made on trust; once it said no, making one throws.
 */
export async function prepareDesktopWebView(): Promise<boolean> {
  try {
    const r = await hostRpc().callWithin(ENGINE_START_MS, 'webview.status', {
      deviceScaleFactor: typeof devicePixelRatio === 'number' ? devicePixelRatio : 1,
    });
    available = r?.available === true;
  } catch {
    available = false;
  }
  return available;
}

/** A tab's controller; throws once the host said its engine cannot run. */
export function createDesktopWebViewController(options: WebViewControllerOptions = {}): DesktopWebViewController {
  if (available === false) {
    // Ask again, so that a retry after the engine came back can succeed.
    void prepareDesktopWebView();
    throw new Error('the engine is not running');
  }
  return new DesktopWebViewController(options);
}
