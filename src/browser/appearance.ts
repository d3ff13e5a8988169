import type { WebViewController } from '../platform';
import { adblockJs, geoShimJs } from '../adblock';
import { Store } from '../store/Store';
import type { HomeState } from './homeState';
import { _safeJs } from './js';
import { darkFilterJs, nightModeJs, readerJs, textZoomJs } from './pageScripts';
import type { _Tab } from './tab';
import { toolsChannel } from './toolsChannel';
import { shieldsUp } from './shields';
import { swallowed } from '../platform/debug';

/** Asks the host to darken (or stop darkening) web content, in the background; failures stay silent. */
export function _setDarkWebsite(_s: HomeState, on: boolean): void {
  void Promise.resolve()
    .then(() => toolsChannel.setDarkWebsite(on))
    .catch((e: unknown) => swallowed('appearance._setDarkWebsite', e));
}

/** Reader view of the current page, or back to the page as the site serves it. */
export async function _toggleReader(s: HomeState): Promise<void> {
  const tab = s._current;
  if (!tab) return;
  if (tab.readerOn) {
    tab.readerOn = false;
    await s._onController(tab, (c) => c.reload());
  } else {
    tab.readerOn = true;
    if (tab.controller) _safeJs(tab.controller, readerJs);
  }
  if (s.mounted) s.redraw();
}

/** Everything the browser adds to a finished page, in this order; settings are read as each step runs. */
export function injectPageScripts(s: HomeState, tab: _Tab, c: WebViewController, url: string): void {
  if (shieldsUp(url)) _safeJs(c, adblockJs());
  // A second time: the one handed over at page start may have reached the old document.
  if (Store.usaMode) _safeJs(c, geoShimJs(Store.usaCity));
  if (Store.darkMode) _safeJs(c, darkFilterJs);
  const scale = Store.textScale;
  if (scale !== 1.0) _safeJs(c, textZoomJs(scale));
  s._runMyScripts(c, url);
  const probe = s._collectNetwork(c);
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
