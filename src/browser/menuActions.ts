import { Store } from '../store/Store';
import type { HomeState } from './homeState';
import { toolsChannel } from './toolsChannel';
import { swallowed } from '../platform/debug';

export const shortcutMessages = {
  sent: 'Home screen par add karne ki request bhej di',
  unsupported: 'Is device par shortcut supported nahi',
  failed: 'Shortcut add nahi ho saka',
} as const;

export type { MenuRow } from './homeState';

/** The page's title and address to the system's share sheet; nothing is said either way. */
export async function _sharePage(s: HomeState): Promise<void> {
  const tab = s._tabs[s._activeIndex];
  if (!tab) return;
  try {
    await toolsChannel.share(`${tab.title}\n${tab.url}`);
  } catch (e) {
    // Sharing is best effort.
    swallowed('menu._sharePage', e);
  }
}

export async function _pinShortcut(s: HomeState): Promise<void> {
  const tab = s._tabs[s._activeIndex];
  if (!tab) return;
  let pinned: unknown;
  try {
    pinned = await toolsChannel.pinShortcut(tab.title, tab.url);
  } catch (e) {
    swallowed('menu._pinShortcut', e);
    if (s.mounted) s.ui.showSnack(shortcutMessages.failed);
    return;
  }
  if (s.mounted) s.ui.showSnack(pinned === true ? shortcutMessages.sent : shortcutMessages.unsupported);
}

/** The address bar's star: the current page in or out of the bookmarks. */
export async function _toggleBookmark(s: HomeState): Promise<void> {
  const tab = s._tabs[s._activeIndex];
  if (!tab || !tab.url.startsWith('http')) return;
  if (Store.isBookmarked(tab.url)) await Store.removeBookmark(tab.url);
  else await Store.addBookmark(tab.url, tab.title);
  if (s.mounted) s.redraw();
}
