import type { _BrowserHomeState, _Tab } from '../browser/BrowserHomeState';
import { DevTools } from './DevTools';
import {
  openConsolePage,
  openNetworkPage,
  openScriptsPage,
  openSiteInfoPage,
  openSourceViewerPage,
  thirdPartyHosts,
} from './index';
import { openMyScripts } from './MyScriptsPage';

/** The tools that open a developer page. */
export const devToolIds = new Set(['pagesource', 'jsconsole', 'network', 'siteinfo', 'pagescripts', 'myscripts']);

/**
 * One developer tool on `tab` (the page test already passed where the tool needs a page). Completes once its
 * page is open; for My Scripts, once the manager is closed. Nothing opens when the browser screen went away
 * during a probe.
 */
export async function _devToolAction(s: _BrowserHomeState, tab: _Tab, id: string): Promise<void> {
  switch (id) {
    case 'jsconsole':
      void openConsolePage(s, tab.console, (redraw) => s._follow(redraw));
      return;
    case 'myscripts':
      await openMyScripts(s);
      return;
    case 'pagesource': {
      const source = await s._onController(tab, (c) => DevTools.pageSource(c));
      if (!s.mounted) return;
      if (!source) {
        s.ui.showSnack('Source nahi mil saka');
        return;
      }
      void openSourceViewerPage(s, tab.url, source);
      return;
    }
    case 'network': {
      let entries = tab.network;
      // Collected for this page only; the tab keeps what its page-finished hook found.
      if (entries.length === 0 && tab.controller) entries = await DevTools.collectNetwork(tab.controller);
      void openNetworkPage(s, tab.url, entries);
      return;
    }
    case 'siteinfo': {
      const hints = tab.controller ? await DevTools.siteHints(tab.controller) : {};
      const headers = await DevTools.fetchHeaders(tab.url);
      const thirdParty = thirdPartyHosts(tab.url, tab.network);
      void openSiteInfoPage(s, { url: tab.url, hints, headers, thirdParty });
      return;
    }
    case 'pagescripts': {
      const scripts = tab.controller ? await DevTools.pageScripts(tab.controller) : [];
      void openScriptsPage(s, scripts);
      return;
    }
  }
}
