import type { HomeState } from '../browser/homeState';
import type { _Tab } from '../browser/tab';
import { DevTools } from './DevTools';
import { swallowed } from '../platform/debug';
import { thirdPartyHosts } from './hosts';
import type { ToolId } from '../tools_catalog';

/** Opens a developer page for `tab`; completes once it is open (My Scripts: once the manager is closed). */
export type DevPageOpener = (s: HomeState, tab: _Tab) => Promise<void>;

/**
 * The developer tools and the page each opens; the page test has already passed where one needs a page.
 * Nothing opens when the browser screen went away during a probe.
 */
export const devPages = {
  jsconsole: async (s, tab) => void s.views.dev.openConsolePage(s, tab.console, (redraw) => s._follow(redraw)),
  myscripts: (s) => s.views.dev.openMyScripts(s),
  pagesource: async (s, tab) => {
    const source = await s._onController(tab, (c) => DevTools.pageSource(c));
    if (!s.mounted) return;
    if (!source) {
      s.ui.showSnack('Source nahi mil saka');
      return;
    }
    void s.views.dev.openSourceViewerPage(s, tab.url, source);
  },
  network: async (s, tab) => {
    let entries = tab.network;
    // Collected for this page only; the tab keeps what its page-finished hook found.
    if (entries.length === 0 && tab.controller) entries = await DevTools.collectNetwork(tab.controller);
    const log = await tab.controller?.pageRequests?.().catch((e) => (swallowed('devActions.network', e), null));
    void s.views.dev.openNetworkPage(s, tab.url, entries, log?.entries ?? [], tab.consent);
  },
  siteinfo: async (s, tab) => {
    const hints = tab.controller ? await DevTools.siteHints(tab.controller) : {};
    const headers = await DevTools.fetchHeaders(tab.url);
    const thirdParty = thirdPartyHosts(tab.url, tab.network);
    void s.views.dev.openSiteInfoPage(s, { url: tab.url, hints, headers, thirdParty });
  },
  pagescripts: async (s, tab) => {
    const scripts = tab.controller ? await DevTools.pageScripts(tab.controller) : [];
    void s.views.dev.openScriptsPage(s, scripts);
  },
} satisfies { [K in ToolId]?: DevPageOpener };
