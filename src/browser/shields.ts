import { platform } from '../platform';
import { swallowed } from '../platform/debug';
import { Store } from '../store/Store';
import { siteHost, siteSettings } from '../store/siteSettings';
import type { HomeState } from './homeState';
import type { _Tab } from './tab';
import { _reloadPage } from './loading';

/** Whether the blocker acts on the page at this address: blocking is on and its site's shields are up. */
export function shieldsUp(pageUrl: string): boolean {
  if (!Store.adblock) return false;
  const host = siteHost(pageUrl);
  return !host || siteSettings.get(host).shields !== false;
}

/**
 * Takes the tab's site's shields down (or up again), remembered for the site, and reloads the page once the
 * blocker has the change, so the reload is the first load under it. An incognito tab never gets here: its visit
 * must leave nothing behind.
 */
export async function _setShields(s: HomeState, tab: _Tab, up: boolean): Promise<void> {
  const host = siteHost(tab.url);
  if (!host || tab.incognito) return;
  const ok = await siteSettings.set(host, { shields: up }).catch((e) => (swallowed('shields.set', e), false));
  if (!s.mounted) return;
  if (!ok) {
    s.ui.showSnack('Setting badal nahi saki');
    return;
  }
  await platform.blocking.applied().catch((e) => swallowed('shields.applied', e));
  if (!s.mounted) return;
  s.ui.showSnack(up ? `🛡️ ${host} par shields on` : `${host} par ads aur trackers ab block nahi honge`);
  if (s._tabs.includes(tab)) _reloadPage(s, tab);
}
