import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { WebViewControllerOptions } from '../../src/platform/ports';
import { CdpConnection, CdpSession } from './cdp';
import { launchChromium, Launched } from './launch';
import { EngineTab, TabHost, Viewport } from './tab';
import type { ConsentPolicy } from './tab/core';
import { endConnections, TorProxy, torProxyServer } from './tor';
import type { RequestJudge } from './tab/requests';
import { BlockerExtension, type DnrRule, type HidingPackage } from './blockerExtension';
import { DevToolsRelay, devToolsPort } from './relay';
import { ShownOrigins } from './origins';
import { clearShownStorage, IncognitoContext, setPermissions } from './incognito';
import { CookieControls, type CookieRules } from './cookieControls';
import { userAgentOverride, type EngineVersion } from './userAgent';
import { cleanViewport, scaleOf } from './viewport';
import { NO_SIGNALS, regionOf, sameSignals, type Signals } from './signals';
import { SignalsExtension } from './signalsExtension';
import { letGo, startWorker } from './tab/worker';
import { gatherCandidates } from './webRtc';
import { PageTargets } from './targets';
import { swallowed } from '../../src/platform/debug';

export interface EngineOptions {
  /** The app's data directory; the engine keeps its profile in engine-profile/ under it. */
  dataDir: string;
  env?: NodeJS.ProcessEnv;
  chromiumPath?: string;
  /** Extra Chromium flags (tests map host names to loopback here). */
  args?: string[];
  /** The UI screen's pixel ratio: frames are drawn at it. Fixed for the engine's life. */
  deviceScaleFactor?: number;
  /** How long a script the app runs in a page may take (a page looping for ever must not hold the app). */
  scriptTimeoutMs?: number;
  /** Tor is on: every request of the engine's life goes through the proxy, its very first included. */
  tor?: boolean;
}

export const DEFAULT_VIEWPORT: Viewport = { width: 412, height: 915, deviceScaleFactor: 1 };

const SCRIPT_TIMEOUT_MS = 10_000;

/**
 * The desktop shell's web engine: one headless Chromium, one page target per tab, one cookie store for the normal
 * tabs and one in memory for the incognito tabs.
 */
export class Engine {
  readonly tabs = new Set<EngineTab>();
  private viewport: Viewport = DEFAULT_VIEWPORT;
  private dark = false;
  private consent: ConsentPolicy = { on: false, shieldsDown: () => false, down: [] };
  private version: EngineVersion = { major: '0', full: '' };
  private signals: Signals = NO_SIGNALS;
  private readonly signalsExtension: SignalsExtension;
  /** What a worker no single tab owns presents: the user agent the tabs were last given. */
  private workerUa: string | null = null;
  private readonly origins: ShownOrigins;
  private readonly tor: TorProxy;
  private readonly targets: PageTargets;
  private readonly blocker: BlockerExtension;
  private readonly incognito: IncognitoContext;
  private readonly cookieControls: CookieControls;
  private relay: DevToolsRelay | null = null;
  private closing = false;
  private readonly exitHooks = new Set<() => void>();
  readonly exited: Promise<void>;

  private constructor(
    private readonly launched: Launched,
    private readonly opts: EngineOptions,
  ) {
    this.origins = new ShownOrigins(join(opts.dataDir, 'engine-origins.json'));
    this.targets = new PageTargets(this.connection.root);
    this.tor = new TorProxy(this.connection.root, opts.dataDir, opts.env ?? process.env, opts.tor === true);
    this.blocker = new BlockerExtension(this.connection.root, opts.dataDir);
    this.signalsExtension = new SignalsExtension(this.connection.root, opts.dataDir);
    this.incognito = new IncognitoContext(this.connection.root);
    this.cookieControls = new CookieControls(this.connection.root, opts.dataDir);
    this.exited = new Promise((resolve) => launched.process.once('exit', () => resolve()));
    void this.exited.then(() => {
      for (const t of this.tabs) t.disposed = true;
      this.tabs.clear();
      void this.relay?.close();
      if (!this.closing) for (const h of this.exitHooks) h();
    });
  }

  get connection(): CdpConnection {
    return this.launched.connection;
  }

  get pid(): number | undefined {
    return this.launched.process.pid;
  }

  static async launch(opts: EngineOptions): Promise<Engine> {
    const profileDir = join(opts.dataDir, 'engine-profile');
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    const launched = launchChromium({
      profileDir,
      env: opts.env,
      chromiumPath: opts.chromiumPath,
      // Lets the Tor switch load our proxy extension over the pipe; nothing else can reach it.
      args: [
        '--enable-unsafe-extension-debugging',
        // Screencast frames come at the window's own scale, whatever the emulated one.
        `--force-device-scale-factor=${scaleOf(opts.deviceScaleFactor)}`,
        ...(opts.tor ? [`--proxy-server=${torProxyServer(opts.env ?? process.env)}`] : []),
        ...(opts.args ?? []),
      ],
    });
    const engine = new Engine(launched, opts);
    engine.viewport = { ...DEFAULT_VIEWPORT, deviceScaleFactor: scaleOf(opts.deviceScaleFactor) };
    try {
      await engine.start();
    } catch (e) {
      launched.process.kill('SIGKILL');
      const tail = launched.stderrTail().trim().split('\n').slice(-5).join('\n');
      throw new Error(`the engine did not start: ${e instanceof Error ? e.message : e}${tail ? `\n${tail}` : ''}`);
    }
    return engine;
  }

  /** Called when Chromium went away without being asked to. */
  onUnexpectedExit(hook: () => void): void {
    this.exitHooks.add(hook);
  }

  private async start(): Promise<void> {
    const root = this.connection.root;
    root.on('Target.attachedToTarget', (e) => this.onAttached(e));
    const failed = new Promise<never>((_, reject) => {
      this.launched.process.once('exit', (code) => reject(new Error(`Chromium exited (${code})`)));
      this.launched.process.once('error', (e) => reject(e));
    });
    const ready = (async () => {
      const [version] = await Promise.all([
        root.send('Browser.getVersion'),
        root.send('Target.setAutoAttach', {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
          // Service and shared workers belong to no tab: they are set up here, as their pages are.
          filter: [{ type: 'page' }, { type: 'service_worker' }, { type: 'shared_worker' }],
        }),
        // Downloads the server starts are the app's business, never saved by the engine on its own.
        root.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
      ]);
      const full = /\/(\d+\.[\d.]+)/.exec(version.product)?.[1] ?? '';
      this.version = { major: full.split('.')[0] || '0', full };
      // The command line carries the proxy; WebRTC's policy only the extension can set, before any page.
      if (this.opts.tor && (await this.tor.set(true, true)) !== 'ok') throw new Error('the Tor switch failed');
      await this.targets.adoptFirst();
    })();
    await Promise.race([ready, failed]);
  }

  private onAttached(e: Protocol.Target.AttachedToTargetEvent): void {
    const { type, url } = e.targetInfo;
    if (type !== 'page') {
      const session = this.connection.session(e.sessionId);
      if ((type === 'service_worker' || type === 'shared_worker') && !url.startsWith('chrome-extension:'))
        startWorker(session, () => ({ signals: this.signals, ua: this.userAgentOverride(this.workerUa) }));
      else letGo(session);
      return;
    }
    this.targets.attached(e);
  }

  /** A new tab at about:blank, configured and running; an incognito one in the incognito context. */
  async createTab(options: WebViewControllerOptions = {}): Promise<EngineTab> {
    if (!options.incognito) return this.openTab(options, null);
    const making = {};
    const browserContextId = await this.incognito.join(making);
    try {
      return await this.openTab(options, browserContextId);
    } finally {
      this.incognito.leave(making);
    }
  }

  private async openTab(options: WebViewControllerOptions, browserContextId: string | null): Promise<EngineTab> {
    const { targetId, sessionId } =
      (!browserContextId && this.targets.takeSpare()) || (await this.targets.create(browserContextId));
    const tab = new EngineTab(targetId, this.connection.session(sessionId), this.tabHost(browserContextId), options);
    this.tabs.add(tab);
    if (browserContextId) this.incognito.join(tab).catch((e) => swallowed('engine.openTab', e));
    tab.session.onDetach(() => this.dropTab(tab));
    await tab.whenReady();
    return tab;
  }

  private dropTab(tab: EngineTab): void {
    this.tabs.delete(tab);
    if (tab.options.incognito) this.incognito.leave(tab);
  }

  private tabHost(browserContextId: string | null): TabHost {
    const incognito = browserContextId ? this.incognito : null;
    return {
      viewport: () => this.viewport,
      scriptTimeoutMs: () => this.opts.scriptTimeoutMs ?? SCRIPT_TIMEOUT_MS,
      userAgent: (ua) => {
        this.workerUa = ua;
        return this.userAgentOverride(ua);
      },
      darkWebsite: () => this.dark,
      signals: () => this.signals,
      consent: () => this.consent,
      setPermission: (origin, names, granted) =>
        setPermissions(this.connection.root, { origin, names, granted, browserContextId }),
      clearLocalStorage: () => this.clearLocalStorage(incognito),
      // Nothing of an incognito page reaches the data directory.
      noteOrigin: (origin) => (incognito ? incognito.origins : this.origins).note(origin),
      closeTab: (targetId) => {
        for (const t of this.tabs) if (t.targetId === targetId) this.dropTab(t);
        this.connection.root.fire('Target.closeTarget', { targetId });
      },
      requestJudge: () => this.judge,
      noteBlocked: () => this.blockedHook?.(),
    };
  }

  /** The engine's own user agent is a phone's, like the web view it stands in for; null gives it back exactly. */
  userAgentOverride(ua: string | null): Protocol.Emulation.SetUserAgentOverrideRequest {
    return userAgentOverride(ua, this.version, regionOf(this.signals).acceptLanguage);
  }

  get defaultUserAgent(): string {
    return this.userAgentOverride(null).userAgent;
  }

  /** The area the visible page is drawn in, in CSS pixels, and the screen's pixel ratio; every tab follows it. */
  async setViewport(vp: Viewport): Promise<void> {
    const clean = cleanViewport(vp);
    if (
      clean.width === this.viewport.width &&
      clean.height === this.viewport.height &&
      clean.deviceScaleFactor === this.viewport.deviceScaleFactor
    )
      return;
    this.viewport = clean;
    await Promise.all(
      [...this.tabs].map((t) => t.applyViewport(clean).catch((e) => swallowed('engine.setViewport', e))),
    );
  }

  getViewport(): Viewport {
    return this.viewport;
  }

  /** The tab shown; the others stop streaming and are hidden. */
  setVisibleTab(tab: EngineTab | null): void {
    for (const t of this.tabs) if (t !== tab) t.setVisible(false);
    tab?.setVisible(true);
  }

  async setDarkWebsite(on: boolean): Promise<void> {
    this.dark = on;
    await Promise.all(
      [...this.tabs].map((t) => t.applyDarkWebsite(on).catch((e) => swallowed('engine.setDarkWebsite', e))),
    );
  }

  get darkWebsite(): boolean {
    return this.dark;
  }

  /**
   * Do-Not-Track with Global Privacy Control, and the US region: on every request and in every frame and worker
   * from the next document on (the clock and languages at once).
   */
  async setSignals(signals: Signals): Promise<void> {
    if (sameSignals(signals, this.signals)) return;
    this.signals = { ...signals };
    await Promise.all([
      this.signalsExtension.set(this.signals),
      ...[...this.tabs].map((t) => t.applySignals().catch((e) => swallowed('engine.setSignals', e))),
    ]);
  }

  /** Cookie pop-ups answered from the next document on, except on the sites given (their shields are down). */
  async setConsent(on: boolean, shieldsDown: readonly string[] = []): Promise<void> {
    const down = new Set(shieldsDown);
    this.consent = { on, shieldsDown: (host) => down.has(host), down: [...down].sort() };
    await Promise.all([...this.tabs].map((t) => t.applyConsent(on).catch((e) => swallowed('engine.setConsent', e))));
  }

  /**
   * "ok" when every tab's traffic now goes (or no longer goes) through Tor; "no_orbot" when no proxy listens.
   * A connection opened before a switch would keep its old route (a WebSocket stays direct), so every page is
   * loaded again and the sites' service workers stopped.
   */
  async setTorProxy(on: boolean): Promise<string> {
    const was = this.tor.enabled;
    const answer = await this.tor.set(on);
    if (this.tor.enabled !== was) await endConnections(this.connection.root, [...this.tabs]);
    return answer;
  }

  get torEnabled(): boolean {
    return this.tor.enabled;
  }

  /**
   * The ICE candidates a page's WebRTC gathers now, from a blank tab no one sees; without ICE servers nothing
   * leaves the machine, and with Tor's policy in force there are none.
   */
  async webRtcCandidates(waitMs = 1500): Promise<string[]> {
    const tab = await this.createTab();
    try {
      return await gatherCandidates(tab.session, waitMs);
    } finally {
      tab.dispose();
    }
  }

  /** The filter lists' rules; the engine applies them to every request of every page before it goes out. */
  setListRules(rules: DnrRule[] | string, hiding?: HidingPackage): Promise<void> {
    return this.blocker.setListRules(rules, hiding);
  }

  private judge: RequestJudge | null = null;
  private blockedHook: (() => void) | null = null;

  /** Who names the rules behind the pages' requests in their logs, and hears of each blocked one. */
  setRequestJudge(judge: RequestJudge | null, onBlocked: (() => void) | null = null): void {
    this.judge = judge;
    this.blockedHook = onBlocked;
  }

  /** Rules that change often (custom rules, sites with blocking off), applied without reloading the lists. */
  setDynamicRules(rules: DnrRule[]): Promise<void> {
    return this.blocker.setDynamicRules(rules);
  }

  /** Every cookie, the incognito tabs' too. */
  async clearCookies(): Promise<boolean> {
    await Promise.all([this.connection.root.send('Storage.clearCookies', {}), this.incognito.clearCookies()]);
    return true;
  }

  /** The incognito tabs' cookies only. */
  clearIncognitoCookies(): Promise<boolean> {
    return this.incognito.clearCookies().then(() => true);
  }

  /** Third-party cookies in every tab, refused unless these rules allow them. */
  setCookieRules(rules: CookieRules): Promise<void> {
    return this.cookieControls.set(rules);
  }

  /** Local storage, IndexedDB and the like of every origin shown, in the normal tabs' context or the incognito one. */
  clearLocalStorage(incognito: IncognitoContext | null = null): Promise<void> {
    return clearShownStorage(incognito ? incognito.origins : this.origins, [...this.tabs], incognito !== null, () =>
      this.createTab(),
    );
  }

  /** DevTools for the engine's pages on 127.0.0.1 while on; resolves with the port, or null when off. */
  async setRemoteDebugging(on: boolean): Promise<number | null> {
    if (!on) {
      const r = this.relay;
      this.relay = null;
      await r?.close();
      return null;
    }
    if (!this.relay) {
      const relay = new DevToolsRelay(this.connection, () => [...this.tabs]);
      await relay.listen(devToolsPort(this.opts.env ?? process.env));
      this.relay = relay;
    }
    return this.relay.port;
  }

  get remoteDebuggingPort(): number | null {
    return this.relay?.port ?? null;
  }

  async close(): Promise<void> {
    if (this.closing) return this.exited;
    this.closing = true;
    this.origins.close();
    await this.relay?.close();
    this.relay = null;
    const proc = this.launched.process;
    if (proc.exitCode !== null || proc.signalCode !== null) return;
    this.connection.root.fire('Browser.close');
    const timer = setTimeout(() => proc.kill('SIGKILL'), 3000);
    await this.exited;
    clearTimeout(timer);
  }
}

export type { CdpSession };
