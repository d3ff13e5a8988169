import { Store } from '../store/Store';
import type { HomeState } from './homeState';
import { torMessages } from './toggles';
import type { _Tab } from './tab';
import { _addressUrl, _isLoadableUrl, _isSearchInput, _searchUrl } from './urls';
import { swallowed } from '../platform/debug';

export function _loadInput(s: HomeState, text: string): void {
  const t = text.trim();
  if (!t) return;
  _loadUrl(s, _isSearchInput(t) ? _searchUrl(t, Store.usaMode) : _addressUrl(t));
}

/**
 * The headers of a load the app starts itself. The engine sends them on every request; an Android web view lets
 * us add them to these loads only.
 */
export function _loadHeaders(): Record<string, string> {
  return Store.dnt ? { DNT: '1', 'Sec-GPC': '1' } : {};
}

export function _loadUrl(s: HomeState, url: string): void {
  const tab = s._current;
  if (!tab) return;
  // Until this load starts, the field keeps what was typed, not the page being left.
  s._urlCtrl.settle();
  tab.isHome = false;
  tab.readerOn = false;
  const headers = _loadHeaders();
  // A tab whose web view crashed or was never made gets one for the new address.
  if (_isLoadableUrl(url) && _reviveTab(s, tab)) {
    const load = () => s._onController(tab, (c) => c.loadRequest(url, { headers }));
    // A page waiting for Tor at start never goes out without it: a failed restore leaves it unloaded, and says so.
    if (s._torPending)
      void s._torPending.then(() => {
        if (Store.torMode) return load();
        if (s.mounted) s.ui.showSnack(torMessages.notStarted);
      });
    else void load();
  }
  s.ui.unfocus();
}

/** True when the tab has a web view, made now if it had none; one that cannot be made leaves the failed view. */
function _reviveTab(s: HomeState, tab: _Tab): boolean {
  if (tab.controller) return true;
  const c = s._makeController(tab);
  s.redraw(() => {
    tab.controller = c;
    tab.crashed = false;
  });
  return c !== null;
}

/** Reload, from a crashed page too: that one loads its address again in a new web view. */
export function _reloadPage(s: HomeState, tab: _Tab): void {
  if (tab.controller) void s._onController(tab, (c) => c.reload());
  else void _retryWebView(s, tab);
}

/** Back from a crashed page, whose history went with its web view, leaves it for the tab's home view. */
export function _goBack(s: HomeState, tab: _Tab): void {
  if (tab.crashed && !tab.isHome) s._goHome(tab);
  else void s._onController(tab, (c) => c.goBack());
}

export function _retryPage(s: HomeState, tab: _Tab): void {
  s.redraw(() => (tab.error = null));
  if (tab.url) _loadUrl(s, tab.url);
}

export function _dismissError(s: HomeState, tab: _Tab): void {
  s.redraw(() => (tab.error = null));
}

export async function _retryWebView(s: HomeState, tab: _Tab): Promise<void> {
  const c = s._makeController(tab);
  if (!s.mounted) {
    try {
      c?.dispose();
    } catch (e) {
      // Never shown.
      swallowed('loading._retryWebView', e);
    }
    return;
  }
  s.redraw(() => {
    tab.controller = c;
    tab.crashed = false;
  });
  if (c && tab.url) _loadUrl(s, tab.url);
}
