import { createElement } from 'react';
import {
  platform,
  type ConsoleLevel,
  type ConsoleMessage,
  type NavigationDecision,
  type NavigationDelegate,
  type PermissionRequest,
  type UiHost,
  type WebResourceError,
  type WebViewController,
} from '../platform';
import { adblockJs, geoShimJs, isAdUrl } from '../adblock';
import { Store } from '../store/Store';
import { consoleCap, desktopUserAgent, newTabTitle, pageBackground, recentCap } from './constants';
import { PageInfoDialog, PermissionDialog } from './dialogs';
import { _jsStr, _safeJs } from './js';
import { darkFilterJs, nightModeJs, readerJs, textZoomJs } from './pageScripts';
import { toolsChannel } from './toolsChannel';
import { TextController } from './TextController';
import { _addressUrl, _isLoadableUrl, _isSearchInput, _searchUrl } from './urls';

export interface ConsoleMsg {
  readonly time: Date;
  readonly level: ConsoleLevel;
  readonly message: string;
}

/** A resource of the page as the network probe reports it; the probe defines the record. */
export type NetEntry = Record<string, unknown>;

/** A closed tab: its URL and title at the moment it was closed. */
export type RecentTab = { u: string; t: string };

let nextTabKey = 1;

export class _Tab {
  /** Stable identity for the screen's lists; not part of what the tab shows. */
  readonly key = nextTabKey++;
  controller: WebViewController | null = null;
  title = newTabTitle;
  url = '';
  isHome = true;
  incognito: boolean;
  readerOn = false;
  console: ConsoleMsg[] = [];
  network: NetEntry[] = [];
  error: WebResourceError | null = null;

  constructor(incognito: boolean) {
    this.incognito = incognito;
  }
}

/** Runs a callback once the frame being drawn is on screen. */
export type AfterFrame = (callback: () => void) => void;

const nextFrame: AfterFrame = (cb) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => cb());
  else setTimeout(cb, 16);
};

/**
 * A page start of about:blank on a tab that shows the home view is the reset of a closed last tab (or a
 * page blanking itself while hidden): the tab stays a fresh "New tab".
 */
function isBlankOnHome(tab: _Tab, url: string): boolean {
  return url === 'about:blank' && tab.isHome;
}

export class _BrowserHomeState {
  _tabs: _Tab[] = [];
  _activeIndex = 0;
  readonly _urlCtrl = new TextController();
  readonly _findCtrl = new TextController();
  _progress = 0.0;
  _loading = false;
  _canBack = false;
  _canForward = false;
  _findOpen = false;
  readonly _recent: RecentTab[] = [];
  _lastGooglePrompt = '';

  mounted = false;

  readonly ui: UiHost;
  private readonly afterFrame: AfterFrame;
  private listener: (() => void) | null = null;
  private drawnTab: _Tab | null = null;
  private stopBack: (() => void) | null = null;

  constructor(ui: UiHost, options: { afterFrame?: AfterFrame } = {}) {
    this.ui = ui;
    this.afterFrame = options.afterFrame ?? nextFrame;
  }

  /** Before the first tab exists (the very first frame) there is none. */
  get _current(): _Tab | undefined {
    return this._tabs[this._activeIndex];
  }

  private isActive(tab: _Tab): boolean {
    return this._tabs[this._activeIndex] === tab;
  }

  /** Applies the change; the screen follows only while it is mounted. */
  redraw(change?: () => void): void {
    change?.();
    if (this.mounted) this.listener?.();
  }

  // --- life cycle --------------------------------------------------------------------------------

  /** The screen is on; `listener` redraws it. */
  mount(listener: () => void): void {
    this.listener = listener;
    this.mounted = true;
    this.initState();
  }

  initState(): void {
    this.afterFrame(() => {
      if (this.mounted) this._startUpdateCheck();
    });
    platform.tools.setMethodCallHandler((method, args) => this._onHostCall(method, args));
    this.stopBack = platform.app.onBack(() => void this._onBack());
    this.afterFrame(() => void this._openFirstTab());
  }

  private async _openFirstTab(): Promise<void> {
    if (this.mounted) await this._newTab();
    if (Store.usbDebug) this._applyUsbDebug(true);
    if (Store.torMode) await this._setTorMode(true, { silent: true });
  }

  /** The screen calls this after every frame it drew; the back gesture acts on the tab the user saw. */
  _didDraw(): void {
    this.drawnTab = this._current ?? null;
  }

  dispose(): void {
    this.mounted = false;
    this.listener = null;
    this.stopBack?.();
    this.stopBack = null;
    this._urlCtrl.dispose();
    this._findCtrl.dispose();
  }

  _onHostCall(method: string, args: unknown): unknown {
    if (method !== 'openUrl') return undefined;
    if (args === null || args === undefined || args === '') return undefined;
    if (typeof args !== 'string') throw new Error('openUrl expects a URL string');
    if (this.mounted) this._loadUrl(args);
    return undefined;
  }

  async _onBack(): Promise<void> {
    const tab = this.drawnTab;
    const canBack = tab ? await this._onController(tab, (c) => c.canGoBack()) : null;
    if (tab && canBack === true) await this._onController(tab, (c) => c.goBack());
    else platform.app.exit();
  }

  // --- tabs --------------------------------------------------------------------------------------

  async _newTab({ incognito = false, url }: { incognito?: boolean; url?: string } = {}): Promise<void> {
    const tab = new _Tab(incognito);
    tab.controller = this._makeController(tab);
    this.redraw(() => {
      this._tabs.push(tab);
      this._activeIndex = this._tabs.length - 1;
      this._urlCtrl.text = '';
      this._progress = 0.0;
      this._loading = false;
    });
    // An empty URL would only trade the home view for a blank page.
    if (url) this._loadUrl(url);
  }

  /** The operation's result, or null when the tab has no web view or the operation failed. */
  async _onController<T>(tab: _Tab, op: (c: WebViewController) => Promise<T> | T): Promise<T | null> {
    const c = tab.controller;
    if (!c) return null;
    try {
      return await op(c);
    } catch {
      return null;
    }
  }

  _selectTab(index: number): void {
    const tab = this._tabs[index];
    if (!tab) return;
    this.redraw(() => {
      this._activeIndex = index;
      this._urlCtrl.text = tab.isHome ? '' : tab.url;
    });
  }

  async _closeTab(index: number): Promise<void> {
    if (this._tabs.length === 1) {
      const tab = this._tabs[0];
      await this._onController(tab, (c) => c.loadRequest('about:blank'));
      if (!this.mounted) return;
      this.redraw(() => {
        tab.isHome = true;
        tab.title = newTabTitle;
        tab.url = '';
        this._urlCtrl.text = '';
      });
      return;
    }
    const tab = this._tabs[index];
    if (!tab) return;
    // Removal, record and index fix come before any wait, so every redraw sees a valid active tab.
    this._tabs.splice(index, 1);
    if (tab.url.startsWith('http')) {
      this._recent.unshift({ u: tab.url, t: tab.title });
      if (this._recent.length > recentCap) this._recent.pop();
    }
    if (this._activeIndex >= this._tabs.length) this._activeIndex = this._tabs.length - 1;
    try {
      tab.controller?.dispose();
    } catch {
      // The page is gone from the screen either way.
    }
    if (tab.incognito) {
      // One cookie store for all tabs: this also logs normal tabs out.
      try {
        await platform.webView.cookies.clearCookies();
      } catch {
        // Closing goes on.
      }
    }
    this.redraw(() => {
      const now = this._current;
      this._urlCtrl.text = now && !now.isHome ? now.url : '';
    });
  }

  _goHome(tab: _Tab): void {
    this.redraw(() => {
      tab.isHome = true;
      this._urlCtrl.text = '';
    });
  }

  // --- web view ----------------------------------------------------------------------------------

  _makeController(tab: _Tab): WebViewController | null {
    let c: WebViewController | null = null;
    try {
      c = platform.webView.createWebViewController({ onPermissionRequest: (r) => this._askPermission(r) });
      const made = c;
      const setup: Promise<void>[] = [];
      setup.push(made.setJavaScriptMode('unrestricted'));
      setup.push(made.setBackgroundColor(pageBackground));
      setup.push(made.setNavigationDelegate(this._delegateFor(tab, made)));
      if (Store.desktopMode) setup.push(made.setUserAgent(desktopUserAgent));
      setup.push(made.setOnConsoleMessage((m) => this._onConsole(tab, made, m)));
      setup.push(made.setOnGeolocationPermissionsShowPrompt(() => ({ allow: Store.locationAllowed, retain: false })));
      // The set-up is not awaited; a web view that fails it later is as unusable as one never made.
      Promise.all(setup).catch(() => this._setupFailed(tab, made));
      return made;
    } catch {
      try {
        c?.dispose();
      } catch {
        // Nothing more to release.
      }
      return null;
    }
  }

  private _setupFailed(tab: _Tab, c: WebViewController): void {
    if (tab.controller !== c) return;
    try {
      c.dispose();
    } catch {
      // Already unusable.
    }
    tab.controller = null;
    if (this.mounted && this.isActive(tab)) this.redraw();
  }

  private async _askPermission(request: PermissionRequest): Promise<void> {
    let allow = false;
    try {
      if (this.mounted) {
        const answer = await this.ui.showDialog<boolean>((close) =>
          createElement(PermissionDialog, { origin: request.origin, types: request.types, onAnswer: close }),
        );
        allow = answer === true;
      }
    } catch {
      allow = false;
    }
    try {
      await (allow ? request.grant() : request.deny());
    } catch {
      // The page keeps waiting or gives up; nothing for the user here.
    }
  }

  /** Callbacks of a closed tab, or of a web view that a retry replaced, change nothing. */
  private _isLive(tab: _Tab, c: WebViewController): boolean {
    return tab.controller === c && this._tabs.includes(tab);
  }

  private _delegateFor(tab: _Tab, c: WebViewController): NavigationDelegate {
    return {
      onNavigationRequest: ({ url }) => this._onNavigationRequest(tab, c, url),
      onPageStarted: (url) => {
        if (this._isLive(tab, c)) this._onPageStarted(tab, c, url);
      },
      onProgress: (percent) => {
        if (this._isLive(tab, c) && this.mounted && this.isActive(tab))
          this.redraw(() => (this._progress = percent / 100));
      },
      onPageFinished: async (url) => {
        if (this._isLive(tab, c)) await this._onPageFinished(tab, c, url);
      },
      onWebResourceError: (error) => {
        if (this._isLive(tab, c)) this._onWebResourceError(tab, error);
      },
    };
  }

  _onNavigationRequest(tab: _Tab, c: WebViewController, url: string): NavigationDecision {
    if (isAdUrl(url)) return 'prevent';
    if (this._isLive(tab, c) && this._handOff(tab, url)) return 'prevent';
    return 'navigate';
  }

  private _onPageStarted(tab: _Tab, c: WebViewController, url: string): void {
    tab.console = [];
    tab.network = [];
    tab.error = null;
    if (isBlankOnHome(tab, url)) return;
    tab.isHome = false;
    tab.url = url;
    if (Store.usaMode) _safeJs(c, geoShimJs(Store.usaCity));
    if (Store.darkWebsite) this._setDarkWebsite(true);
    if (this.mounted && this.isActive(tab)) {
      this.redraw(() => {
        this._loading = true;
        this._urlCtrl.text = url;
      });
    }
  }

  private async _onPageFinished(tab: _Tab, c: WebViewController, url: string): Promise<void> {
    const blank = isBlankOnHome(tab, url);
    try {
      if (!blank) {
        const pageTitle = await c.getTitle();
        const title = pageTitle ? pageTitle : url;
        tab.title = title;
        tab.url = url;
        if (!tab.incognito) await Store.addHistory(url, title);
        this._injectPageScripts(tab, c, url);
      }
      if (this.mounted && this.isActive(tab)) {
        const canBack = await c.canGoBack();
        const canForward = await c.canGoForward();
        // The user may have switched tabs meanwhile; the bars must not describe a tab not shown.
        if (!this.mounted || !this.isActive(tab)) return;
        this.redraw(() => {
          this._canBack = canBack === true;
          this._canForward = canForward === true;
          this._loading = false;
          this._urlCtrl.text = blank ? '' : url;
        });
      }
    } catch {
      if (this.mounted && this.isActive(tab)) this.redraw(() => (this._loading = false));
    }
  }

  /** Everything the browser adds to a finished page, in this order; settings are read as each step runs. */
  private _injectPageScripts(tab: _Tab, c: WebViewController, url: string): void {
    if (Store.adblock) _safeJs(c, adblockJs());
    // A second time: the one handed over at page start may have reached the old document.
    if (Store.usaMode) _safeJs(c, geoShimJs(Store.usaCity));
    if (Store.darkMode) _safeJs(c, darkFilterJs);
    const scale = Store.textScale;
    if (scale !== 1.0) _safeJs(c, textZoomJs(scale));
    this._runMyScripts(c, url);
    const probe = this._collectNetwork(c);
    if (probe) {
      probe.then(
        (entries) => {
          tab.network = entries;
        },
        () => {},
      );
    }
    if (Store.nightMode) _safeJs(c, nightModeJs);
  }

  private _onWebResourceError(tab: _Tab, error: WebResourceError): void {
    if (error.isForMainFrame) tab.error = error;
    if (this.mounted && this.isActive(tab)) this.redraw(() => (this._loading = false));
  }

  private _onConsole(tab: _Tab, c: WebViewController, m: ConsoleMessage): void {
    if (!this._isLive(tab, c)) return;
    tab.console.push({ time: new Date(), level: m.level, message: m.message });
    if (tab.console.length > consoleCap) tab.console.shift();
  }

  // --- loading -----------------------------------------------------------------------------------

  _loadInput(text: string): void {
    const t = text.trim();
    if (!t) return;
    this._loadUrl(_isSearchInput(t) ? _searchUrl(t, Store.usaMode) : _addressUrl(t));
  }

  _loadUrl(url: string): void {
    const tab = this._current;
    if (!tab) return;
    tab.isHome = false;
    tab.readerOn = false;
    const headers: Record<string, string> = Store.dnt ? { DNT: '1' } : {};
    if (_isLoadableUrl(url)) void this._onController(tab, (c) => c.loadRequest(url, { headers }));
    this.ui.unfocus();
  }

  // --- find, page info, error views ---------------------------------------------------------------

  _find(text: string): void {
    if (!text) return;
    const c = this._current?.controller;
    if (!c) return;
    _safeJs(c, `window.find(${_jsStr(text)})`);
  }

  _openFind(): void {
    this.redraw(() => (this._findOpen = true));
  }

  _closeFind(): void {
    this.redraw(() => (this._findOpen = false));
  }

  _showPageInfo(): void {
    const tab = this._current;
    if (!tab) return;
    const { title, url } = tab;
    void this.ui.showDialog<void>((close) => createElement(PageInfoDialog, { title, url, onClose: () => close() }));
  }

  _retryPage(tab: _Tab): void {
    this.redraw(() => (tab.error = null));
    if (tab.url) this._loadUrl(tab.url);
  }

  _dismissError(tab: _Tab): void {
    this.redraw(() => (tab.error = null));
  }

  async _retryWebView(tab: _Tab): Promise<void> {
    const c = this._makeController(tab);
    if (!this.mounted) {
      try {
        c?.dispose();
      } catch {
        // Never shown.
      }
      return;
    }
    this.redraw(() => (tab.controller = c));
    if (c && tab.url) this._loadUrl(tab.url);
  }

  // --- page appearance ---------------------------------------------------------------------------

  /** Asks the host to darken (or stop darkening) web content, in the background; failures stay silent. */
  _setDarkWebsite(on: boolean): void {
    void Promise.resolve()
      .then(() => toolsChannel.setDarkWebsite(on))
      .catch(() => {});
  }

  /** Reader view of the current page, or back to the page as the site serves it. */
  async _toggleReader(): Promise<void> {
    const tab = this._current;
    if (!tab) return;
    if (tab.readerOn) {
      tab.readerOn = false;
      await this._onController(tab, (c) => c.reload());
    } else {
      tab.readerOn = true;
      if (tab.controller) _safeJs(tab.controller, readerJs);
    }
    if (this.mounted) this.redraw();
  }

  // --- filled in by the features that own them -----------------------------------------------------
  // Until then each does nothing, which is what the browser does without that feature.

  /** The app update check, once per run, after the first frame. */
  _startUpdateCheck(): void {}

  /** Web view remote debugging on or off, in the background. */
  _applyUsbDebug(_on: boolean): void {}

  /** Tor routing through Orbot; stores the setting only once the host confirms. */
  async _setTorMode(_on: boolean, _options: { silent?: boolean } = {}): Promise<void> {}

  /** Video, download and Google sign-in links are handed off; true when one of them took the link. */
  _handOff(_tab: _Tab, _url: string): boolean {
    return false;
  }

  /** The user's scripts whose match text the URL contains, handed to the page like every app script. */
  _runMyScripts(_c: WebViewController, _url: string): void {}

  /** The page's resources for the developer tools; null while there is no probe. */
  _collectNetwork(_c: WebViewController): Promise<NetEntry[]> | null {
    return null;
  }

  /** Adds or removes the current page's bookmark. */
  async _toggleBookmark(): Promise<void> {}

  /** The main menu of the address bar. */
  async _showMenu(): Promise<void> {}

  /** Pushes the history, bookmarks, downloads or recent-tabs list. */
  _openList(_kind: string): void {}
}
