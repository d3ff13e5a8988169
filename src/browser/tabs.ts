import { platform } from '../platform';
import type { HomeState } from './homeState';
import { newTabTitle, recentCap } from './constants';
import { _Tab } from './tab';
import { _loadUrl } from './loading';
import { swallowed } from '../platform/debug';

export async function _newTab(
  s: HomeState,
  { incognito = false, url }: { incognito?: boolean; url?: string } = {},
): Promise<void> {
  const tab = new _Tab(incognito);
  // The back and forward buttons stay as they were until the new tab's first page finishes.
  tab.canBack = s._canBack;
  tab.canForward = s._canForward;
  tab.controller = s._makeController(tab);
  s.redraw(() => {
    s._tabs.push(tab);
    s._activeIndex = s._tabs.length - 1;
    s._urlCtrl.text = '';
  });
  // An empty URL would only trade the home view for a blank page.
  if (url) _loadUrl(s, url);
}

export function _selectTab(s: HomeState, index: number): void {
  const tab = s._tabs[index];
  if (!tab) return;
  s.redraw(() => {
    s._activeIndex = index;
    s._urlCtrl.text = tab.isHome ? '' : tab.url;
  });
}

export async function _closeTab(s: HomeState, index: number): Promise<void> {
  if (s._tabs.length === 1) {
    const tab = s._tabs[0];
    await s._onController(tab, (c) => c.loadRequest('about:blank'));
    if (!s.mounted) return;
    s.redraw(() => {
      tab.isHome = true;
      tab.title = newTabTitle;
      tab.url = '';
      s._urlCtrl.text = '';
    });
    return;
  }
  const tab = s._tabs[index];
  if (!tab) return;
  // Removal, record and index fix come before any wait, so every redraw sees a valid active tab.
  s._tabs.splice(index, 1);
  // Nothing of an incognito tab outlives it, not even its place among the closed tabs.
  if (tab.url.startsWith('http') && !tab.incognito) {
    s._recent.unshift({ u: tab.url, t: tab.title });
    if (s._recent.length > recentCap) s._recent.pop();
  }
  if (s._activeIndex >= s._tabs.length) s._activeIndex = s._tabs.length - 1;
  try {
    tab.controller?.dispose();
  } catch (e) {
    // The page is gone from the screen either way.
    swallowed('tabs._closeTab', e);
  }
  if (tab.incognito) await closeIncognito(s, tab);
  s.redraw(() => {
    const now = s._current;
    s._urlCtrl.text = now && !now.isHome ? now.url : '';
  });
}

/** The closed incognito tab's cookies go, and with the last incognito tab everything the partition held. */
async function closeIncognito(s: HomeState, tab: _Tab): Promise<void> {
  const kept = s._incognitoDownloads.filter((d) => d.tab !== tab.key);
  s._incognitoDownloads.splice(0, s._incognitoDownloads.length, ...kept);
  const partition = platform.webView.incognito;
  try {
    if (!partition.separate()) {
      // Without a partition of its own the cookie store is shared: this logs normal tabs out too.
      await platform.webView.cookies.clearCookies();
    } else if (s._tabs.some((t) => t.incognito)) {
      await partition.clearCookies();
    } else {
      await partition.discard();
    }
  } catch (e) {
    // Closing goes on.
    swallowed('tabs._closeTab', e);
  }
}

export function _goHome(s: HomeState, tab: _Tab): void {
  s.redraw(() => {
    tab.isHome = true;
    s._urlCtrl.text = '';
  });
}
