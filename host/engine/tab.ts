/*
 * Drives one Chromium page over a DevTools session and presents it to the app as a web view. The
 * constructor builds the parts around a shared TabCore, adds them to the frame sessions and only
 * then starts set-up, whose promise gates the methods that send commands to the page. A load, a
 * reload or a history step first dismisses an open dialog, then lets the health part recover a
 * hung renderer, and only then sends its command. Title and back/forward state come from the
 * browser's history list, less the blank entry the target began with.
 */
import { swallowed } from '../../src/platform/debug';
import type { Protocol } from 'devtools-protocol';
import type {
  ConsoleMessage,
  GeolocationPrompt,
  JavaScriptMode,
  NavigationDelegate,
  WebViewController,
  WebViewControllerOptions,
} from '../../src/platform/ports';
import type { PageState } from '../../src/platform/desktop/webviewProtocol';
import type { CdpSession, Params } from './cdp';
import { formatException } from './console';
import { TabCore, type TabHost, type Viewport } from './tab/core';
import { ConsentPart } from './tab/consent';
import { FrameSessions } from './tab/frames';
import { RequestLog, type LoggedRequest } from './tab/requests';
import { NavigationGate } from './tab/gate';
import { RendererHealth } from './tab/health';
import { PageLife } from './tab/life';
import { Prompts } from './tab/prompts';
import { SignalsPart } from './tab/signals';
import { Screen, type InputMethod, type ScreencastFrame, type ScreencastOptions } from './tab/screen';

export type { TabHost, Viewport, InputMethod, ScreencastFrame, ScreencastOptions };

/**
 * Shared by all tabs of the process and only ever counted up, so a closed tab's number is not
 * given out again.
 */
let nextTabNumber = 1;

/** One tab: a page target of the engine, driven as the app's web view. Its parts live in tab/. */
export class EngineTab implements WebViewController {
  readonly number = nextTabNumber++;
  private readonly core: TabCore;
  private readonly frames: FrameSessions;
  private readonly gate: NavigationGate;
  private readonly life: PageLife;
  private readonly prompts: Prompts;
  private readonly screen: Screen;
  private readonly health: RendererHealth;
  private readonly consent: ConsentPart;
  private readonly signals: SignalsPart;
  /**
   * Null until setUp() has read the history; history() compares ids with it to leave the blank
   * entry out.
   */
  private initialEntryId: number | null = null;
  /** The main frame moved within its document (pushState, a fragment, history within the page). */
  onMovedWithin: (() => void) | null = null;
  /**
   * Settles once. If set-up fails, each method that awaits this rejects with the same error.
   */
  private readonly ready: Promise<void>;

  constructor(
    readonly targetId: string,
    readonly session: CdpSession,
    private readonly host: TabHost,
    readonly options: WebViewControllerOptions = {},
  ) {
    const core = (this.core = new TabCore(session, host, options));
    this.frames = new FrameSessions(core);
    this.prompts = new Prompts(core, this.frames);
    // These callbacks read this.gate when they are called, not here, which is why PageLife can be
    // built before the gate that in turn needs it. Neither may be called from PageLife's own
    // constructor, where the gate is still undefined.
    this.life = new PageLife(core, {
      committed: () => {
        this.gate.clear();
        void this.prompts.resetGrants();
      },
      movedWithin: () => {
        // A move within the document, such as to a fragment, makes no document request that could
        // use up the marker, so it is dropped here.
        this.gate.clear();
        this.onMovedWithin?.();
      },
    });
    this.gate = new NavigationGate(core, () => this.life.startLoad());
    this.screen = new Screen(core);
    this.health = new RendererHealth(core);
    this.consent = new ConsentPart(core);
    this.signals = new SignalsPart(core);
    // The judge is asked for at each call rather than kept, so a host may supply it later; a host
    // without one counts as null.
    this.requestLog = new RequestLog(
      core,
      () => host.requestJudge?.() ?? null,
      () => host.noteBlocked?.(),
    );
    // The parts must be added before setUp() below, which starts configuring the page through the
    // same frame sessions.
    for (const part of [
      this.gate,
      this.life,
      this.prompts,
      this.screen,
      this.health,
      this.consent,
      this.signals,
      this.requestLog,
    ])
      this.frames.add(part);
    this.ready = this.setUp();
    // A lost session marks the tab disposed without asking the host to close the target; a later
    // dispose() then does nothing.
    session.onDetach(() => (core.disposed = true));
  }

  private readonly requestLog: RequestLog;

  /** The shown page's requests, allowed and blocked, with the rules that decided. */
  requests(): { entries: LoggedRequest[]; blocked: number } {
    return this.requestLog.snapshot();
  }

  /** Resolves once the page is configured and running. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  get url(): string {
    return this.core.url;
  }

  get disposed(): boolean {
    return this.core.disposed;
  }

  set disposed(on: boolean) {
    this.core.disposed = on;
  }

  /**
   * The frame sessions are set up and the main frame's id is known before the page is released to
   * run.
   */
  private async setUp(): Promise<void> {
    const s = this.session;
    // The set-up goes out together, two round trips in all rather than one per command.
    await Promise.all([
      this.frames.setUpPage(),
      s.send('Page.getFrameTree').then((tree) => (this.core.mainFrameId = tree.frameTree.frame.id)),
    ]);
    // Asked any earlier, the history may not hold the blank entry every target starts with yet.
    const [history] = await Promise.all([
      s.send('Page.getNavigationHistory'),
      s.send('Runtime.runIfWaitingForDebugger'),
    ]);
    // An empty history leaves null, and history() then skips nothing.
    this.initialEntryId = history.entries[0]?.id ?? null;
  }

  // --- the port ------------------------------------------------------------------------------

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    await this.ready;
    await this.session.send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' });
  }

  async setBackgroundColor(argb: number): Promise<void> {
    await this.ready;
    // The protocol takes alpha from 0 to 1 but the colours from 0 to 255: 0x80FF0000 becomes a =
    // 128/255, about 0.5, with r 255, g 0 and b 0.
    const color = { a: ((argb >>> 24) & 0xff) / 255, r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff };
    await this.session.send('Emulation.setDefaultBackgroundColorOverride', { color });
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    // Set without waiting for set-up, so the delegate is in place for whatever happens during it.
    this.core.delegate = delegate;
  }

  async setUserAgent(userAgent: string | null): Promise<void> {
    await this.ready;
    this.core.userAgent = userAgent;
    const override = this.host.userAgent(userAgent);
    // Reaches the sessions that exist now; the value is also kept in the core, outside any one
    // session.
    await Promise.all(this.frames.all().map((s) => s.send('Emulation.setUserAgentOverride', override)));
  }

  async setOnConsoleMessage(callback: (message: ConsoleMessage) => void): Promise<void> {
    this.core.onConsole = callback;
  }

  async setOnGeolocationPermissionsShowPrompt(callback: GeolocationPrompt): Promise<void> {
    this.prompts.onGeolocation = callback;
  }

  async loadRequest(url: string, options?: { headers?: Record<string, string> }): Promise<void> {
    await this.ready;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`not a URL: ${url}`);
    }
    // Comes after the URL check, so a malformed address is refused with the page and its dialog
    // left as they were.
    await this.prompts.dismissDialog();
    const headers = options?.headers && Object.keys(options.headers).length ? { ...options.headers } : undefined;
    // A fragment is not part of a request, so the gate expects the address without it: for a path
    // /a?x=1#top it waits for /a?x=1. The navigation itself still gets the full url.
    parsed.hash = '';
    const expect = () => this.gate.expect({ kind: 'load', url: parsed.href, headers });
    await this.health.recoverIfHung(expect);
    const navigate = async () => {
      try {
        // Failures of the load itself reach the delegate as errors, as on Android; this answers only for bad input.
        await this.session.send('Page.navigate', { url });
      } finally {
        // The paused request, if any, came before this answer; a load that needed no request must not leave the
        // marker behind for the next page-started navigation.
        this.gate.clear();
      }
    };
    // Not awaited, so it runs beside the navigation below. The closure sets the marker anew before
    // navigating because the end of an earlier navigate() has cleared it.
    this.health.watchLeaving(() => (expect(), navigate())).catch((e) => swallowed('tab.leaving', e));
    await navigate().catch((e) => this.health.rethrowUnlessEnded(e));
  }

  async runJavaScript(script: string): Promise<void> {
    await this.evaluate(script, false);
  }

  async runJavaScriptReturningResult(script: string): Promise<unknown> {
    return this.evaluate(script, true);
  }

  private async evaluate(expression: string, wantResult: boolean): Promise<unknown> {
    await this.ready;
    const r = await this.session.send(
      'Runtime.evaluate',
      { expression, returnByValue: wantResult, silent: !wantResult, userGesture: false },
      { timeoutMs: this.host.scriptTimeoutMs() },
    );
    // Checked before wantResult, so a throwing script rejects for runJavaScript() too.
    if (r.exceptionDetails) throw new Error(formatException(r.exceptionDetails));
    if (!wantResult) return undefined;
    const v = r.result;
    // Undefined becomes null. Values JSON cannot carry come back as text: 1/0 gives the string
    // 'Infinity' and 10n gives '10n'.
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
    // With the blank entry, A and B, and B current, index 2 becomes 1 over [A, B]. In a fresh tab
    // index 0 becomes -1 over an empty list, so callers must expect a negative index.
    return { currentIndex: h.currentIndex - skip, entries: h.entries.slice(skip) };
  }

  async canGoBack(): Promise<boolean> {
    return (await this.pageState()).canGoBack;
  }

  async canGoForward(): Promise<boolean> {
    return (await this.pageState()).canGoForward;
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
    // At index 0 a step back finds no entry, so the blank page cannot be reached. At -1 a step
    // forward would find entry 0, which is why the index is checked as well.
    if (h.currentIndex < 0 || !entry) return;
    await this.prompts.dismissDialog();
    const expect = () => this.gate.expect({ kind: 'history' });
    await this.health.recoverIfHung(expect);
    const go = () => this.session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    this.health.watchLeaving(() => (expect(), go())).catch((e) => swallowed('tab.leaving', e));
    await go().catch((e) => this.health.rethrowUnlessEnded(e));
  }

  async reload(): Promise<void> {
    await this.ready;
    await this.prompts.dismissDialog();
    const expect = () => this.gate.expect({ kind: 'reload' });
    await this.health.recoverIfHung(expect);
    const reload = () => this.session.send('Page.reload', {});
    this.health.watchLeaving(() => (expect(), reload())).catch((e) => swallowed('tab.leaving', e));
    await reload().catch((e) => this.health.rethrowUnlessEnded(e));
  }

  async getTitle(): Promise<string | null> {
    return (await this.pageState()).title;
  }

  /** Title and back/forward at once, from one look at the history. */
  async pageState(): Promise<PageState> {
    const h = await this.history();
    // The browser keeps the entry's title current, scripts' changes too, with no script in the page.
    const title = h.entries[h.currentIndex]?.title;
    // An empty title counts as none. With three entries and index 1 both directions are open; at
    // index -1 both are closed.
    return {
      title: title ? title : null,
      canGoBack: h.currentIndex > 0,
      canGoForward: h.currentIndex >= 0 && h.currentIndex < h.entries.length - 1,
    };
  }

  async clearCache(): Promise<void> {
    await this.ready;
    await this.session.send('Network.clearBrowserCache');
  }

  clearLocalStorage(): Promise<void> {
    return this.host.clearLocalStorage();
  }

  setVisible(visible: boolean): void {
    if (this.disposed || this.screen.visible === visible) return;
    // Recorded before set-up ends, so isVisible answers at once and a repeated call returns early.
    // Calls made during set-up are applied in order afterwards, the last one winning.
    this.screen.visible = visible;
    void this.ready.then(() => {
      // Asked again because the tab may have been disposed while it waited.
      if (!this.disposed) this.screen.setVisible(visible);
    });
  }

  get isVisible(): boolean {
    return this.screen.visible;
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the host is called, so a second dispose() cannot ask for the same target to be
    // closed twice.
    this.disposed = true;
    this.host.closeTab(this.targetId);
  }

  // --- engine-wide switches applied per tab -------------------------------------------------

  async applyViewport(vp: Viewport): Promise<void> {
    await this.ready;
    await Promise.all([this.screen.applyMetrics(vp), this.screen.update(true)]);
  }

  async applyDarkWebsite(on: boolean): Promise<void> {
    await this.ready;
    // Leaving `enabled` out clears the override; sending false would instead force dark mode off.
    const params = on ? { enabled: true } : {};
    await Promise.all(this.frames.all().map((s) => s.send('Emulation.setAutoDarkModeOverride', params)));
  }

  async applySignals(): Promise<void> {
    await this.ready;
    await this.signals.apply(this.frames.all());
  }

  async applyConsent(on: boolean): Promise<void> {
    await this.ready;
    await this.consent.apply(on);
  }

  // --- screencast and input -----------------------------------------------------------------

  /** Frames of this tab while it is the visible one; null stops listening. */
  setScreencastListener(listener: ((f: ScreencastFrame) => void) | null, options: ScreencastOptions = {}): void {
    // The listener is in place at once, while the screencast is brought in line with it only after
    // set-up.
    this.screen.setListener(listener, options);
    void this.ready.then(() => this.screen.update(true));
  }

  /** Input from the tab's view, in CSS pixels of the viewport. */
  async input<M extends InputMethod>(method: M, params: Params<M>): Promise<void> {
    await this.ready;
    await this.screen.input(method, params);
  }
}
