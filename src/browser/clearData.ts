import { platform } from '../platform';
import { clearedLists } from '../store/schema';
import { siteSettings } from '../store/siteSettings';
import { Store } from '../store/Store';
import type { HomeState } from './homeState';
import { downloadsPath } from './files';
import { swallowed } from '../platform/debug';

/** What clearing takes besides the browsing data itself. */
export interface ClearOptions {
  siteSettings?: boolean;
}

export const clearedText = 'Browsing data clear ho gaya';

/** What the user is told when some part could not be cleared: never that everything was. */
export function _notClearedText(parts: readonly string[]): string {
  return `Poora clear nahi ho saka. Ye baqi reh gaya: ${parts.join(', ')}`;
}

/** Runs one step; false when it threw or said it did not do its work. */
async function step(run: () => Promise<unknown>): Promise<boolean> {
  try {
    return (await run()) !== false;
  } catch (e) {
    swallowed('clearData.step', e);
    return false;
  }
}

/**
 * Cache and site storage of every tab, the shared cookies, the history and downloads lists and the downloads
 * folder (and, when asked, every site's settings and permissions), one after the other; a step that fails is skipped and named to the user at the end.
 */
export async function _clearData(s: HomeState, options: ClearOptions = {}): Promise<void> {
  const failed = new Set<string>();
  for (const tab of [...s._tabs]) {
    if (!tab.controller) continue;
    const cache = await s._onController(tab, async (c) => {
      await c.clearCache();
      return true;
    });
    const storage =
      cache &&
      (await s._onController(tab, async (c) => {
        await c.clearLocalStorage();
        return true;
      }));
    if (!cache) failed.add('cache');
    if (!storage) failed.add('site data');
  }
  // Android answers false when there were no cookies to remove; only a failure of the call counts.
  if (!(await step(async () => void (await platform.webView.cookies.clearCookies())))) failed.add('cookies');
  for (const [key, name] of clearedLists) if (!(await step(() => Store.clearList(key)))) failed.add(name);
  const folderGone = await step(async () => {
    const folder = downloadsPath();
    if (await platform.files.exists(folder)) await platform.files.deleteTree(folder);
  });
  if (!folderGone) failed.add('downloads folder');
  else s._incognitoDownloads.length = 0;
  if (options.siteSettings && !(await step(() => siteSettings.resetAll()))) failed.add('site settings');
  if (!s.mounted) return;
  s.ui.showSnack(failed.size === 0 ? clearedText : _notClearedText([...failed]));
  s.redraw();
}
