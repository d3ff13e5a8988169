import {
  platform,
  type ConsoleMessage,
  type NavigationDecision,
  type NavigationDelegate,
  type WebResourceError,
  type WebViewController,
} from '../platform';
import { geoShimJs, isAdUrl } from '../adblock';
import { Store } from '../store/Store';
import { injectPageScripts } from './appearance';
import { answersConsent } from './consent';
import { allowsThirdPartyCookies } from './thirdPartyCookies';
import { pageSignals } from './signals';
import type { HomeState } from './homeState';
import { consoleCap, desktopUserAgent, pageBackground } from './constants';
import { navigationShortcuts } from '../platform/navigationShortcuts';
import { _answerLocation, _answerPermission } from './sitePermissions';
import { _safeJs } from './js';
import { _downloadFile } from './files';
import type { _Tab } from './tab';
import { swallowed } from '../platform/debug';

/**
 * A page start of about:blank on a tab that shows the home view is the reset of a closed last tab (or a
 * page blanking itself while hidden): the tab stays a fresh "New tab".
 */
function isBlankOnHome(tab: _Tab, url: string): boolean {
  return url === 'about:blank' && tab.isHome;
}

/**
 * The address field is the screen's, not a tab's: a tab's page writes it only while that tab is shown, and
 * never over what the user is typing there.
 */
function showAddress(s: HomeState, tab: _Tab, text: string): void {
  if (s.mounted && s._current === tab) s._urlCtrl.show(text);
}

export function _makeController(s: HomeState, tab: _Tab): WebViewController | null {
  let c: WebViewController | null = null;
  try {
    c = platform.webView.createWebViewController({
      onPermissionRequest: (r) => _answerPermission(s, tab, r),
      answerConsent: answersConsent,
      incognito: tab.incognito,
      thirdPartyCookies: allowsThirdPartyCookies,
      signals: pageSignals,
    });
    const made = c;
    const setup: Promise<void>[] = [];
    setup.push(made.setJavaScriptMode('unrestricted'));
    setup.push(made.setBackgroundColor(pageBackground));
    setup.push(made.setNavigationDelegate(delegateFor(s, tab, made)));
    if (Store.desktopMode) setup.push(made.setUserAgent(desktopUserAgent));
    setup.push(made.setOnConsoleMessage((m) => onConsole(s, tab, made, m)));
    setup.push(made.setOnGeolocationPermissionsShowPrompt((origin) => _answerLocation(s, tab, origin)));
    // The set-up is not awaited; a web view that fails it later is as unusable as one never made.
    Promise.all(setup).catch(() => setupFailed(s, tab, made));
    return made;
  } catch (e) {
    swallowed('pageHooks._makeController', e);
    try {
      c?.dispose();
    } catch (e) {
      // Nothing more to release.
      swallowed('pageHooks._makeController', e);
    }
    return null;
  }
}

function setupFailed(s: HomeState, tab: _Tab, c: WebViewController): void {
  if (tab.controller !== c) return;
  try {
    c.dispose();
  } catch (e) {
    // Already unusable.
    swallowed('pageHooks.setupFailed', e);
  }
  tab.controller = null;
  s.redraw();
}

/**
 * The renderer went, and the web view with it: the tab shows the crash view, not the web-view-missing one. Its
 * history went too, so back and forward have nothing to go to.
 */
function pageGone(s: HomeState, tab: _Tab, c: WebViewController): void {
  if (tab.controller !== c) return;
  tab.crashed = true;
  tab.loading = false;
  tab.canBack = false;
  tab.canForward = false;
  setupFailed(s, tab, c);
}

/** Callbacks of a closed tab, or of a web view that a retry replaced, change nothing. */
function isLive(s: HomeState, tab: _Tab, c: WebViewController): boolean {
  return tab.controller === c && s._tabs.includes(tab);
}

function delegateFor(s: HomeState, tab: _Tab, c: WebViewController): NavigationDelegate {
  return {
    onNavigationRequest: ({ url }) => onNavigationRequest(s, tab, c, url),
    shortcuts: navigationShortcuts,
    onPageStarted: (url) => {
      if (isLive(s, tab, c)) onPageStarted(s, tab, c, url);
    },
    onProgress: (percent) => {
      if (isLive(s, tab, c)) s.redraw(() => (tab.progress = percent / 100));
    },
    onPageFinished: async (url) => {
      if (isLive(s, tab, c)) await onPageFinished(s, tab, c, url);
    },
    onWebResourceError: (error) => {
      if (isLive(s, tab, c)) onWebResourceError(s, tab, error);
    },
    onRenderProcessGone: () => pageGone(s, tab, c),
    onDownloadRequest: (url) => {
      if (isLive(s, tab, c)) void _downloadFile(s, url, tab);
    },
    onConsentAnswered: ({ cmp }) => {
      if (isLive(s, tab, c) && !tab.consent.includes(cmp)) s.redraw(() => (tab.consent = [...tab.consent, cmp]));
    },
    onBlockedCount: (count) => {
      if (isLive(s, tab, c) && tab.blocked !== count) s.redraw(() => (tab.blocked = count));
    },
  };
}

function onNavigationRequest(s: HomeState, tab: _Tab, c: WebViewController, url: string): NavigationDecision {
  if (isAdUrl(url)) return 'prevent';
  if (isLive(s, tab, c) && s._handOff(tab, url)) return 'prevent';
  return 'navigate';
}

function onPageStarted(s: HomeState, tab: _Tab, c: WebViewController, url: string): void {
  // Emptied, not replaced: an open console page holds this very list.
  tab.console.length = 0;
  tab.network = [];
  tab.consent = [];
  tab.error = null;
  if (isBlankOnHome(tab, url)) return;
  tab.isHome = false;
  tab.url = url;
  if (Store.usaMode) _safeJs(c, geoShimJs(Store.usaCity));
  if (Store.darkWebsite) s._setDarkWebsite(true);
  s.redraw(() => {
    tab.loading = true;
    showAddress(s, tab, url);
  });
}

async function onPageFinished(s: HomeState, tab: _Tab, c: WebViewController, url: string): Promise<void> {
  const blank = isBlankOnHome(tab, url);
  try {
    if (!blank) {
      const pageTitle = await c.getTitle();
      const title = pageTitle ? pageTitle : url;
      tab.title = title;
      tab.url = url;
      if (!tab.incognito) await Store.addHistory(url, title);
      injectPageScripts(s, tab, c, url);
    }
    const canBack = await c.canGoBack();
    const canForward = await c.canGoForward();
    s.redraw(() => {
      tab.canBack = canBack === true;
      tab.canForward = canForward === true;
      tab.loading = false;
      showAddress(s, tab, blank ? '' : url);
    });
  } catch (e) {
    swallowed('pageHooks.onPageFinished', e);
    s.redraw(() => (tab.loading = false));
  }
}

function onWebResourceError(s: HomeState, tab: _Tab, error: WebResourceError): void {
  if (error.isForMainFrame) tab.error = error;
  s.redraw(() => (tab.loading = false));
}

function onConsole(s: HomeState, tab: _Tab, c: WebViewController, m: ConsoleMessage): void {
  if (!isLive(s, tab, c)) return;
  tab.console.push({ time: new Date(), level: m.level, message: m.message });
  if (tab.console.length > consoleCap) tab.console.shift();
}
