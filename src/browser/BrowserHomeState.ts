import type { ReactNode } from 'react';
import { platform, type UiHost, type WebViewController } from '../platform';
import { _collectNetwork } from '../devtools/DevTools';
import { _runMyScripts } from '../devtools/userScripts';
import { Store } from '../store/Store';
import { _startUpdateCheck } from '../update_check';
import { _setDarkWebsite, _toggleReader } from './appearance';
import { _downloadFile, _extractPageText, _savePage } from './files';
import { _clearData, type ClearOptions } from './clearData';
import { _closeFind, _find, _openFind } from './find';
import { _handOff, _isGoogleOAuthUrl, _playVideo } from './handOffs';
import { _dismissError, _goBack, _loadInput, _loadUrl, _reloadPage, _retryPage, _retryWebView } from './loading';
import { _pinShortcut, _sharePage, _toggleBookmark, type MenuRow } from './menuActions';
import { _makeController } from './pageHooks';
import type { HomeState, HomeViews } from './homeState';
import { _Tab, type IncognitoDownload, type NetEntry, type RecentTab } from './tab';
import { _closeTab, _goHome, _newTab, _selectTab } from './tabs';
import { TextController } from './TextController';
import { _applyUsbDebug, _setTorMode } from './toggles';
import { _toggleTool, _toolAction } from './toolActions';
import { _openVpnApp } from './tools';
import { swallowed } from '../platform/debug';

export { _Tab, type ConsoleMsg, type NetEntry, type RecentTab } from './tab';

/** Runs a callback once the frame being drawn is on screen. */
export type AfterFrame = (callback: () => void) => void;

const nextFrame: AfterFrame = (cb) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => cb());
  else setTimeout(cb, 16);
};

/**
 * The browser screen's state: its fields, the tab list and the entry to the page hooks (`pageHooks.ts`). Each
 * feature's methods live in the feature's own room as plain functions taking this state; the class delegates to
 * them in one line.
 */
export class _BrowserHomeState implements HomeState {
  _tabs: _Tab[] = [];
  _activeIndex = 0;
  readonly _urlCtrl = new TextController();
  readonly _findCtrl = new TextController();
  _findOpen = false;
  readonly _recent: RecentTab[] = [];
  readonly _incognitoDownloads: IncognitoDownload[] = [];
  _lastGooglePrompt = '';

  mounted = false;

  readonly ui: UiHost;
  readonly views: HomeViews;
  private readonly afterFrame: AfterFrame;
  private listener: (() => void) | null = null;
  private readonly followers = new Set<() => void>();
  private drawnTab: _Tab | null = null;
  private stopBack: (() => void) | null = null;

  constructor(ui: UiHost, views: HomeViews, options: { afterFrame?: AfterFrame } = {}) {
    this.ui = ui;
    this.views = views;
    this.afterFrame = options.afterFrame ?? nextFrame;
  }

  /** Before the first tab exists (the very first frame) there is none. */
  get _current(): _Tab | undefined {
    return this._tabs[this._activeIndex];
  }

  // The load state is the active tab's; before the first tab it is the initial one.
  get _progress(): number {
    return this._current?.progress ?? 0.0;
  }
  set _progress(v: number) {
    if (this._current) this._current.progress = v;
  }
  get _loading(): boolean {
    return this._current?.loading ?? false;
  }
  set _loading(v: boolean) {
    if (this._current) this._current.loading = v;
  }
  get _canBack(): boolean {
    return this._current?.canBack ?? false;
  }
  set _canBack(v: boolean) {
    if (this._current) this._current.canBack = v;
  }
  get _canForward(): boolean {
    return this._current?.canForward ?? false;
  }
  set _canForward(v: boolean) {
    if (this._current) this._current.canForward = v;
  }

  /** Applies the change; the screen follows only while it is mounted. */
  redraw(change?: () => void): void {
    change?.();
    if (!this.mounted) return;
    this.listener?.();
    for (const f of [...this.followers]) f();
  }

  /** Pages drawn over the screen from its tabs' data redraw with it; the result stops that. */
  _follow(listener: () => void): () => void {
    this.followers.add(listener);
    return () => this.followers.delete(listener);
  }

  // --- life cycle --------------------------------------------------------------------------------

  /** The screen is on; `listener` redraws it. */
  mount(listener: () => void): void {
    this.listener = listener;
    this.mounted = true;
    this.initState();
  }

  _torPending: Promise<unknown> | null = null;

  initState(): void {
    this.afterFrame(() => {
      if (!Store.torMode) {
        if (this.mounted) this._startUpdateCheck();
        return;
      }
      // Nothing goes out before the proxy is in force again: not the update check, not the first page.
      const pending = this._setTorMode(true, { silent: true });
      this._torPending = pending;
      void pending.finally(() => {
        if (this._torPending === pending) this._torPending = null;
        if (this.mounted) this._startUpdateCheck();
      });
    });
    platform.tools.setMethodCallHandler((method, args) => this._onHostCall(method, args));
    this.stopBack = platform.app.onBack(() => void this._onBack());
    this.afterFrame(() => void this._openFirstTab());
  }

  private async _openFirstTab(): Promise<void> {
    if (this.mounted) await this._newTab();
    // Debugging hands every tab and cookie to whoever connects: it lasts one run of the app, never switched on
    // again by a start.
    if (Store.usbDebug) void Store.setUsbDebug(false);
    await this._torPending;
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
    if (tab?.crashed && !tab.isHome) return this._goBack(tab);
    const canBack = tab ? await this._onController(tab, (c) => c.canGoBack()) : null;
    if (tab && canBack === true) await this._onController(tab, (c) => c.goBack());
    else platform.app.exit();
  }

  /** The operation's result, or null when the tab has no web view or the operation failed. */
  async _onController<T>(tab: _Tab, op: (c: WebViewController) => Promise<T> | T): Promise<T | null> {
    const c = tab.controller;
    if (!c) return null;
    try {
      return await op(c);
    } catch (e) {
      swallowed('BrowserHomeState._onController', e);
      return null;
    }
  }

  // --- page hooks --------------------------------------------------------------------------------

  /** A web view for the tab, its hooks wired to the tab; null when none can be made. */
  _makeController(tab: _Tab): WebViewController | null {
    return _makeController(this, tab);
  }

  // --- feature rooms ------------------------------------------------------------------------------

  _newTab(options: { incognito?: boolean; url?: string } = {}): Promise<void> {
    return _newTab(this, options);
  }

  _selectTab(index: number): void {
    return _selectTab(this, index);
  }

  _closeTab(index: number): Promise<void> {
    return _closeTab(this, index);
  }

  _goHome(tab: _Tab): void {
    return _goHome(this, tab);
  }

  _loadInput(text: string): void {
    return _loadInput(this, text);
  }

  _loadUrl(url: string): void {
    return _loadUrl(this, url);
  }

  _retryPage(tab: _Tab): void {
    return _retryPage(this, tab);
  }

  _dismissError(tab: _Tab): void {
    return _dismissError(this, tab);
  }

  _retryWebView(tab: _Tab): Promise<void> {
    return _retryWebView(this, tab);
  }

  _reloadPage(tab: _Tab): void {
    return _reloadPage(this, tab);
  }

  _goBack(tab: _Tab): void {
    return _goBack(this, tab);
  }

  _find(text: string): void {
    return _find(this, text);
  }

  _openFind(): void {
    return _openFind(this);
  }

  _closeFind(): void {
    return _closeFind(this);
  }

  _showPageInfo(): void {
    return this.views.showPageInfo(this);
  }

  _setDarkWebsite(on: boolean): void {
    return _setDarkWebsite(this, on);
  }

  _toggleReader(): Promise<void> {
    return _toggleReader(this);
  }

  _showMenu(): Promise<void> {
    return this.views.showMenu(this);
  }

  _mi(id: string, emoji: string, label: string, options: { enabled?: boolean } = {}): MenuRow {
    return this.views.mi(this, id, emoji, label, options);
  }

  _checkRow(label: string, on: boolean): ReactNode {
    return this.views.checkRow(this, label, on);
  }

  _sharePage(): Promise<void> {
    return _sharePage(this);
  }

  _pinShortcut(): Promise<void> {
    return _pinShortcut(this);
  }

  _toggleBookmark(): Promise<void> {
    return _toggleBookmark(this);
  }

  _showTools(): void {
    return this.views.showTools(this);
  }

  _openVpnApp(): Promise<void> {
    return _openVpnApp(this);
  }

  _toggleTool(id: string, value: boolean): Promise<void> {
    return _toggleTool(this, id, value);
  }

  _setTorMode(on: boolean, options: { silent?: boolean } = {}): Promise<void> {
    return _setTorMode(this, on, options);
  }

  _applyUsbDebug(on: boolean): void {
    return _applyUsbDebug(this, on);
  }

  _toolAction(id: string): Promise<void> {
    return _toolAction(this, id);
  }

  // --- files and the update check ------------------------------------------------------------------

  /** The app update check, once per run, after the first frame. */
  _startUpdateCheck(): void {
    return _startUpdateCheck(this);
  }

  _downloadFile(url: string): Promise<void> {
    return _downloadFile(this, url);
  }

  _savePage(): Promise<void> {
    return _savePage(this);
  }

  _extractPageText(): Promise<void> {
    return _extractPageText(this);
  }

  // --- developer tools ---------------------------------------------------------------------------

  /** The user's scripts whose match text the URL contains, handed to the page like every app script. */
  _runMyScripts(c: WebViewController, url: string): void {
    return _runMyScripts(this, c, url);
  }

  /** The page's resources for the developer tools; null while there is no probe. */
  _collectNetwork(c: WebViewController): Promise<NetEntry[]> | null {
    return _collectNetwork(this, c);
  }

  // --- lists, settings and hand-offs -------------------------------------------------------------

  /** Pushes the history, bookmarks, downloads or recent-tabs list. */
  _openList(kind: string): void {
    return this.views.openList(this, kind);
  }

  /** Pushes the settings screen. */
  _openSettings(): void {
    return this.views.openSettings(this);
  }

  _clearData(options?: ClearOptions): Promise<void> {
    return _clearData(this, options);
  }

  /** Video, download and Google sign-in links are handed off; true when one of them took the link. */
  _handOff(tab: _Tab, url: string): boolean {
    return _handOff(this, tab, url);
  }

  _isGoogleOAuthUrl(url: string): boolean {
    return _isGoogleOAuthUrl(url);
  }

  _promptVideoPlay(url: string): Promise<void> {
    return this.views.promptVideoPlay(this, url);
  }

  _playVideo(url: string): Promise<void> {
    return _playVideo(this, url);
  }

  _promptGoogleExternal(tab: _Tab, url: string): Promise<void> {
    return this.views.promptGoogleExternal(this, tab, url);
  }
}
