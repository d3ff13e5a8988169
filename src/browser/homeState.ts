import type { ReactNode } from 'react';
import type { UiHost, WebViewController } from '../platform';
import type { UpdateOffer } from '../update_check/offer';
import type { NetEntry as DevNetEntry, ScriptEntry } from '../devtools/entries';
import type { PageRequest } from '../platform';
import type { IncognitoDownload, NetEntry, RecentTab, _Tab } from './tab';
import type { TextController } from './TextController';

/**
 * What a feature room may use of the browser screen's state. Rooms take this, never the class, so the class
 * imports every room and no room imports it back; a room calls another room's function directly.
 *
 * The methods here are the page hooks' entries that tests and the screen replace on the state itself, and
 * `_makeController` and `_goHome`, which the rooms that open web views cannot import without closing a circle.
 */
export interface HomeState {
  _tabs: _Tab[];
  _activeIndex: number;
  readonly _current: _Tab | undefined;
  _progress: number;
  _loading: boolean;
  _canBack: boolean;
  _canForward: boolean;
  readonly _urlCtrl: TextController;
  readonly _findCtrl: TextController;
  _findOpen: boolean;
  readonly _recent: RecentTab[];
  /** Files saved from incognito tabs: listed while their tab is open, never stored. */
  readonly _incognitoDownloads: IncognitoDownload[];
  _lastGooglePrompt: string;
  /** While Tor stored on is being switched on again at start: loads wait for it, so none goes around the proxy. */
  _torPending: Promise<unknown> | null;

  readonly mounted: boolean;
  readonly ui: UiHost;
  readonly views: HomeViews;
  redraw(change?: () => void): void;
  /** Pages drawn over the screen from its tabs' data redraw with it; the result stops that. */
  _follow(listener: () => void): () => void;
  /** The operation's result, or null when the tab has no web view or the operation failed. */
  _onController<T>(tab: _Tab, op: (c: WebViewController) => Promise<T> | T): Promise<T | null>;

  _makeController(tab: _Tab): WebViewController | null;
  /** Tabs load addresses, so loading reaches the tab list back through the state. */
  _goHome(tab: _Tab): void;
  _handOff(tab: _Tab, url: string): boolean;
  _setDarkWebsite(on: boolean): void;
  _runMyScripts(c: WebViewController, url: string): void;
  _collectNetwork(c: WebViewController): Promise<NetEntry[]> | null;
  /** A page's download the native side handed over instead of saving it on its own. */
  _downloadFile(url: string): Promise<void>;
}

/**
 * The screens the state opens. The browser screen hands them over when it makes the state, so the state and its
 * rooms decide what to show without importing a view.
 */
export interface HomeViews {
  showPageInfo(s: HomeState): void;
  showMenu(s: HomeState): Promise<void>;
  mi(s: HomeState, id: string, emoji: string, label: string, options?: { enabled?: boolean; note?: string }): MenuRow;
  checkRow(s: HomeState, label: string, on: boolean): ReactNode;
  openList(s: HomeState, kind: string): void;
  openSettings(s: HomeState): void;
  showTools(s: HomeState): void;
  promptVideoPlay(s: HomeState, url: string, tab?: _Tab): Promise<void>;
  promptGoogleExternal(s: HomeState, tab: _Tab, url: string): Promise<void>;
  /** The user's answer to a page's request; undefined when the dialog was dismissed. */
  askPermission(s: HomeState, origin: string, types: string[]): Promise<boolean | undefined>;
  showTextSize(s: HomeState, onChanged: () => void): Promise<void>;
  runTorCheck(s: HomeState): void;
  showUpdateOffer(ui: UiHost, offer: UpdateOffer): Promise<void>;
  dev: DevViews;
}

/** The developer tools' pages, each pushed over the browser screen; each completes when it is closed. */
export interface DevViews {
  openConsolePage(s: HomeState, messages: _Tab['console'], follow?: (redraw: () => void) => () => void): Promise<void>;
  openNetworkPage(
    s: HomeState,
    url: string,
    entries: readonly DevNetEntry[],
    requests?: readonly PageRequest[],
    consent?: readonly string[],
  ): Promise<void>;
  openSiteInfoPage(
    s: HomeState,
    info: {
      url: string;
      hints: Record<string, string>;
      headers: Record<string, string>;
      thirdParty: readonly string[];
    },
  ): Promise<void>;
  openSourceViewerPage(s: HomeState, url: string, source: string): Promise<void>;
  openScriptsPage(s: HomeState, scripts: readonly ScriptEntry[]): Promise<void>;
  openMyScripts(s: HomeState): Promise<void>;
}

/** One row of the menu: what it returns when chosen, whether it can be, and what it shows. */
export interface MenuRow {
  id: string;
  enabled: boolean;
  content: ReactNode;
  /** Switch rows only: the stored value the box shows. */
  checked?: boolean;
}
