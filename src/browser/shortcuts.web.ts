import { useEffect } from 'react';
import type { _BrowserHomeState } from './BrowserHomeState';
import { _isPageOpen } from './urls';

/** Ctrl+F (Cmd+F) opens the find bar, as in any desktop browser, instead of finding in the app's own page. */
export function useBrowserShortcuts(s: _BrowserHomeState): void {
  useEffect(() => {
    const doc = (globalThis as { document?: Document }).document;
    if (!doc) return;
    const onKey = (e: KeyboardEvent) => {
      if (!(e.ctrlKey || e.metaKey) || e.altKey || e.shiftKey || e.key.toLowerCase() !== 'f') return;
      const tab = s._current;
      if (!tab || !_isPageOpen(tab)) return;
      e.preventDefault();
      s._openFind();
    };
    doc.addEventListener('keydown', onKey, true);
    return () => doc.removeEventListener('keydown', onKey, true);
  }, [s]);
}
