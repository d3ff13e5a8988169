import { _devToolAction, devToolIds } from '../devtools/devActions';
import { showTextSizeSheet } from '../devtools/textSizeSheet';
import { Store } from '../store/Store';
import type { _BrowserHomeState } from './BrowserHomeState';
import { _safeJs } from './js';
import { _translateUrl } from './menu';
import { textZoomJs } from './pageScripts';
import { _isPageOpen } from './urls';

/** Tools that work on the page shown; on the home view or a non-web page they do nothing. */
const needsPage = new Set([
  'reader',
  'translate',
  'savepage',
  'pagetext',
  'pagesource',
  'network',
  'siteinfo',
  'pagescripts',
]);

/** An action tool's "Open": the work is done, or its screen is open, on the tab current when it started. */
export async function _toolAction(s: _BrowserHomeState, id: string): Promise<void> {
  const tab = s._current;
  if (!tab) return;
  if (needsPage.has(id) && !_isPageOpen(tab)) return;
  switch (id) {
    case 'reader':
      await s._toggleReader();
      break;
    case 'translate':
      s._loadUrl(_translateUrl(tab.url));
      break;
    case 'savepage':
      void s._savePage();
      break;
    case 'pagetext':
      void s._extractPageText();
      break;
    case 'textsize':
      await showTextSizeSheet(s.ui, () => {
        if (tab.controller) _safeJs(tab.controller, textZoomJs(Store.textScale));
      });
      break;
    default:
      if (!devToolIds.has(id)) return;
      await _devToolAction(s, tab, id);
  }
  if (s.mounted) s.redraw();
}
